// The window's browser process and its pipe, against a stand-in browser: a small program that speaks
// the debugging pipe on descriptors 3 and 4 the way Chromium does (JSON messages ended by NUL bytes).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserSwitches, startBrowser } from '../../app/platform/browser-process';
import { tempDir } from '../support/tmpdir';

// It attaches the window's page when pages are asked for, answers every request, sends its messages
// cut at odd places across writes, and quits on Browser.close (or dies on Test.die).
const STAND_IN = `#!${process.execPath}
const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
let writing = Promise.resolve();
const send = (m) => {
  const text = JSON.stringify(m) + '\\0';
  const cut = Math.floor(text.length / 2);
  writing = writing.then(() => new Promise((done) => {
    out.write(text.slice(0, cut));
    setTimeout(() => { out.write(text.slice(cut)); done(); }, 5);
  }));
};
let pending = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  pending += chunk.toString();
  let end;
  while ((end = pending.indexOf('\\0')) !== -1) {
    const m = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (m.method === 'Browser.close') process.exit(0);
    if (m.method === 'Test.die') { process.stderr.write('out of memory\\n'); process.exit(3); }
    if (m.method === 'Target.setAutoAttach' && m.id < 0) send({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { type: 'page' }, waitingForDebugger: true } });
    send({ id: m.id, result: {} });
  }
});
`;

/**
 * Writes the program as an executable file in a fresh folder. Its first line names the Node that
 * runs this test, so it starts directly, which also needs the execute bits in the mode.
 */
function standIn(): string {
  const dir = tempDir('tavik-browser');
  const file = path.join(dir, 'browser');
  fs.writeFileSync(file, STAND_IN, { mode: 0o755 });
  return file;
}

/**
 * Starts a browser and listens to its pipe at once, before the event loop can deliver a first
 * message. `heard` keeps filling while the test runs, and `closed` resolves with the reason handed
 * to onclose.
 */
function started(executablePath: string) {
  const browser = startBrowser({ executablePath, profileDir: '/tmp/profile', args: ['--app=https://app.example/'], headless: true, sandbox: false });
  const heard: { id?: number; method?: string }[] = [];
  browser.pipe.onmessage = (m) => heard.push(m);
  const closed = new Promise<string | undefined>((resolve) => (browser.pipe.onclose = resolve));
  return { browser, heard, closed };
}

/**
 * Checks up to 400 times, 5 ms apart, so for about two seconds. The final expect turns a condition
 * that never came true into a failure here instead of a hang.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('the window browser process', () => {
  it('hands the driver the paused page just before the answer to its own request for pages, and none of our answers', async () => {
    const { browser, heard, closed } = started(standIn());
    browser.pipe.send({ id: 1, method: 'Browser.getVersion' });
    await until(() => heard.length === 1);
    expect(heard).toEqual([{ id: 1, result: {} }]);
    browser.pipe.send({ id: 2, method: 'Target.setAutoAttach', params: { autoAttach: true } });
    await until(() => heard.length === 3);
    expect(heard.slice(1).map((m) => m.method ?? m.id)).toEqual(['Target.attachedToTarget', 2]);
    await browser.pipe.close();
    expect(await closed).toContain('code 0');
  });

  it('says why a browser ended or could not start, also to a listener that comes late', async () => {
    const { browser, closed } = started(standIn());
    browser.pipe.send({ id: 1, method: 'Test.die' });
    // The reason joins the exit code with what the program wrote to its error output before it
    // ended.
    expect(await closed).toBe('the browser ended (code 3): out of memory');

    // A missing program is reported some time after the start call has returned, so failure() is
    // null at first and has to be polled.
    const missing = startBrowser({ executablePath: '/nonexistent/chromium', profileDir: '/tmp/p', args: [], headless: false, sandbox: true });
    await until(() => missing.failure() !== null);
    expect(missing.failure()).toMatch(/^the browser could not start \(.*ENOENT/);
    // This handler is set after the failure is already known, so setting it must itself lead to
    // the call. Otherwise the promise would never settle.
    const late = await new Promise<string | undefined>((resolve) => (missing.pipe.onclose = resolve));
    expect(late).toMatch(/could not start/);
  });

  it('starts the browser quiet, on its profile and pipe, with the window switches last', () => {
    const headed = browserSwitches({ profileDir: '/p', args: ['--app=https://app.example/'], headless: false, sandbox: true });
    // arrayContaining accepts any order and further switches, so the place of the window switch is
    // checked apart, in the next line.
    expect(headed).toEqual(expect.arrayContaining(['--no-first-run', '--password-store=basic', '--disable-auto-reload', '--user-data-dir=/p', '--remote-debugging-pipe']));
    expect(headed.at(-1)).toBe('--app=https://app.example/');
    expect(headed).not.toContain('--headless');
    expect(headed).not.toContain('--no-sandbox');
    const headless = browserSwitches({ profileDir: '/p', args: [], headless: true, sandbox: false });
    expect(headless).toEqual(expect.arrayContaining(['--headless', '--no-sandbox']));
  });
});
