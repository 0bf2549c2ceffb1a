// The whole app as a child process for the shell's tests, started exactly as the entry starts it,
// with the stand-in page (or the page folder given as the first argument). The test drives the real
// window's page over the IPC channel (a pipe).
import path from 'node:path';
import { startApp } from '../../../app/main/main/shell';
import { token } from '../../../app/main/server';
import { write } from '../../../app/main/store';

interface Command {
  id: number;
  kind: 'page' | 'token' | 'write' | 'minimize' | 'state' | 'quit';
  code?: string;
  name?: string;
  value?: unknown;
}

const shell = await startApp({ appDir: process.argv[2] || path.join(import.meta.dirname, 'page'), argv: process.argv.slice(3) });
if (!shell) process.exit(0);

async function run(command: Command): Promise<unknown> {
  const win = shell!.window.current();
  switch (command.kind) {
    case 'page':
      if (!win) throw new Error('no window');
      return win.page.evaluate(command.code!);
    case 'token':
      return token();
    case 'write':
      write(command.name!, command.value);
      return true;
    case 'minimize':
      await win?.minimize();
      return true;
    case 'state':
      return win ? (await win.bounds()).state : 'none';
    case 'quit':
      void shell!.quit();
      return true;
  }
}

process.on('message', (message: Command) => {
  run(message).then(
    (result) => process.send!({ id: message.id, result }),
    (err: unknown) => process.send!({ id: message.id, error: String(err) }),
  );
});
process.send!({ ready: true });
