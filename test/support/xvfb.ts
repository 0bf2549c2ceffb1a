// Virtual screens for tests: our own Xvfb on a display no one else holds. Xvfb's lock file is the
// judge: a display another program (or another test run) holds makes Xvfb end at once, and then the
// next number is tried. Xvfb says on `-displayfd` when it takes connections, so nothing is guessed.
// The displays from :80 to :98 only (never :99, which a person uses).
import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualScreen {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const FIRST = 80;
const LAST = 98;

/** Xvfb on display `n`, once it takes connections; null when it ended (the display is taken). */
function serve(n: number, width: number, height: number): Promise<ChildProcess | null> {
  const args = [`:${n}`, '-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'];
  const xvfb = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((resolve) => {
    let said = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve(xvfb);
    });
    xvfb.once('exit', () => resolve(null));
    xvfb.once('error', () => resolve(null));
  });
}

/** Starts Xvfb of this size on the first free display from :80 to :98. */
export async function startScreen(width: number, height: number): Promise<VirtualScreen> {
  // Each run starts at another place, so that parallel runs seldom try the same numbers.
  const offset = process.pid % (LAST - FIRST + 1);
  for (let i = 0; i <= LAST - FIRST; i++) {
    const n = FIRST + ((offset + i) % (LAST - FIRST + 1));
    const xvfb = await serve(n, width, height);
    if (!xvfb) continue;
    const exited = new Promise<void>((resolve) => (xvfb.exitCode !== null ? resolve() : xvfb.once('exit', () => resolve())));
    return {
      display: `:${n}`,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: `:${n}` },
      stop: async () => {
        xvfb.kill();
        await exited;
      },
    };
  }
  throw new Error(`No free X display between :${FIRST} and :${LAST}`);
}
