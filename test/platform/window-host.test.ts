/*
 * Opens the app's window host on a real Chromium and checks what the page may do and what the host
 * reports back. The main group shares one host and its profile folder, so its tests depend on
 * their order, and the one that kills the page has to stay last. Most checks run code in the page
 * through `evaluate`, while calls from the page arrive in `onCall` and notices come as events on
 * the host. Closing by the user, a missing display and the network log each need a host of their
 * own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_DISPLAY, WindowHost } from '../../app/platform/window-host';
import { APP_ORIGIN, fileFor } from '../../app/platform/serve';
import { tempDir } from '../support/tmpdir';

const PAGE = path.join(import.meta.dirname, '../support/platform/page');
/**
 * A browser named in TAVIK_CHROME counts as present without a look at the disk. Without one, the
 * groups that open a window are skipped.
 */
const hasChromium = fs.existsSync('/usr/bin/chromium') || !!process.env.TAVIK_CHROME;

describe('page addresses', () => {
  it.each([
    ['/', 'index.html'],
    ['/app.js', 'app.js'],
    ['/a/../app.js', 'app.js'],
    ['/%2e%2e/%2e%2e/etc/passwd', 'etc/passwd'],
  ])('%s stays inside the page folder', (address, rel) => {
    // URL parsing resolves dot segments, also when written as %2e%2e, and cannot climb above the
    // root. The last row therefore becomes /etc/passwd below /srv/page, not the system's own file.
    expect(fileFor('/srv/page', APP_ORIGIN + address)).toBe(path.join('/srv/page', rel));
  });

  it('refuses other origins and broken escapes', () => {
    expect(fileFor('/srv/page', 'https://example.com/app.js')).toBeNull();
    // The escape sequence breaks off in the middle and cannot be decoded. The answer is null, as
    // for a foreign origin, and not an exception.
    expect(fileFor('/srv/page', APP_ORIGIN + '/%E0%A4%A')).toBeNull();
  });
});

