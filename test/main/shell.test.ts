// The whole app as a real child process, headless, against the development server: start record,
// a streamed turn, a second launch, a freeze and its restart, quitting, sockets and secrets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';
import * as store from '../../app/main/store';
import type { ChatListWire } from '../../app/common/chat-list';
import { CHILD, launch, linesOf } from './shell-support';
import type { Running } from './shell-support';

const ROOT = path.resolve(import.meta.dirname, '../..');
const ENTRY = path.join(ROOT, 'app/main/main/index.ts');
const hasChromium = fs.existsSync('/usr/bin/chromium') || !!process.env.TAVIK_CHROME;

/** Inodes of the sockets held open by this process and all its descendants. */
function socketInodes(root: number): Set<string> {
  // Maps each parent pid to its children, built in one pass over /proc, so the walk below need not
  // scan it again for every process.
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or brackets, so splitting starts
      // two characters after the last ")". For "42 (a b) S 7 1" that leaves "S 7 1", whose second
      // field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const inodes = new Set<string>();
  // Walks the tree breadth first, starting with the root itself. Children are queued before the
  // descriptors are read, so a process that has ended meanwhile still leads on to its known
  // children.
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    queue.push(...(children.get(pid) ?? []));
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        // Descriptors that are files or pipes link to something else and are skipped. A socket
        // shared by several processes counts once, because the result is a set.
        const m = /^socket:\[(\d+)\]$/.exec(target);
        if (m) inodes.add(m[1]);
      }
    } catch {
      // gone meanwhile
    }
  }
  return inodes;
}

/** Listening TCP sockets (state 0A) among these inodes. */
function listening(inodes: Set<string>): string[] {
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // A table that does not exist counts as empty. The first line holds the column headings, and
    // the blank last line yields no fourth column, so it matches nothing.
    const lines = fs.existsSync(table) ? fs.readFileSync(table, 'utf8').split('\n').slice(1) : [];
    for (const line of lines) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the state, column 9 the inode and column 1 the local address with its port in
      // hex. The inode check keeps listeners of other programs on the machine out of the result.
      if (cols[3] === '0A' && inodes.has(cols[9])) found.push(cols[1]);
    }
  }
  return found;
}

type Event = { type: string; convId?: string; text?: string; [k: string]: unknown };

