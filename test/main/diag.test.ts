/*
 * Checks the diagnostics module through real files: log lines are tidied, kept in memory and saved
 * to `diag.log`, while a crash goes to `crash.json` until it is cleared. `fresh()` loads new
 * copies of the store and diag modules on a temporary folder, so a restart is played by resetting
 * the modules and loading them over the same files. The later groups build on that: the
 * diagnostics text reads the store and the log, and the problem report puts a pending crash in
 * front of it. Fake time is switched on after the setup, and `afterEach` undoes it along with
 * stubbed variables, spies and exit hooks.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fakeOs } from '../support/store-child';

/**
 * A `typeof import` is a type alone and loads nothing, so the module first runs when a test
 * imports it.
 */
type Diag = typeof import('../../app/main/diag');
type Store = typeof import('../../app/main/store');

/**
 * The child process in the hard exit test gets this module by absolute path, since its script is
 * not a file with a folder of its own.
 */
const DIAG = path.resolve(__dirname, '../../app/main/diag.ts');
/**
 * Matches the date, the time and the blank after them, so removing it leaves the tag and text.
 */
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;

function tempDir(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-diag-'));
  onTestFinished(() => fs.rmSync(made, { recursive: true, force: true }));
  return made;
}

// A fresh module per test stands for a fresh process: nothing carries over but the files.
async function fresh(protection: typeof fakeOs | null = null): Promise<{ diag: Diag; store: Store; dir: string }> {
  // The reset comes before both imports, so diag and this test share one new store module. A reset
  // between them would leave the test writing to a store that diag does not read.
  vi.resetModules();
  const dir = tempDir();
  const store = await import('../../app/main/store');
  store.init(path.join(dir, 'data'), protection);
  const diag = await import('../../app/main/diag');
  diag.init(dir);
  return { diag, store, dir };
}

/**
 * Returns the whole text of the log, not a list; callers split it or match its end.
 */
const fileLines = (dir: string) => fs.readFileSync(path.join(dir, 'diag.log'), 'utf8');
const withoutStamp = (line: string) => line.replace(STAMP, '');

// Each fresh module hooks process exit; drop the hooks of this test's modules with the test.
const exitHooks = new Set(process.listeners('exit'));