describe.skipIf(!hasChromium)('window host', () => {
  let dir: string;
  let host: WindowHost;
  // Gathers the calls of the whole group. The first test may look at calls[0] because no other
  // call comes before it.
  const calls: Array<[string, unknown[]]> = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-window-'));
    host = await WindowHost.open({
      appDir: PAGE,
      profileDir: path.join(dir, 'profile'),
      browserPath: process.env.TAVIK_CHROME ?? '/usr/bin/chromium',
      headless: true,
      ping: { every: 200, after: 600 },
      minSize: { width: 920, height: 600 },
      onCall: async (op, args) => {
        calls.push([op, args]);
        // A refusal is an ordinary answer with ok false, so the page gets the error and its code
        // as data and not as a thrown error.
        if (op === 'fail') return { ok: false, error: 'No such chat', code: 'missing' };
        return { ok: true, data: { echo: args } };
      },
    });
  });

  afterAll(async () => {
    // The browser is closed before its profile folder is removed, as it writes there while it
    // runs. The question mark covers a host that never opened.
    await host?.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('serves the page from the folder, answers calls and delivers pushed events in order', async () => {
    expect(host.page.url()).toBe(APP_ORIGIN + '/');
    const answer = await host.page.evaluate(() => (window as any).call('chat.load', ['c1', { n: 2 }]));
    expect(answer).toEqual({ ok: true, data: { echo: ['c1', { n: 2 }] } });
    expect(await host.page.evaluate(() => (window as any).call('fail', []))).toEqual({ ok: false, error: 'No such chat', code: 'missing' });
    expect(calls[0]).toEqual(['chat.load', ['c1', { n: 2 }]]);

    const pushes = [];
    // The 20 pushes are started without waiting in between, so they overlap. Push 3 carries 6 and
    // 7, and the page must still see 0 to 39 in order.
    for (let i = 0; i < 20; i++) pushes.push(host.push([{ type: 'text-piece', n: i * 2 }, { type: 'text-piece', n: i * 2 + 1 }]));
    await Promise.all(pushes);
    const got = await host.page.evaluate(() => (window as any).received.map((e: { n: number }) => e.n));
    expect(got).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  it('runs no inline script and loads nothing from elsewhere', async () => {
    expect(await host.page.evaluate(() => (window as any).inlineRan)).toBeUndefined();
    const csp = await host.page.evaluate(async () => (await fetch('/app.js')).headers.get('content-security-policy'));
    expect(csp).toContain("script-src 'self'");
    // Both outcomes are turned into words, so a refused request is a value to compare and does not
    // make evaluate throw.
    const outside = await host.page.evaluate(() => fetch('https://example.com/').then(() => 'loaded', () => 'refused'));
    expect(outside).toBe('refused');
    // data: pictures are allowed
    const img = await host.page.evaluate(
      () =>
        new Promise((resolve) => {
          const el = document.getElementById('dot') as HTMLImageElement;
          el.onload = () => resolve('shown');
          // Both events settle the promise, so a blocked picture fails the comparison below
          // instead of running into the time limit.
          el.onerror = () => resolve('blocked');
          el.src = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
        }),
    );
    expect(img).toBe('shown');
  });

  it('never leaves its origin and opens no new window', async () => {
    // The listener is in place before the page asks for the window, as the event could otherwise
    // pass unheard.
    const opened = new Promise<string>((resolve) => host.once('open-window', resolve));
    await host.page.evaluate(() => window.open('https://example.com/help', '_blank'));
    expect(await opened).toBe('https://example.com/help');
    // Polled, since a new page may exist for a moment before it is closed.
    await expect.poll(() => host.page.context().pages().length).toBe(1);

    // An attempt to navigate can break off the running evaluate, so its rejection is ignored. The
    // address checked afterwards decides the test.
    await host.page.evaluate(() => {
      location.href = 'https://example.com/';
    }).catch(() => {});
    // Gives the navigation time to happen, because an address read at once would prove little.
    await new Promise((r) => setTimeout(r, 300));
    expect(new URL(host.page.url()).origin).toBe(APP_ORIGIN);
  });

  it('grants the microphone and clipboard writing only', async () => {
    const states = await host.page.evaluate(async () => {
      // Querying a permission returns its state without showing a prompt, so it works without a
      // window too.
      const ask = async (name: string) => (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
      return { mic: await ask('microphone'), write: await ask('clipboard-write'), where: await ask('geolocation'), notes: await ask('notifications'), camera: await ask('camera') };
    });
    expect(states).toEqual({ mic: 'granted', write: 'granted', where: 'denied', notes: 'denied', camera: 'denied' });
  });

  it('reports the real path of a picked file', async () => {
    const file = path.join(dir, 'notes report.txt');
    fs.writeFileSync(file, 'hello');
    await host.page.setInputFiles('#pick', file);
    // A handle to the File object itself, not a copy of its data. Page code can see the name of a
    // file but not its folder, so the path has to come from the host.
    const handle = await host.page.evaluateHandle(() => (document.getElementById('pick') as HTMLInputElement).files![0]);
    expect(await host.filePath(handle)).toBe(file);
    const notFile = await host.page.evaluateHandle(() => document.body);
    // Something that is not a file gives an empty string and no error.
    expect(await host.filePath(notFile)).toBe('');
  });

  it('listens on no TCP port', async () => {
    // Sockets are matched by inode: first those held by this process and its descendants are
    // gathered, then the system's table of listening sockets is searched for them.
    const inodes = new Set<string>();
    const pids = [String(process.pid), ...childPids(process.pid)];
    for (const pid of pids) {
      for (const fd of safeList(`/proc/${pid}/fd`)) {
        const link = safeLink(`/proc/${pid}/fd/${fd}`);
        // The link of a socket descriptor reads like "socket:[12345]", where 12345 is the inode.
        // Plain files and pipes do not match.
        const m = /^socket:\[(\d+)\]$/.exec(link);
        if (m) inodes.add(m[1]);
      }
    }
    // In these tables column 3 is the state, with 0A for listening, and column 9 the inode. The
    // first line holds headings.
    const listening = ['/proc/net/tcp', '/proc/net/tcp6']
      .flatMap((f) => fs.readFileSync(f, 'utf8').split('\n').slice(1))
      .map((line) => line.trim().split(/\s+/))
      .filter((cols) => cols[3] === '0A' && inodes.has(cols[9]));
    // Makes sure that the browser's processes were found, because an empty list would otherwise
    // mean nothing.
    expect(pids.length).toBeGreaterThan(1);
    expect(listening).toEqual([]);
  });

  it('moves and sizes the window, never below its smallest size', async () => {
    await host.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    expect(await host.bounds()).toMatchObject({ x: 40, y: 30, width: 1000, height: 700, state: 'normal' });
    await host.setBounds({ width: 500, height: 300 });
    // 500 x 300 is raised to the minSize of 920 x 600 given at opening.
    expect(await host.bounds()).toMatchObject({ width: 920, height: 600 });
  });

  it('reports a page stuck in a loop as frozen, and a crash after its process is ended', async () => {
    const frozen = new Promise<{ source: string }>((resolve) => host.once('frozen', resolve));
    // The endless loop starts from a timer so that evaluate can return first. Run directly, it
    // would leave this call waiting forever.
    await host.page.evaluate(() => {
      setTimeout(() => {
        for (;;);
      }, 0);
    });
    expect((await frozen).source).toBe('no answer for 8 s');
    const crashed = new Promise<void>((resolve) => host.once('crash', () => resolve()));
    // Both listeners are set before killPage(), since the notices may arrive while it is still
    // running.
    const closed = new Promise<{ byUser: boolean }>((resolve) => host.once('closed', resolve));
    await host.killPage();
    await crashed;
    // The end of the page's process counts as not caused by the user, unlike a page that simply
    // goes away.
    expect(await closed).toEqual({ byUser: false });
    expect(host.closed).toBe(true);
  });
});

describe.skipIf(!hasChromium || process.platform !== 'linux')('no display', () => {
  it('says that no display was found and how to run, instead of the driver’s words', async () => {
    // The environment belongs to the whole process, so the values are kept here and put back in
    // the finally block.
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-window-'));
    try {
      const opening = WindowHost.open({
        appDir: PAGE,
        profileDir: path.join(dir, 'profile'),
        browserPath: process.env.TAVIK_CHROME ?? '/usr/bin/chromium',
        headless: false,
        onCall: async () => ({ ok: true, data: null }),
      });
      await expect(opening).rejects.toMatchObject({ code: 'no_display', message: NO_DISPLAY });
      expect(NO_DISPLAY).toContain('TAVIK_HEADLESS=1');
    } finally {
      // A name that was unset is passed over: assigning undefined to process.env would store the
      // text "undefined".
      for (const [name, value] of Object.entries(saved)) if (value !== undefined) process.env[name] = value;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!hasChromium)('window closed by the user', () => {
  it("gives a close notice marked as the user's", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-window-'));
    const host = await WindowHost.open({
      appDir: PAGE,
      profileDir: path.join(dir, 'profile'),
      browserPath: process.env.TAVIK_CHROME ?? '/usr/bin/chromium',
      headless: true,
      onCall: async () => ({ ok: true, data: null }),
    });
    const closed = new Promise((resolve) => host.once('closed', resolve));
    // The page going away without our asking is what the user's close button does.
    await host.page.close();
    expect(await closed).toEqual({ byUser: true });
    // The host still has to be closed after the page is gone, before the profile folder can be
    // removed.
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
});

describe.skipIf(!hasChromium)('window start', () => {
  it('never looks its own origin up on the network, not even for the first address', async () => {
    const dir = tempDir('tavik-window-net');
    const netLog = path.join(dir, 'net.json');
    // The browser writes what its network stack did; the window host starts it as always.
    const browser = path.join(dir, 'chromium-net-log');
    // exec puts the browser in the shell's place, so process id and inherited descriptors stay
    // those the host started with, and "$@" passes on all its switches.
    fs.writeFileSync(browser, `#!/bin/sh\nexec "${process.env.TAVIK_CHROME ?? '/usr/bin/chromium'}" --log-net-log="${netLog}" "$@"\n`, { mode: 0o755 });
    const host = await WindowHost.open({ appDir: PAGE, profileDir: path.join(dir, 'profile'), browserPath: browser, headless: true, onCall: async () => null });
    expect(host.page.url()).toBe(APP_ORIGIN + '/');
    // The log is read after closing, as the browser completes the JSON when it ends.
    await host.close();
    const log = JSON.parse(fs.readFileSync(netLog, 'utf8')) as { constants: { logEventTypes: Record<string, number> }; events: Array<{ type: number; params?: unknown }> };
    // Event types are numbers in the log, and its own constants give the number for a name.
    const lookup = log.constants.logEventTypes.HOST_RESOLVER_MANAGER_JOB;
    const ours = log.events.filter((e) => e.type === lookup && JSON.stringify(e.params ?? {}).includes(new URL(APP_ORIGIN).hostname));
    expect(ours).toEqual([]);
  });
});

/**
 * Processes and descriptors can vanish while /proc is being read, or be closed to this user. Such
 * a folder counts as empty, so the scan goes on.
 */
function safeList(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function safeLink(p: string): string {
  try {
    return fs.readlinkSync(p);
  } catch {
    return '';
  }
}

/** Every descendant process of `pid` (the browser and its helpers). */
function childPids(pid: number): string[] {
  const all = safeList('/proc').filter((n) => /^\d+$/.test(n));
  const parent = new Map<string, string>();
  for (const p of all) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or ")", so the cut is
      // made after the last one. "42 (a b) S 7 1" leaves "S 7 1", whose second field, 7, is the
      // parent.
      parent.set(p, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      // gone
    }
  }
  const out: string[] = [];
  // Goes down the tree from parent to child and adds each process before its own children. The
  // starting process is not part of the result.
  const walk = (of: string) => {
    for (const [p, pp] of parent) if (pp === of) { out.push(p); walk(p); }
  };
  walk(String(pid));
  return out;
}
