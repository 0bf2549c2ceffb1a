// A dying browser is no close by the user: killing the window's browser process leaves the app
// running (on Linux, without a tray, a user's close would quit it), opens a new window, writes a
// crash record and says in the activity log that the window went and came back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';
import { CHILD, launch, linesOf } from './shell-support';
import type { Running } from './shell-support';

const hasChromium = fs.existsSync('/usr/bin/chromium') || !!process.env.TAVIK_CHROME;

/** The browser processes the app started itself: its direct children running the browser. */
function browsersOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === pid && command.includes('--user-data-dir=')) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe.skipIf(!hasChromium || process.platform !== 'linux')('the window’s browser dies', () => {
  let dir: string;
  let server: RunningServer;
  let app: Running;
  let userData: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-shell-'));
    server = await startServer({ dataDir: path.join(dir, 'server'), port: 0 });
    app = launch(CHILD, {
      ...process.env,
      TAVIK_SERVER: server.url,
      TAVIK_HEADLESS: '1',
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      HOME: dir,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      TAVIK_CHROME: process.env.TAVIK_CHROME ?? '/usr/bin/chromium',
    });
    userData = path.join(dir, 'config', 'Tavik');
    await app.ready;
  }, 90_000);

  afterAll(async () => {
    // Quit in order, so the browser the app opened last ends with it before its folder goes.
    if (app && app.child.exitCode === null) {
      await app.ask({ kind: 'quit' }).catch(() => {});
      await app.exited;
    }
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }, 30_000);

  it('opens a new window and writes a crash record instead of quitting', async () => {
    await app.until('the page', () => app.page<boolean>('!!window.started'));
    const [browser] = browsersOf(app.child.pid!);
    expect(browser).toBeGreaterThan(0);
    process.kill(browser!, 'SIGKILL');

    await app.until('the new page', () => app.page<boolean>('!!window.started'));
    // One browser, a new one: a try that did not open the window has closed its own.
    const now = browsersOf(app.child.pid!);
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(browser);
    const crash = JSON.parse(fs.readFileSync(path.join(userData, 'crash.json'), 'utf8'));
    expect(crash).toMatchObject({ kind: 'window', message: 'The Tavik window stopped unexpectedly (its browser process ended)' });
    // The log reaches the disk 1.5 s after its first unsaved line.
    const log = await app.until('the window back in the log', () => {
      const text = fs.readFileSync(path.join(userData, 'diag.log'), 'utf8');
      return text.includes('WINDOW open again') && text;
    });
    // A busy machine may need a further try to open the window; that try has a line of its own.
    expect(linesOf(log, /^(CRASH|WINDOW (gone|open)) /)).toEqual([
      'CRASH window: The Tavik window stopped unexpectedly (its browser process ended)',
      'WINDOW gone (its browser process ended), opening it again',
      'WINDOW open again',
    ]);
  }, 90_000);
});
