// Start-up and the window bridge, measured on the whole app as a child process (headless) against
// the development server: process start to the start record answered and to the first chat drawn
// (median of runs), a bridge call's round trip, and 5,000 text pieces through the event stream.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
import { printTable } from './table';

const ROOT = path.resolve(import.meta.dirname, '..');
const CHILD = path.join(ROOT, 'test/main/main/app-child.ts');
const REAL_PAGE = path.join(ROOT, 'dist/renderer');
const RUNS = 5;
const CALLS = 300;
const PIECES = 5000;

interface App {
  child: ChildProcess;
  started: number;
  ask(command: Record<string, unknown>): Promise<unknown>;
  page<T>(code: string): Promise<T>;
  stop(): Promise<void>;
}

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

async function launch(env: NodeJS.ProcessEnv, page = ''): Promise<App> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, page], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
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
    started,
    ask,
    page: <T>(code: string) => ask({ kind: 'page', code }) as Promise<T>,
    stop: async () => {
      await ask({ kind: 'quit' }).catch(() => {});
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-startup-bench-'));
  const server = await startServer({ dataDir: path.join(dir, 'server'), port: 0, scripting: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVIK_SERVER: server.url,
    TAVIK_HEADLESS: '1',
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    HOME: dir,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  try {
    const toRecord: number[] = [];
    const toChat: number[] = [];
    const hasPage = fs.existsSync(path.join(REAL_PAGE, 'index.html'));
    for (let run = 0; run < RUNS; run++) {
      const app = await launch(env);
      const at = await until(() => app.page<number | undefined>('window.startedAt'));
      toRecord.push(at - app.started);
      await app.stop();
      if (!hasPage) continue;
      const real = await launch(env, REAL_PAGE);
      await until(() => real.page<boolean>("!document.getElementById('boot') && document.getElementById('root').childElementCount > 0"));
      toChat.push(Date.now() - real.started);
      await real.stop();
    }

    const app = await launch(env);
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

    printTable([
      { measure: 'process start to start record (median)', runs: RUNS, value: median(toRecord), unit: 'ms' },
      { measure: 'process start to first chat drawn (median)', runs: toChat.length, value: toChat.length ? median(toChat) : 'no page built', unit: 'ms' },
      { measure: 'bridge call round trip', runs: CALLS, value: callMs, unit: 'ms' },
      { measure: 'text pieces delivered in order', runs: PIECES, value: `${pieces.length} (${pieces.join('') === 'abcdefgh'.repeat(PIECES) ? 'in order' : 'OUT OF ORDER'})`, unit: 'pieces' },
      { measure: 'page updates for those pieces', runs: PIECES, value: batches, unit: 'batches' },
      { measure: 'whole turn of 5,000 pieces', runs: 1, value: streamMs, unit: 'ms' },
    ]);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
