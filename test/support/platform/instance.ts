// Takes the single-instance lock for the folder in argv[2] and reports on stdout what happens:
// "primary" or "second", then "show" for each later copy. The primary copy stays until killed.
import { acquireInstanceLock } from '../../../app/platform/single-instance';

const lock = await acquireInstanceLock(process.argv[2], () => console.log('show'));
if (!lock.primary) {
  console.log('second');
  process.exit(0);
}
console.log('primary');
setInterval(() => {}, 1000);
