// The app's window for tests and benchmarks: the page built by Vite, shown by the platform window
// host in headless Chromium, talking over the real bridge to a real Agent, whose model requests go
// to the development server's offline model. Only the desktop is the fake one, which records what
// the page asked of it and answers the file pickers from a list, since nobody can click one here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import * as diag from '../../app/main/diag';
import * as store from '../../app/main/store';
import { Agent } from '../../app/main/agent';
import { createBridge, EventStream } from '../../app/main/bridge';
import type { Updater } from '../../app/main/bridge/deps';
import { CALL_BINDING } from '../../app/common/contract';
import type { UpdateState } from '../../app/common/contract';
import { shrinkImage } from '../../app/main/images';
import type { Pricing } from '../../app/main/host';
import { StatusKeeper } from '../../app/main/main/status';
import { FakeDesktop } from '../../app/platform/fake';
import { WindowHost } from '../../app/platform/window-host';
import type { WindowOptions } from '../../app/platform/window-host';
import { withAttempts } from '../../app/main/main/attempts';
import { startServer } from '../../server/app';
import type { RunningServer, ServerOptions } from '../../server/app';
import type { ScriptedModel } from '../../server/scripted-model';
import type { Page } from 'playwright-core';
import { recordToasts } from './toasts';
import type { ToastLog } from './toasts';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const CHROMIUM = process.env.TAVIK_CHROME ?? '/usr/bin/chromium';
export const hasChromium = fs.existsSync(CHROMIUM);

let built: Promise<string> | null = null;

/** The page the test run built before any test (test/support/page-build.ts), else built once per process. */
export function buildPage(): Promise<string> {
  const prebuilt = process.env.TAVIK_TEST_PAGE;
  if (prebuilt) return Promise.resolve(prebuilt);
  built ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-page-'));
    process.once('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
    await build({ configFile: path.join(ROOT, 'app/renderer/vite.config.ts'), build: { outDir, emptyOutDir: true }, logLevel: 'error' });
    return outDir;
  })();
  return built;
}

/** A browser started with a fake microphone that always says yes to it. */
function fakeMicBrowser(dir: string): string {
  const script = path.join(dir, 'chromium-fake-mic');
  fs.writeFileSync(
    script,
    `#!/bin/sh\nexec "${CHROMIUM}" --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`,
    { mode: 0o755 },
  );
  return script;
}

export interface Recorded {
  opened: string[];
  revealed: string[];
  /** answers of the next file pickers, in turn */
  picks: string[][];
}

/** What the page asked of the desktop, read from the fake desktop's own record. */
function recordedOn(desktop: FakeDesktop): Recorded {
  const paths = (what: string) => desktop.callsOf(what).map(([p]) => p as string);
  return {
    get opened() {
      return paths('openPath');
    },
    get revealed() {
      return paths('showInFolder');
    },
    picks: desktop.answers.open,
  };
}

export interface ChatWindow {
  page: Page;
  host: WindowHost;
  agent: Agent;
  server: RunningServer;
  model: ScriptedModel;
  recorded: Recorded;
  /** the desktop the page's operations use (its clipboard, its dialogs' answers) */
  desktop: FakeDesktop;
  /** every toast the page has shown since the chat view appeared */
  toasts: ToastLog;
  /** the operations the page has called, oldest first */
  calls: string[];
  /**
   * Resolves once nothing is on its way between the page and the main process: every call the page
   * has made is answered and every event pushed is handed over, including those these led to.
   */
  settled(): Promise<void>;
  /** the data folder (also an allowed folder for the file tools when `allow` is set) */
  dir: string;
  close(): Promise<void>;
}

export interface ChatWindowOptions {
  size?: { width: number; height: number };
  stt?: ServerOptions['stt'];
  /** further settings of the development server (usage windows, limits, the version it announces) */
  server?: Omit<ServerOptions, 'dataDir' | 'stt'>;
  /** the updater the shell would have (default: a development run's) */
  updater?: Partial<Updater>;
  fakeMic?: boolean;
  /** a first start: the settings have no `tour_done`, so the welcome tour opens */
  firstStart?: boolean;
  /** runs on the fresh store before the window opens */
  prepare?: (dir: string) => void | Promise<void>;
  /** holds every batch of events this long before the page gets it (order kept), as a busy pipe would */
  eventDelayMs?: number;
  /** runs before the main process answers a call of the page */
  beforeCall?: (op: string) => void | Promise<void>;
}

const STEP_MS = 12_000;
/** Tries at opening the test window: the limits grow with each (6, 12 s), within a test's 30 s. */
const OPEN_TRIES = { tries: 2, limitMs: 6000, pauseMs: 200 };
const NAME_HELPER = 'globalThis.__name ??= (fn) => fn';