afterEach(() => {
  // `process.listeners` returns a copy, so hooks can be removed while looping over it.
  for (const hook of process.listeners('exit')) if (!exitHooks.has(hook)) process.off('exit', hook);
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('log lines', () => {
  it('writes "{UTC time} {TAG} {text}" with blanks folded, trimmed and cut to 260', async () => {
    const { diag } = await fresh();
    // Months count from 0 in `Date.UTC`, so this is 2 January, and the stamp can be compared as
    // exact text.
    vi.useFakeTimers({ now: Date.UTC(2024, 0, 2, 3, 4, 5) });
    diag.log('STEP', '  read_file\n\n   ok \t 12ms  ');
    // Without a text the line ends at the tag, with no blank behind it.
    diag.log('QUIT');
    diag.log('ERROR', 'x'.repeat(500));
    const [step, quit, long] = diag.tail();
    expect(step).toBe('2024-01-02 03:04:05 STEP read_file ok 12ms');
    expect(quit).toBe('2024-01-02 03:04:05 QUIT');
    // The limit of 260 applies to the text alone; stamp and tag come on top of it.
    expect(long).toBe(`2024-01-02 03:04:05 ERROR ${'x'.repeat(260)}`);
    // Zero needs care in code that takes lines from the end, since `slice(-0)` would return the
    // whole list.
    expect(diag.tail(0)).toEqual([]);
  });

  const home = 'C:\\Users\\Bob Smith';
  it.each([
    ['home folder', '/home/alice', 'cannot open /home/alice/Documents/a.txt', 'cannot open ~/Documents/a.txt'],
    [
      'Windows install under the profile',
      home,
      `at run (${home}\\AppData\\Local\\Programs\\Tavik\\resources\\app.asar\\main.js:10:5)`,
      'at run (resources\\app.asar\\main.js:10:5)',
    ],
    [
      'Windows install with blanks in its folders',
      home,
      'at C:\\Program Files (x86)\\Tavik\\resources\\app\\x.js:1:2 and C:\\Temp\\b.txt',
      'at resources\\app\\x.js:1:2 and C:\\Temp\\b.txt',
    ],
    ['Windows profile in a file address', home, 'open C:/Users/Bob Smith/Desktop/a.txt', 'open ~/Desktop/a.txt'],
    [
      'Windows install in a file address',
      home,
      'at file:///C:/Users/Bob%20Smith/AppData/Local/Programs/Tavik/resources/app/main.js:3:1',
      'at resources/app/main.js:3:1',
    ],
    [
      'forward-slash install',
      '/home/alice',
      'at file:///opt/Tavik/resources/app/main.js:3:1 (see /usr/lib/x.js)',
      'at resources/app/main.js:3:1 (see /usr/lib/x.js)',
    ],
    ['packed archive', '/home/alice', 'in /tmp/.mount_Tav/app.asar/index.js', 'in app.asar/index.js'],
    ['relative paths stay', '/home/alice', 'lib/resources/a and x/app.asar', 'lib/resources/a and x/app.asar'],
    ['short home is left alone', '/ab', 'open /ab/c.txt', 'open /ab/c.txt'],
  ])('tidies: %s', async (_case, homeDir, input, expected) => {
    const { diag } = await fresh();
    // `os.homedir()` reads `HOME` on Linux and macOS and `USERPROFILE` on Windows. Both are set so
    // the rows mean the same everywhere, and the next check confirms it took effect.
    vi.stubEnv('HOME', homeDir);
    vi.stubEnv('USERPROFILE', homeDir);
    expect(os.homedir()).toBe(homeDir);
    expect(diag.tidy(input)).toBe(expected);
    // Logging the raw input must give the same result, so callers of `log` need not tidy their
    // text first.
    diag.log('CHILD', input);
    expect(withoutStamp(diag.tail(1)[0])).toBe(`CHILD ${expected}`);
  });
});

describe('log file', () => {
  it('keeps the newest 300 lines across a restart', async () => {
    const first = await fresh();
    fs.writeFileSync(path.join(first.dir, 'diag.log'), '\nold a\n\n   \nold b\n');
    first.diag.init(first.dir);
    // Blank lines, and lines of blanks alone, are dropped on reading and take up none of the 300
    // places.
    expect(first.diag.tail()).toEqual(['old a', 'old b']);
    // Two old lines and 299 new ones make 301, one too many, so `old a` falls out and `old b`
    // becomes the oldest.
    for (let i = 1; i <= 299; i++) first.diag.log('STEP', `n${i}`);
    first.diag.flush();
    const saved = fileLines(first.dir);
    expect(saved.endsWith('\n')).toBe(true);
    // 300 lines that each end in a newline split into 301 parts, the last of them empty.
    expect(saved.split('\n')).toHaveLength(301);

    // The reset forgets the lines in memory, so what the next module shows was read from the file.
    vi.resetModules();
    const again: Diag = await import('../../app/main/diag');
    again.init(first.dir);
    expect(again.tail(400)).toHaveLength(300);
    expect(again.tail(400)[0]).toBe('old b');
    again.log('STEP', 'n300');
    const all = again.tail(400);
    expect(all).toHaveLength(300);
    // The 301st line pushes out `old b`, so the limit also holds for lines read from the file and
    // not just for new ones.
    expect(withoutStamp(all[0])).toBe('STEP n1');
    expect(withoutStamp(all[299])).toBe('STEP n300');
  });

  it('saves once, 1500 ms after the first unsaved line; flush writes at once', async () => {
    const { diag, dir } = await fresh();
    // The spy is set after `fresh()`, so the count below starts with this test's own lines.
    const writes = vi.spyOn(fs, 'writeFileSync');
    vi.useFakeTimers();
    for (let i = 0; i < 10; i++) {
      diag.log('STEP', `s${i}`);
      vi.advanceTimersByTime(100);
    }
    // The loop has used 1000 ms, so this brings the clock to 1499, just short of the save. The
    // wait runs from the first line: restarted by each line, it would end at 2400, because the
    // last one is logged at 900.
    vi.advanceTimersByTime(499);
    expect(fs.existsSync(path.join(dir, 'diag.log'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(fileLines(dir).trimEnd().split('\n')).toHaveLength(10);

    diag.log('QUIT', 'stopped 0 running job(s)');
    diag.flush();
    expect(fileLines(dir)).toMatch(/QUIT stopped 0 running job\(s\)\n$/);
    vi.advanceTimersByTime(5000);
    // The second write is the `flush()`. It also settles the save that the `QUIT` line had
    // planned, so the 5000 ms bring no third.
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it('keeps lines logged before the folder is known', async () => {
    vi.resetModules();
    const diag: Diag = await import('../../app/main/diag');
    // There is no folder yet, so the line can be held just in memory; `init` must add to such
    // lines and not replace them.
    diag.log('REJECT', 'early');
    const dir = tempDir();
    diag.init(dir);
    diag.flush();
    expect(withoutStamp(fileLines(dir).trim())).toBe('REJECT early');
  });

  // Skipped on Windows, which does not have these owner, group and other permission bits.
  it.skipIf(process.platform === 'win32')('keeps its folder 0700 and the log and crash files 0600, also those left open before', async () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    fs.writeFileSync(path.join(dir, 'diag.log'), 'old\n', { mode: 0o644 });
    vi.resetModules();
    const diag: Diag = await import('../../app/main/diag');
    diag.init(dir);
    // The mask removes the file type bits that `stat` puts in the same number.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    // Both existed with wider modes before `init`, so it has to tighten what it finds and not just
    // create new files correctly.
    expect([mode(dir), mode(path.join(dir, 'diag.log'))]).toEqual([0o700, 0o600]);
    const fresher = path.join(tempDir(), 'user-data');
    diag.init(fresher);
    diag.log('STEP', 'a');
    // No `flush()` follows: saving a crash writes the log as well, so both files exist for the
    // next check.
    diag.saveCrash('app', new Error('boom'), '1.0.0');
    // Resolving an absolute path against a folder gives that path itself, so the first entry
    // checks the folder and the other two the files in it.
    expect([fresher, 'diag.log', 'crash.json'].map((f) => mode(path.resolve(fresher, f)))).toEqual([0o700, 0o600, 0o600]);
  });

  it('keeps the lines in memory when the file cannot be written', async () => {
    const { diag, dir } = await fresh();
    // A folder in the place of the log file makes the write fail whatever rights the user running
    // the tests has.
    fs.mkdirSync(path.join(dir, 'diag.log'));
    diag.log('STEP', 'a');
    expect(() => diag.flush()).not.toThrow();
    expect(diag.tail()).toHaveLength(1);
  });
});

describe('crash record', () => {
  it('round-trips a tidied record and puts the CRASH line on disk at once', async () => {
    const { diag, dir } = await fresh();
    vi.stubEnv('HOME', '/home/alice');
    const error = new Error('cannot read /home/alice/x.txt');
    // The stack has 21 lines, the message and 20 frames, and the record keeps 12. The home path is
    // in each of them, so the stack must be tidied as well as the message.
    error.stack = ['Error: cannot read /home/alice/x.txt', ...Array.from({ length: 20 }, (_, i) => `    at f${i} (/home/alice/a.js:${i}:1)`)].join('\n');
    const record = diag.saveCrash('app', error, '1.2.3');
    expect(record).toMatchObject({ kind: 'app', version: '1.2.3', message: 'cannot read ~/x.txt' });
    expect(record.stack.split('\n')).toHaveLength(12);
    expect(record.stack).not.toContain('/home/alice');
    // Nothing has called `flush()` and no time was waited for, so `saveCrash` itself put the line
    // on disk.
    expect(fileLines(dir)).toMatch(/CRASH app: cannot read ~\/x\.txt\n$/);
    expect(diag.pendingCrash()).toEqual(record);

    diag.clearCrash();
    expect(diag.pendingCrash()).toBeNull();
    // Clearing when there is no crash file is allowed, so callers need not check first.
    expect(() => diag.clearCrash()).not.toThrow();
  });

  // Anything can be thrown, so a value that is not an error still gives a record: a text becomes
  // the message, nothing at all becomes `Unknown error`, and the stack is empty. Messages stop at
  // 400 characters and stacks at 1800.
  it.each([
    ['nothing', undefined, 'Unknown error', ''],
    ['a text', 'plain text thrown', 'plain text thrown', ''],
    ['a huge error', Object.assign(new Error('m'.repeat(1000)), { stack: 's'.repeat(3000) }), 'm'.repeat(400), 's'.repeat(1800)],
  ])('limits what it keeps of %s', async (_case, error, message, stack) => {
    const { diag } = await fresh();
    expect(diag.saveCrash('window', error, '1.0.0')).toMatchObject({ message, stack });
  });

  // The record's time is later printed as a date. `1e20` is a valid number but beyond the 8.64e15
  // ms a JavaScript date can hold, so it counts as unusable, just like a missing time.
  it.each([
    ['no ts', JSON.stringify({ kind: 'app', message: 'x' })],
    ['a ts outside the date range', JSON.stringify({ ts: 1e20, kind: 'app' })],
    ['broken JSON', '{"ts": 1'],
  ])('counts a crash file with %s as no crash', async (_case, content) => {
    const { diag, dir } = await fresh();
    fs.writeFileSync(path.join(dir, 'crash.json'), content);
    expect(diag.pendingCrash()).toBeNull();
  });

  it('survives a hard exit right after saving', async () => {
    const dir = tempDir();
    // `SIGKILL` ends the child with no exit hook and no timer run, so what the files hold was
    // written during `saveCrash`. `JSON.stringify` turns the paths into valid string literals.
    const script = [
      `const diag = await import(${JSON.stringify(DIAG)});`,
      `diag.init(${JSON.stringify(dir)});`,
      `diag.log('START', 'v1');`,
      `diag.saveCrash('app', new Error('boom'), '1.0.0');`,
      `process.kill(process.pid, 'SIGKILL');`,
    ].join('\n');
    // The `tsx` import lets plain Node load the TypeScript module, and the module input type
    // allows the `await` at the top of the script.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // Had the script thrown earlier, the child would have ended with an exit code and no signal,
    // so this shows it reached its last line.
    expect(run.signal).toBe('SIGKILL');
    expect(fileLines(dir).trimEnd().split('\n').map(withoutStamp)).toEqual(['START v1', 'CRASH app: boom']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'crash.json'), 'utf8'))).toMatchObject({ kind: 'app', message: 'boom' });
  });
});

/**
 * Returns what follows the heading, up to the end of the text, so callers cut it to the lines they
 * want. With no such heading `indexOf` gives -1 and the whole text comes back.
 */
function section(text: string, start: string): string[] {
  const lines = text.split('\n');
  return lines.slice(lines.indexOf(start) + 1);
}

describe('diagnostics text', () => {
  it('describes a fresh install', async () => {
    const { diag } = await fresh();
    diag.log('START', 'v1');
    const lines = diag.diagnosticsText().split('\n');
    expect(lines[0]).toMatch(/^Tavik version: \S+$/);
    expect(lines[1]).toBe(`Computer: ${process.platform === 'win32' ? 'Windows' : process.platform} ${os.release()}`);
    expect(lines[2]).toBe('Storage: not encrypted (this computer offers no keyring or other protection service)');
    expect(lines[3]).toBe(
      'Abilities: files=off, browser=off, email=off, whatsapp=off, telegram=off, shell=off, servers=off, screen=off, web=auto',
    );
    expect(lines.slice(4, 8)).toEqual([
      'Connected: email no, Telegram no, WhatsApp no',
      'Routines: 0',
      'Recent problems: none recorded',
      'Recent activity log (step names and timings only):',
    ]);
    expect(lines.slice(8).map(withoutStamp)).toEqual(['START v1']);
  });

  it.each([
    ['plain', null, true],
    ['protected', fakeOs, false],
  ])('says at start and in the text when documents are stored %s', async (_label, protection, warned) => {
    const { diag } = await fresh(protection);
    diag.log('START', 'v1');
    diag.warnIfUnprotected();
    const expected = ['START v1'];
    if (warned) expected.push('WARN documents are stored without encryption: this computer offers no keyring or other protection service');
    expect(diag.tail().map(withoutStamp)).toEqual(expected);
    // The start warning and this line must agree: both appear without protection and neither with
    // it.
    expect(diag.diagnosticsText().includes('\nStorage: not encrypted')).toBe(warned);
  });

  it('counts what is stored and lists the last five failed steps', async () => {
    const { diag, store } = await fresh();
    // Abilities missing from `modes` are shown as off, which is why `browser` reads off below
    // although nothing was stored for it.
    store.write('permissions', { modes: { files: 'ask', shell: 'auto' }, folders: [] });
    store.write('email_accounts', [{ address: 'a@example.com', password: 'secret-pass' }]);
    store.write('telegram', { bot_token: '123:abc' });
    store.write('wa/creds', { me: { id: '4912345:1@s.whatsapp.net' } });
    store.write('routines', [{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    // Eight failures, one success put in before Step 4 and a long failure at the end: the last
    // five failures are Steps 4 to 7 and the long one.
    const steps = Array.from({ length: 8 }, (_, i) => ({ status: 'error', label: `Step ${i}`, summary: `failed ${i}` }));
    steps.splice(4, 0, { status: 'ok', label: 'Fine', summary: 'Done' });
    steps.push({ status: 'error', label: 'Long', summary: 'y'.repeat(400) });
    store.write('activity', steps);
    for (let i = 0; i < 30; i++) diag.log('STEP', `n${i}`);

    const text = diag.diagnosticsText();
    expect(text).toContain('Abilities: files=ask, browser=off, email=off, whatsapp=off, telegram=off, shell=auto,');
    expect(text).toContain('Connected: email yes, Telegram yes, WhatsApp yes');
    expect(text).toContain('Routines: 3');
    expect(text).not.toContain('secret-pass');
    expect(text).not.toContain('123:abc');
    const problems = section(text, 'Recent problems:').slice(0, 5);
    expect(problems.slice(0, 4)).toEqual(['- Step 4: failed 4', '- Step 5: failed 5', '- Step 6: failed 6', '- Step 7: failed 7']);
    // The long summary has 400 characters, and its line, dash and label included, is cut to 220.
    expect(problems[4]).toHaveLength(220);
    // Thirty lines were logged and the text shows 25 unless told otherwise, so it starts at `n5`.
    expect(section(text, 'Recent activity log (step names and timings only):').map(withoutStamp)).toEqual(
      Array.from({ length: 25 }, (_, i) => `STEP n${i + 5}`),
    );
  });

  it('falls back on damaged documents', async () => {
    const { diag, store } = await fresh();
    store.write('email_accounts', { not: 'a list' });
    store.write('telegram', 'token');
    // Entries that are not objects are passed over, while a failure without label or summary still
    // gets a line, with both parts empty.
    store.write('activity', [null, 5, { status: 'error' }]);
    const text = diag.diagnosticsText();
    expect(text).toContain('Connected: email no, Telegram no, WhatsApp no');
    expect(text).toContain('Recent problems:\n- : \n');
  });
});

describe('problem report text', () => {
  it('heads the diagnostics with the pending crash only when the report is about it', async () => {
    const { diag } = await fresh();
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 6, 7, 8, 9) });
    const error = new Error('boom');
    // The stack is set by hand because a real one would hold paths and line numbers that differ
    // between computers.
    error.stack = 'Error: boom\n    at main (resources/app/main.js:1:1)';
    diag.saveCrash('freeze', error, '2.0.0');

    const about = diag.reportText(true);
    expect(about).toBe(
      [
        'Crash: boom',
        'When: 2024-05-06 07:08 UTC, version 2.0.0, part: freeze',
        'Where:',
        'Error: boom',
        '    at main (resources/app/main.js:1:1)',
        '',
        diag.diagnosticsText(40),
      ].join('\n'),
    );
    // A crash is still pending here, so its absence is due to the argument alone. The report asks
    // for 40 log lines, more than the usual 25.
    expect(diag.reportText(false)).toBe(diag.diagnosticsText(40));
    diag.clearCrash();
    expect(diag.reportText(true)).toBe(diag.diagnosticsText(40));
  });

  it('shows "?" for a missing version, no "Where:" without a stack, and stops at 5800 characters', async () => {
    const { diag, dir } = await fresh();
    // The file is written directly because `saveCrash` takes a version; this is how a record
    // without version and stack can be read back.
    fs.writeFileSync(path.join(dir, 'crash.json'), JSON.stringify({ ts: Date.UTC(2023, 11, 31, 23, 59), kind: 'window', message: 'gone' }));
    expect(diag.reportText(true).split('\n').slice(0, 3)).toEqual([
      'Crash: gone',
      'When: 2023-12-31 23:59 UTC, version ?, part: window',
      '',
    ]);
    // Each text is cut to 260, so a line has 285 characters with stamp and tag. Forty of them make
    // about 11,400, well over the limit.
    for (let i = 0; i < 60; i++) diag.log('STEP', 'z'.repeat(300));
    const cut = diag.reportText(true);
    expect(cut).toHaveLength(5800);
    // The cut takes the end of the text, so the crash at its head survives.
    expect(cut.startsWith('Crash: gone\n')).toBe(true);
    expect(diag.diagnosticsText(40).length).toBeGreaterThan(5800);
  });
});
