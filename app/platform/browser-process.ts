// The window's browser process, started by us instead of by the driver: the browser's start is the
// longest wait of the app's own start, and the driver (megabytes of code) would otherwise have to load
// before it could begin. The browser is given its debugging pipe (descriptors 3 and 4, messages of
// JSON each ended by a NUL byte) and the driver connects over it once loaded, as if it had started
// the browser itself. No socket is opened: only this process can reach the pipe.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** Asks the browser to quit; its answer goes to no one, so the id is one no request of the driver's uses. */
const QUIT = { id: -9999, method: 'Browser.close' };
/**
 * Sent at once, so the window's page waits, paused before its first load, for whoever attaches: the
 * driver finds it as it would a page of a browser it started itself, not half-way through loading.
 */
const HOLD_PAGES = { id: -9998, method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } };

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
}
/** How long a browser asked to quit may take before it is killed. */
const QUIT_LIMIT_MS = 5000;

/**
 * What makes a Chromium-family browser a quiet app window: no first-run pages, updates, crash
 * uploads, background traffic or keyring prompts, and a page that keeps its timers when hidden.
 */
const QUIET = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-extensions',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-background-networking',
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-back-forward-cache',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  // The first load on our origin fails by design; retried, it would keep the page from settling.
  '--disable-auto-reload',
  '--disable-dev-shm-usage',
  '--allow-pre-commit-input',
  '--force-color-profile=srgb',
  '--disable-features=Translate,MediaRouter,PaintHolding,OptimizationHints,NetworkTimeServiceQuerying,DestroyProfileOnBrowserClose,AvoidUnnecessaryBeforeUnloadCheckSync',
];

/** A headless browser draws no scrollbars, plays no sound and says it has a mouse, as a desktop would. */
const HEADLESS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface BrowserStart {
  executablePath: string;
  profileDir: string;
  /** the window's own switches (app address, size, place, colour) */
  args: string[];
  headless: boolean;
  /** false where Chromium cannot keep its sandbox (as root) */
  sandbox: boolean;
}

/** The pipe as the driver's connection reads it: messages as objects, and a close that ends the browser. */
export interface BrowserPipe {
  send(message: object): void;
  close(): Promise<void>;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface BrowserProcess {
  pipe: BrowserPipe;
  /** why the browser could not start or ended, once it did */
  failure(): string | null;
  kill(): void;
}

export function browserSwitches(start: Omit<BrowserStart, 'executablePath'>): string[] {
  return [
    ...QUIET,
    ...(start.headless ? HEADLESS : []),
    ...(start.sandbox ? [] : ['--no-sandbox']),
    `--user-data-dir=${start.profileDir}`,
    '--remote-debugging-pipe',
    ...start.args,
  ];
}

/** Cuts the bytes the browser writes into its NUL-ended messages, however the reads split them. */
function readMessages(from: Readable, deliver: (text: string) => void): void {
  let pending: Buffer[] = [];
  from.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      deliver(Buffer.concat(pending).toString('utf8'));
      pending = [];
      start = end + 1;
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
}

/** Starts the browser at once; the driver connects to `pipe` when it is ready to. */
export function startBrowser(start: BrowserStart): BrowserProcess {
  const child: ChildProcess = spawn(start.executablePath, browserSwitches(start), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let failure: string | null = null;
  let stderr = '';
  let ended = false;
  child.stderr?.on('data', (chunk: Buffer) => {
    if (stderr.length < 4000) stderr += chunk.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      failure ??= `the browser ended (${signal ?? `code ${code}`})${stderr.trim() ? `: ${stderr.trim().split('\n')[0]}` : ''}`;
      resolve();
    });
    child.once('error', (err) => {
      failure ??= `the browser could not start (${err.message})`;
      resolve();
    });
  });
  // A write to a pipe the browser has left is answered by its end, not by an error of ours.
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});

  // The pages attached under HOLD_PAGES are the driver's once it asks for pages itself: it hears of
  // them just before the answer to that request, as it would have.
  let driverAttach: number | null = null;
  let held: Message[] | null = [];
  let onclose: BrowserPipe['onclose'];
  const pipe: BrowserPipe = {
    // The driver may attach its listener after the browser has already gone: it hears of that at once.
    get onclose() {
      return onclose;
    },
    set onclose(listener) {
      onclose = listener;
      if (listener && ended) setImmediate(() => listener(failure ?? undefined));
    },
    send(message) {
      if (ended) return;
      const { method, sessionId, id } = message as Message;
      if (driverAttach === null && method === 'Target.setAutoAttach' && !sessionId) driverAttach = id ?? null;
      toBrowser.write(JSON.stringify(message));
      toBrowser.write('\0');
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        pipe.send(QUIT);
        const limit = setTimeout(() => child.kill('SIGKILL'), QUIT_LIMIT_MS);
        await exited;
        clearTimeout(limit);
      }
    },
  };
  const receive = (message: Message) => {
    if (message.id === HOLD_PAGES.id || message.id === QUIT.id) return;
    if (held && message.method === 'Target.attachedToTarget' && !message.sessionId) {
      held.push(message);
      return;
    }
    if (held && driverAttach !== null && message.id === driverAttach) {
      for (const page of held) pipe.onmessage?.(page);
      held = null;
    }
    pipe.onmessage?.(message);
  };
  // Delivered one per turn of the loop, in order, as the driver's own pipe does.
  readMessages(fromBrowser, (text) => {
    setImmediate(() => {
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        return;
      }
      receive(message);
    });
  });
  toBrowser.write(JSON.stringify(HOLD_PAGES));
  toBrowser.write('\0');
  const end = () => {
    if (ended) return;
    ended = true;
    setImmediate(() => onclose?.(failure ?? undefined));
  };
  fromBrowser.on('close', end);
  void exited.then(end);

  return {
    pipe,
    failure: () => failure,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
