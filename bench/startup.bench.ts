// Start-up, measured the way a user meets it: the app started through its real entry (the one
// `npm start` runs), headed under Xvfb, on a store of 20 chats whose newest has 50 items, from process
// start to the newest chat's items painted in the window, beside a bare Chromium app-mode window
// painting a static page in the same run. The same at 100, 1,000 and 10,000 chats shows the growth.
// Then the window bridge on the whole app (headless, through the test child): a call's round trip
// and 5,000 text pieces through the event stream.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { entryOf, newId } from '../app/main/agent/conversations';
import type { ChatListEntry, Conversation, DisplayItem } from '../app/main/agent/types';
import { findBrowser } from '../app/platform/browser-path';
import * as store from '../app/main/store';
import { startServer } from '../server/app';
import type { RunningServer } from '../server/app';
import { builtApp } from '../test/support/built-app';
import { printTable } from './table';

const ROOT = path.resolve(import.meta.dirname, '..');
const CHILD = path.join(ROOT, 'test/main/main/app-child.ts');
const PROBE = path.join(ROOT, 'test/support/window-probe.mjs');
const RUNS = 5;
const GROWTH_RUNS = 3;
const GROWTH = [100, 1000, 10_000];
const CHATS = 20;
const NEWEST_ITEMS = 50;
const CALLS = 300;
const PIECES = 5000;
// How long the uncounted first start runs on, as a user's would, before it quits.
const LINGER_MS = 5000;
const LAST_WORDS = 'the newest chat ends here';

