// The main process's entry: starts the shell, or leaves at once when another copy already runs.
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
