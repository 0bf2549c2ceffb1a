// Starts the shell, or leaves at once when another copy already runs. The entry (index.ts) runs this
// from the sources behind its module hook; `npm start` runs it as the bundle, whose scripts of other
// languages are inlined, so it needs no hook.
import { messageOf } from '../../common/errors';
import { startApp } from './shell';

startApp().then(
  (shell) => {
    if (!shell) process.exit(0);
  },
  (err: unknown) => {
    console.error(messageOf(err));
    process.exit(1);
  },
);