// The tests share one app and one server and must run in this order: the streamed turn creates the
// single chat that the freeze test counts and stores the passwords that the last test searches
// for, and the last test ends the app.
describe.skipIf(!hasChromium)('the app as a child process', () => {
  let dir: string;
  let server: RunningServer;
  let env: NodeJS.ProcessEnv;
  let app: Running;
  let userData: string;
  // Distinctive enough that finding one in an event, a log line or the output means it leaked, not
  // that it matched by chance.
  const secrets = { ssh: 'ssh-Pa55word-7731', mail: 'mail-Pa55word-4410' };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-shell-'));
    server = await startServer({ dataDir: path.join(dir, 'server'), port: 0, scripting: true });
    // HOME and the config folder lie inside the temporary folder, so the app works on a profile of
    // its own and userData below points into it. The second launch gets this same environment,
    // which is how it meets the first copy.
    env = {
      ...process.env,
      TAVIK_SERVER: server.url,
      TAVIK_HEADLESS: '1',
      TAVIK_FREEZE_MS: '500,2000,4000',
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      HOME: dir,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      TAVIK_CHROME: process.env.TAVIK_CHROME ?? '/usr/bin/chromium',
    };
    userData = path.join(dir, 'config', 'Tavik');
    app = launch(CHILD, env);
    await app.ready;
  }, 90_000);

  afterAll(async () => {
    // After the last test the app has already exited with code 0 and is left alone. Otherwise its
    // exit is awaited, so it is gone before the server closes and its folder is removed.
    if (app && app.child.exitCode === null) {
      app.child.kill('SIGKILL');
      await app.exited;
    }
    await server?.close();
    // A browser whose app was killed may still be writing to its profile as it ends.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }, 30_000);

  const events = () => app.page<Event[]>('window.received');
  const logText = () => fs.readFileSync(path.join(userData, 'diag.log'), 'utf8');

  it('answers the start record and connects this computer to the server', async () => {
    const record = await app.until('the start record', () => app.page<Record<string, unknown> | undefined>('window.started'));
    expect(record).toMatchObject({ safe_start: false, version: '0.9.9', server: server.url, store: false });
    expect(await app.until('a device token', () => app.ask({ kind: 'token' }))).toMatch(/\S{16,}/);
    // The log reaches the disk 1.5 s after its first unsaved line.
    await app.until('the START line', () => fs.existsSync(path.join(userData, 'diag.log')) && / START v0\.9\.9 linux /.test(logText()));
    // No keyring here: the documents are plain text, and the log says so right after START.
    expect(logText()).toMatch(/ START v0\.9\.9 linux .*\n\S+ \S+ WARN documents are stored without encryption/);
  }, 30_000);

  it('streams a sent message back as ordered events and opens no TCP port', async () => {
    const reply = 'Sure. Here is a reply that arrives in many small pieces, one after another.';
    const scripted = await fetch(`${server.url}/api/dev/script`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${String(await app.ask({ kind: 'token' }))}` },
      body: JSON.stringify({ replies: [{ content: [{ type: 'text', text: reply }], pieceSize: 5 }] }),
    });
    expect(scripted.ok).toBe(true);
    // Both passwords go into the app's documents while it runs, so the search in the last test has
    // something that could have leaked.
    await app.ask({ kind: 'write', name: 'ssh', value: { servers: [{ host: 'box', password: secrets.ssh }] } });
    await app.ask({ kind: 'write', name: 'email', value: { accounts: [{ address: 'me@example.com', password: secrets.mail }] } });

    const chat = await app.page<{ id: string }>("window.call('newChat', 'chat')");
    await app.page(`window.call('sendMessage', ${JSON.stringify(chat.id)}, 'Say something long')`);
    // Events of other chats are left out. The probe gives false until the turn has ended, then the
    // chat's whole list, so the checks below see a complete turn.
    const ofChat = await app.until('the turn to end', async () => {
      const mine = (await events()).filter((e) => e.convId === chat.id);
      return mine.some((e) => e.type === 'turn-ended') && mine;
    });
    const kinds = ofChat.map((e) => e.type).filter((t) => ['turn-started', 'text-started', 'text-piece', 'turn-ended'].includes(t));
    expect(kinds[0]).toBe('turn-started');
    expect(kinds[1]).toBe('text-started');
    expect(kinds.at(-1)).toBe('turn-ended');
    // The reply has 75 characters, so pieces of 5 make 15. Asking for more than 5 leaves room for
    // pieces that arrive joined, yet still fails if the text comes in one go.
    expect(kinds.filter((k) => k === 'text-piece').length).toBeGreaterThan(5);
    // Joining the pieces in order of arrival shows that none was lost, doubled or swapped.
    expect(ofChat.filter((e) => e.type === 'text-piece').map((e) => e.text).join('')).toBe(reply);

    const inodes = socketInodes(app.child.pid!);
    // Without this check, a walk that found no sockets at all would let the next line pass for
    // nothing.
    expect(inodes.size).toBeGreaterThan(0);
    expect(listening(inodes)).toEqual([]);
  }, 60_000);

  it('a second launch exits 0 and brings the first copy forward', async () => {
    await app.ask({ kind: 'minimize' });
    expect(await app.until('the window to be minimised', async () => (await app.ask({ kind: 'state' })) === 'minimized')).toBe(true);
    // This starts the app's own entry file rather than the test child, and waits only for its
    // exit. The launch helper already handles the rejected ready promise of a process that ends
    // early.
    const second = launch(ENTRY, env);
    expect(await second.exited).toBe(0);
    expect(await app.until('the window to come back', async () => (await app.ask({ kind: 'state' })) === 'normal')).toBe(true);
  }, 60_000);

  it('a page stuck in a loop is recorded as a freeze and restarted with safe_start', async () => {
    // Each row starts with the chat's id. The one chat expected is the one from the streamed turn,
    // and the same ids must come back after the restart.
    const before = (await app.page<ChatListWire>("window.call('listChats')")).rows.map(([id]) => id);
    expect(before.length).toBe(1);
    // Stuck for good: only the restart ends it, however late a busy machine gets there.
    await app.page('setTimeout(() => { for (;;); }, 0); true');
    // The first page's record said safe_start false, so waiting for true cannot be satisfied by
    // the old page.
    const restarted = await app.until('the restarted page', async () => {
      const started = await app.page<Record<string, unknown> | undefined>('window.started');
      return started?.safe_start === true && started;
    });
    expect(restarted.safe_start).toBe(true);
    const text = await app.until('the HANG and WINDOW lines', () => logText().includes('WINDOW open again') && logText());
    // A busy machine may need a further try to open the window; that try has a line of its own.
    expect(linesOf(text, /^(HANG window|WINDOW (gone|open)) /)).toEqual([
      expect.stringMatching(/^HANG window not responding \(no answer for 8 s\); last: /),
      'HANG window still frozen after 4 s: restarting the window',
      'WINDOW gone (crashed), opening it again',
      'WINDOW open again',
    ]);
    // The log calls the window crashed when the restart takes it down, but the crash record must
    // still name the freeze as the cause.
    const crash = JSON.parse(fs.readFileSync(path.join(userData, 'crash.json'), 'utf8'));
    expect(crash.kind).toBe('freeze');
    expect(crash.message).toMatch(/^Tavik stopped responding \(last work: /);
    expect((await app.page<ChatListWire>("window.call('listChats')")).rows.map(([id]) => id)).toEqual(before);
  }, 90_000);

  it('quitting flushes the store and the log, and no secret reached an event or a log line', async () => {
    // Read before quitting, since the page that holds the events goes with the app.
    const seen = JSON.stringify(await events());
    // Changed right before quitting, so a write still pending at that moment has to reach the disk
    // before the process exits.
    await app.page("window.call('changeSettings', { zoom: 1.25 })");
    await app.ask({ kind: 'quit' });
    expect(await app.exited).toBe(0);

    // Opens the app's own data folder from this process, which is done only after the app has
    // exited, so the two never use it at once.
    store.init(path.join(userData, 'data'), null);
    expect(store.read<{ zoom?: number }>('settings', {}).zoom).toBe(1.25);
    const text = logText();
    expect(text).toMatch(/ QUIT\n?/);
    const token = String(store.read<{ token?: string }>('secure', {}).token);
    // A missing token would turn into the text "undefined", 9 characters long. This stops the loop
    // below from searching for that instead of the real token.
    expect(token.length).toBeGreaterThan(15);
    for (const secret of [secrets.ssh, secrets.mail, token]) {
      expect(seen).not.toContain(secret);
      expect(text).not.toContain(secret);
      expect(app.output()).not.toContain(secret);
    }
  }, 60_000);
});