// Runs in the page (the app's through the probe, the bare window's from here): checks once a frame
// for the last words in the message area; the frame after the one that held them has painted them.
const PAINTED_AT = `new Promise((resolve, reject) => {
  if (location.protocol !== 'https:' && location.protocol !== 'data:') return reject(new Error('not the page yet'));
  const tick = () => {
    if (document.querySelector('.messages')?.textContent?.includes(${JSON.stringify(LAST_WORDS)})) requestAnimationFrame(() => resolve(Date.now()));
    else requestAnimationFrame(tick);
  };
  tick();
})`;
const STATIC_PAGE = `data:text/html,${encodeURIComponent(`<!doctype html><title>Tavik</title><div class="messages"><p>${LAST_WORDS}</p></div>`)}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function until<T>(probe: () => Promise<T | false | null | undefined>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** An X server of our own, so the windows are real ones whatever this machine's display is. */
async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let said = '';
    xvfb.stdio[3]!.on('data', (c: Buffer) => {
      said += c.toString();
      if (said.includes('\n')) resolve(said.trim());
    });
    xvfb.on('error', reject);
    xvfb.on('exit', () => reject(new Error('Xvfb ended before it was ready')));
  });
  return { display: `:${number}`, stop: () => xvfb.kill() };
}

/** A chat's display list: a request, a step, a reply and its cost, over and over. */
function displayOf(items: number, ts: number, last: string): DisplayItem[] {
  const display: DisplayItem[] = [];
  for (let n = 0; display.length < items; n++) {
    display.push({ role: 'user', text: `Please look at invoice ${n} and tell me what is due.`, ts });
    display.push({ role: 'tool', id: `t${n}`, name: 'read_file', label: `Reading invoice-${n}.pdf`, status: 'ok', ts, summary: 'Read 2 pages' });
    display.push({ role: 'assistant', text: `Invoice **${n}** is due on Friday.\n- amount: $${n}.50\n- from: Example Ltd`, ts });
    display.push({ role: 'cost', usd: 0.02, total: 0.02, steps: 1, ms: 4200, ts });
  }
  display.length = items;
  display[items - 1] = { role: 'assistant', text: last, ts };
  return display;
}

/** The user's data folder with `chats` chats (the newest with 50 items, the others with 4), onboarded. */
async function fillStore(userData: string, chats: number): Promise<void> {
  store.init(path.join(userData, 'data'), null);
  const now = Date.now();
  const index: Record<string, ChatListEntry> = {};
  for (let i = 0; i < chats; i++) {
    const updated = now - i * 60_000;
    const id = newId(updated);
    const display = i === 0 ? displayOf(NEWEST_ITEMS, updated, LAST_WORDS) : displayOf(4, updated, `Done with task ${i}.`);
    const conv: Conversation = { id, title: `Supplier invoices ${i}`, kind: 'chat', created: updated, updated, model: null, messages: [], display };
    store.write(`conversations/${id}`, conv);
    index[id] = entryOf(conv);
    if (i % 500 === 499 && !(await store.settle(120_000))) throw new Error('the chats did not reach the disk');
  }
  store.write('conv-index', index);
  store.write('memory', { onboarded: true });
  store.write('settings', { tour_done: true });
  if (!(await store.settle(120_000))) throw new Error('the chats did not reach the disk');
}

/**
 * One start of the real app: process start to the newest chat painted; the app then quits, at once or
 * after `lingerMs` (what it keeps for the next start, such as its compiled code, it writes meanwhile).
 */
async function timeAppStart(env: NodeJS.ProcessEnv, lingerMs = 300): Promise<number> {
  const { command, args } = await builtApp();
  const started = Date.now();
  const child = spawn(command, ['--import', PROBE, ...args], {
    cwd: ROOT,
    env: { ...env, TAVIK_PROBE_CHECK: PAINTED_AT },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const said = await new Promise<{ painted?: number; error?: string }>((resolve) => {
    child.on('message', resolve);
    child.on('exit', () => resolve({ error: 'the app ended before its window painted' }));
  });
  // Quitting while the window still sets itself up only adds noise to the output.
  await new Promise((r) => setTimeout(r, lingerMs));
  child.kill('SIGTERM');
  await exited;
  if (!said.painted) throw new Error(`start-up not measured: ${said.error}`);
  return said.painted - started;
}

/** One bare Chromium app-mode window: launch to its static page painted. */
async function timeBareWindow(profile: string, display: string): Promise<number> {
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(),
    headless: false,
    viewport: null,
    args: [`--app=${STATIC_PAGE}`, '--window-size=1240,820', '--no-first-run', '--no-default-browser-check', '--test-type'],
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    env: { ...process.env, DISPLAY: display },
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const painted = await until(() => page.evaluate(PAINTED_AT) as Promise<number>);
    return painted - started;
  } finally {
    await context.close();
  }
}

interface StartFigures {
  app: number;
  bare: number;
}

/** Alternates bare windows and app starts so that both meet the same machine; medians. */
async function measureStarts(dir: string, env: NodeJS.ProcessEnv, display: string, chats: number, runs: number): Promise<StartFigures> {
  const config = path.join(dir, `config-${chats}`);
  await fillStore(path.join(config, 'Tavik'), chats);
  const appEnv = { ...env, XDG_CONFIG_HOME: config };
  const profile = path.join(dir, `bare-${chats}`);
  // The first start connects this computer, makes both browser profiles and lets the app keep its
  // compiled driver code; it does not count.
  await timeAppStart(appEnv, LINGER_MS);
  await timeBareWindow(profile, display);
  const app: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < runs; run++) {
    bare.push(await timeBareWindow(profile, display));
    app.push(await timeAppStart(appEnv));
  }
  return { app: median(app), bare: median(bare) };
}

interface TestApp {
  child: ChildProcess;
  ask(command: Record<string, unknown>): Promise<unknown>;
  page<T>(code: string): Promise<T>;
  stop(): Promise<void>;
}

async function launchTestApp(env: NodeJS.ProcessEnv): Promise<TestApp> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let next = 0;
  const waiting = new Map<number, (m: { result?: unknown; error?: string }) => void>();
  child.on('message', (m: { id?: number; result?: unknown; error?: string }) => {
    if (m.id !== undefined) waiting.get(m.id)?.(m);
  });
  const ask = (command: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, (m) => (m.error !== undefined ? reject(new Error(m.error)) : resolve(m.result)));
      child.send({ id, ...command });
    });
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  return {
    child,
    ask,
    page: <T>(code: string) => ask({ kind: 'page', code }) as Promise<T>,
    stop: async () => {
      await ask({ kind: 'quit' }).catch(() => {});
      await exited;
    },
  };
}

/** A bridge call's round trip and a streamed turn of 5,000 pieces, on the whole app. */
async function measureBridge(server: RunningServer, env: NodeJS.ProcessEnv): Promise<Record<string, string | number>[]> {
  const app = await launchTestApp(env);
  await until(() => app.page<number | undefined>('window.startedAt'));
  const callMs = await app.page<number>(`(async () => {
    const t0 = performance.now();
    for (let i = 0; i < ${CALLS}; i++) await window.__tavikCall({ op: 'updateState', args: [] });
    return (performance.now() - t0) / ${CALLS};
  })()`);

  const token = String(await app.ask({ kind: 'token' }));
  await fetch(`${server.url}/api/dev/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ replies: [{ content: [{ type: 'text', text: 'abcdefgh'.repeat(PIECES) }], pieceSize: 8 }] }),
  });
  await app.page(`(() => {
    const before = window.__tavikEvents;
    window.batches = 0;
    window.__tavikEvents = (batch) => { window.batches++; before(batch); };
  })()`);
  const chat = await app.page<{ id: string }>("window.call('newChat', 'chat')");
  const t0 = Date.now();
  await app.page(`window.call('sendMessage', ${JSON.stringify(chat.id)}, 'go')`);
  await until(() => app.page<boolean>(`window.received.some((e) => e.type === 'turn-ended' && e.convId === ${JSON.stringify(chat.id)})`), 120_000);
  const streamMs = Date.now() - t0;
  const pieces = await app.page<string[]>(`window.received.filter((e) => e.type === 'text-piece' && e.convId === ${JSON.stringify(chat.id)}).map((e) => e.text)`);
  const batches = await app.page<number>('window.batches');
  await app.stop();
  return [
    { measure: 'bridge call round trip', runs: CALLS, value: callMs, unit: 'ms' },
    { measure: 'text pieces delivered in order', runs: PIECES, value: `${pieces.length} (${pieces.join('') === 'abcdefgh'.repeat(PIECES) ? 'in order' : 'OUT OF ORDER'})`, unit: 'pieces' },
    { measure: 'page updates for those pieces', runs: PIECES, value: batches, unit: 'batches' },
    { measure: 'whole turn of 5,000 pieces', runs: 1, value: streamMs, unit: 'ms' },
  ];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-startup-bench-'));
  const server = await startServer({ dataDir: path.join(dir, 'server'), port: 0, scripting: true });
  const x = await startXvfb();
  const env: NodeJS.ProcessEnv = { ...process.env, TAVIK_SERVER: server.url, HOME: dir, DISPLAY: x.display, WAYLAND_DISPLAY: '' };
  delete env.TAVIK_HEADLESS;
  delete env.CI;
  const only = process.argv.slice(2);
  try {
    const rows: Record<string, string | number>[] = [];
    const main = await measureStarts(dir, env, x.display, CHATS, RUNS);
    rows.push(
      { measure: 'bare Chromium app window: launch to static page painted (median)', runs: RUNS, value: main.bare, unit: 'ms' },
      { measure: `Tavik: process start to newest chat painted, ${CHATS} chats (median)`, runs: RUNS, value: main.app, unit: 'ms' },
      { measure: 'start-up against the bare window', runs: RUNS, value: `${(main.app / main.bare).toFixed(2)}×`, unit: 'ratio' },
    );
    if (!only.includes('--no-growth')) {
      for (const chats of GROWTH) {
        const grown = await measureStarts(dir, env, x.display, chats, GROWTH_RUNS);
        rows.push({ measure: `Tavik start-up, ${chats} chats (against the bare window's ${Math.round(grown.bare)} ms)`, runs: GROWTH_RUNS, value: `${Math.round(grown.app)} ms = ${(grown.app / grown.bare).toFixed(2)}×`, unit: 'ms, ratio' });
      }
    }
    rows.push(...(await measureBridge(server, { ...env, TAVIK_HEADLESS: '1', XDG_CONFIG_HOME: path.join(dir, 'config-bridge'), DISPLAY: '' })));
    printTable(rows);
  } finally {
    x.stop();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