export async function openChatWindow(options: ChatWindowOptions = {}): Promise<ChatWindow> {
  const appDir = await buildPage();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-window-'));
  const dataDir = path.join(dir, 'data');
  store.init(dataDir, null);
  diag.init(dataDir);
  const server = await startServer({ ...options.server, dataDir: path.join(dir, 'server'), stt: options.stt });
  const previousServer = process.env.TAVIK_SERVER;
  process.env.TAVIK_SERVER = server.url;
  const registered = (await fetch(`${server.url}/api/device/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Test PC', owner: 'Robin Example' }),
  }).then((r) => r.json())) as { token: string };
  store.write('secure', { token: registered.token });
  store.write('memory', { onboarded: true, profile: {}, facts: [] });
  if (!options.firstStart) store.write('settings', { tour_done: true });
  await options.prepare?.(dir);

  const desktop = new FakeDesktop({ dir });
  let win: WindowHost | null = null;
  const delay = options.eventDelayMs ?? 0;
  let batches = 0;
  let lastDelivery: Promise<unknown> = Promise.resolve();
  const stream = new EventStream((batch) => {
    batches++;
    // Batches all wait the same time, so the last one handed over is the last to arrive.
    lastDelivery = delay ? new Promise((resolve) => setTimeout(() => resolve(win?.push(batch)), delay)) : Promise.resolve(win?.push(batch));
  });
  const calls: string[] = [];
  const unanswered = new Set<Promise<unknown>>();
  // The shell's own keeper of the last status: every refresh that answers is pushed to the window.
  const keeper = new StatusKeeper((event) => stream.push(event));
  const refresh = () => keeper.refresh();
  await refresh();
  const host = { shrinkImage, refreshStatus: refresh, pricing: () => (keeper.last()?.pricing as Pricing | undefined) ?? null };
  const agent = new Agent(host, stream.push);
  const idle: UpdateState = { status: 'idle', version: null, percent: 0, error: null };
  const bridge = createBridge({
    agent,
    host,
    desktop,
    window: () => win,
    push: (event) => stream.push(event),
    shell: {
      lastStatus: () => keeper.last(),
      refreshStatus: refresh,
      useStatus: (s) => keeper.use(s),
      takeSafeStart: () => false,
      launch: { command: 'tavik', args: [] },
      updater: {
        installed: false,
        store: false,
        check: async () => null,
        state: () => idle,
        now: async () => ({ fallback: true }),
        ...options.updater,
      },
    },
  });
  const size = options.size ?? { width: 1240, height: 820 };
  const windowOptions: WindowOptions = {
    appDir,
    profileDir: path.join(dir, 'profile'),
    browserPath: options.fakeMic ? fakeMicBrowser(dir) : CHROMIUM,
    headless: true,
    bounds: size,
    onCall: (op, args) => {
      calls.push(op);
      const answer = Promise.resolve(options.beforeCall?.(op)).then(() => bridge.call(op, args));
      unanswered.add(answer);
      void answer.finally(() => unanswered.delete(answer)).catch(() => {});
      return answer;
    },
  };
  // As the shell does: a browser that never answers its driver (now and then, on a busy machine) is
  // given up after a limit and started again.
  win = await withAttempts(
    (_n, limitMs) => {
      const browser = WindowHost.launch({ ...windowOptions, startLimitMs: limitMs });
      return { result: WindowHost.open(windowOptions, browser), cancel: () => browser.then((context) => context.close()) };
    },
    {
      ...OPEN_TRIES,
      tooSlow: (seconds) => `The test window did not open within ${seconds} s.`,
      final: new Set(),
      log: () => {},
      discard: (late) => void late.close(),
      signal: new AbortController().signal,
    },
  );
  const opened = win;
  // A step that never completes fails naming itself, well within the test's own time.
  opened.page.setDefaultTimeout(STEP_MS);
  await opened.page.setViewportSize(size);
  await opened.page.waitForSelector('.chat-view');
  // Run through tsx (the benchmarks), functions handed to the page carry esbuild's naming helper,
  // which the page lacks; it is given a do-nothing one, in this document and every later one.
  await opened.page.addInitScript(NAME_HELPER);
  await opened.page.evaluate(NAME_HELPER);
  const toasts = await recordToasts(opened.page);
  return {
    page: opened.page,
    host: opened,
    agent,
    server,
    model: server.offline!,
    recorded: recordedOn(desktop),
    desktop,
    toasts,
    calls,
    settled: async () => {
      for (;;) {
        const seen = calls.length + batches;
        // The page's calls reach the main process in the order made, so once this one is answered,
        // every call made before it has arrived.
        await opened.page.evaluate((binding) => (window as unknown as Record<string, (m: unknown) => Promise<unknown>>)[binding]!({ op: 'updateState', args: [] }), CALL_BINDING);
        await Promise.allSettled([...unanswered]);
        stream.flush();
        await lastDelivery;
        if (calls.length + batches === seen + 1) return;
      }
    },
    dir,
    close: async () => {
      for (const id of [...agent.running.keys()]) agent.stop(id);
      await opened.close();
      await server.close();
      await store.settle();
      diag.flush();
      if (previousServer === undefined) delete process.env.TAVIK_SERVER;
      else process.env.TAVIK_SERVER = previousServer;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
