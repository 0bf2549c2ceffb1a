// The app's one window: a Chromium-family browser in app mode, driven over a pipe by playwright-core.
// The page comes from a folder of built files through request interception on our own origin; its
// only way out is one exposed binding, and events reach it through one page-side function.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, JSHandle, Page, Request } from 'playwright-core';
import { CodedError, messageOf } from '../common/errors';
import { findBrowser } from './browser-path';
import { requireCached } from './code-cache';
import { APP_ORIGIN, answer } from './serve';
import type { Rect } from './desktop';
import { Pinger } from './window-ping';

/** The page calls `window[CALL_BINDING]({op, args})` and gets the answer envelope back as JSON text. */
export const CALL_BINDING = '__tavikCall';
/** The page defines `window[EVENTS_FUNCTION] = (events) => …`; pushed batches arrive there in order. */
export const EVENTS_FUNCTION = '__tavikEvents';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds extends Rect {
  state: WindowState;
}

export interface WindowOptions {
  /** the folder of built page files; "/" serves its index.html */
  appDir: string;
  /** the browser profile used only by this window */
  profileDir: string;
  /** the browser chosen in the settings; else TAVIK_CHROME, else one found on this system */
  browserPath?: string;
  /** defaults to yes when TAVIK_HEADLESS or CI is set */
  headless?: boolean;
  /** size, and place when x and y are given (otherwise the system places it) */
  bounds?: { x?: number; y?: number; width: number; height: number };
  minSize?: { width: number; height: number };
  maximized?: boolean;
  /** start minimised instead of shown */
  hidden?: boolean;
  /** colour painted before the page draws, "#rrggbb" */
  background?: string;
  /** the page's path to open, "/" by default */
  start?: string;
  /** answers one call of the page; the result goes back to it unchanged */
  onCall: (op: string, args: unknown[]) => Promise<unknown>;
  /** freeze watch timings in ms; 5 s and 8 s unless a test needs them shorter */
  ping?: { every: number; after: number };
  /** a folder for the driver's compiled code, so that later starts skip compiling it; none: compiled each start */
  codeCacheDir?: string;
  /** how long the browser may take to start before it is ended; the driver's 30 s when not given */
  startLimitMs?: number;
}

interface WindowEvents {
  /** the page finished loading (also after a reload) */
  load: [];
  /** the window is gone; `byUser` when the user closed it, not us and not a dying browser */
  closed: [{ byUser: boolean }];
  /** the page's process or the whole browser ended abnormally; the reason in a few words */
  crash: [{ reason: string }];
  /** a ping went unanswered past the limit */
  frozen: [{ source: string }];
  /** a frozen page answered again */
  responsive: [];
  /** the window was moved, resized, minimised or restored */
  bounds: [WindowBounds];
  /** the page asked for a new window with this address (always refused) */
  'open-window': [string];
}

const require = createRequire(import.meta.url);
const DRIVER = 'playwright-core';
// The driver's cache is written this long after the first window opened: late enough to hold what
// the opening compiled, and out of the way of the page's first drawing.
const CACHE_SAVE_MS = 3000;
type Driver = typeof import('playwright-core');
let driver: Driver | null = null;

const BOUNDS_POLL_MS = 1000;
const PAGE_QUERY_MS = 2000;
/** How long a gone page waits for the browser to say why: its own close notice, or its connection ending. */
const CLOSE_REASON_MS = 1500;

/** Permission kinds the page may never use; only the microphone and clipboard writing are granted. */
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'midi', 'clipboard-read', 'push', 'background-sync',
  'display-capture', 'idle-detection', 'storage-access', 'window-management', 'local-fonts',
  'screen-wake-lock', 'persistent-storage', 'payment-handler', 'background-fetch', 'nfc',
  'accelerometer', 'gyroscope', 'magnetometer', 'speaker-selection', 'keyboard-lock', 'pointer-lock',
];

function headlessByDefault(): boolean {
  return !!process.env.TAVIK_HEADLESS || !!process.env.CI;
}

export const NO_DISPLAY =
  'Tavik found no display to open its window on. Start it from a desktop session, or set TAVIK_HEADLESS=1 to run it without a window.';

/** Windows and macOS always have one; elsewhere a window needs an X or Wayland display. */
function hasDisplay(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** "#121815" → "ff121815", the form Chromium's background switch takes. */
function backgroundSwitch(hex: string | undefined): string[] {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex ?? '');
  return m ? [`--default-background-color=ff${m[1]}`] : [];
}

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref();
    promise.then(
      (v) => { clearTimeout(timer); resolve(v); },
      () => { clearTimeout(timer); resolve(fallback); },
    );
  });
}

export class WindowHost extends EventEmitter<WindowEvents> {
  private closing = false;
  private closedOnce = false;
  private loading = true;
  private crashed = false;
  private zoom = 1;
  private lastBounds = '';
  /** the browser said the window's page was closed (the user's close), rather than just going silent */
  private pageDestroyed = false;
  private browser: Browser | null = null;
  private pushChain: Promise<void> = Promise.resolve();
  private browserClosing: Promise<void> | null = null;
  private readonly boundsTimer: NodeJS.Timeout;
  private readonly pinger: Pinger;

  private constructor(
    private readonly context: BrowserContext,
    /** the window's page; the bridge uses it to take handles of the page's own objects */
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly options: WindowOptions,
  ) {
    super();
    this.pinger = new Pinger({
      ...(options.ping ?? { every: 5000, after: 8000 }),
      canPing: () => !this.loading && !this.crashed && !this.closing,
      ping: () => page.evaluate('1'),
      onFrozen: () => this.emit('frozen', { source: 'no answer for 8 s' }),
      onAnswer: () => this.emit('responsive'),
    });
    this.boundsTimer = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
    this.boundsTimer.unref();
    this.watch();
  }

  /**
   * Loads the browser driver, a large library, unless it is loaded already; `launch` loads it itself
   * when nobody did before. Through require, since an import would first have Node scan its megabytes
   * of code for the names it exports; with a cache folder, from code compiled by an earlier start.
   */
  static loadDriver(codeCacheDir?: string): Driver {
    if (driver) return driver;
    if (!codeCacheDir) return (driver = require(DRIVER) as Driver);
    const root = path.dirname(require.resolve(`${DRIVER}/package.json`));
    const loaded = requireCached<Driver>(DRIVER, import.meta.url, root, codeCacheDir);
    setTimeout(() => void loaded.save().catch(() => {}), CACHE_SAVE_MS).unref();
    return (driver = loaded.exports);
  }

  /**
   * Starts the browser process in app mode on the window's profile. The shell starts it as early as
   * it may, since the browser's start is the longest wait; `open` then serves the page on it.
   */
  static async launch(options: WindowOptions): Promise<BrowserContext> {
    const executablePath = findBrowser(options.browserPath);
    const headless = options.headless ?? headlessByDefault();
    if (!headless && !hasDisplay()) throw new CodedError(NO_DISPLAY, 'no_display');
    const size = options.bounds ?? { width: 1240, height: 820 };
    const args = [
      // App mode takes hold only for the address the window opens with. Our origin has no server, so
      // this first load fails at once; the page is loaded through interception right after.
      `--app=${APP_ORIGIN}/`,
      // Nothing of our origin goes to the network: that first load fails without a name lookup, which
      // can hang for seconds on a slow resolver (interception answers everything after it).
      `--host-resolver-rules=MAP ${new URL(APP_ORIGIN).hostname} ~NOTFOUND`,
      `--window-size=${Math.round(size.width)},${Math.round(size.height)}`,
      ...(size.x !== undefined && size.y !== undefined ? [`--window-position=${Math.round(size.x)},${Math.round(size.y)}`] : []),
      // A headless browser dies of the background switch, and nobody sees its flash anyway.
      ...(headless ? [] : backgroundSwitch(options.background)),
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-extensions',
      '--disable-sync',
      '--disable-features=Translate,MediaRouter',
      // As root the sandbox is off, and Chromium would say so in a bar across our page.
      ...(isRoot() ? ['--test-type'] : []),
    ];
    try {
      const { chromium } = WindowHost.loadDriver(options.codeCacheDir);
      return await chromium.launchPersistentContext(options.profileDir, {
        executablePath,
        headless,
        viewport: null,
        args,
        // The driver also asks for an ordinary tab on about:blank; only the app-mode window may open.
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        // Playwright turns the sandbox off unless asked; keep it wherever Chromium allows it (not as root).
        chromiumSandbox: !isRoot(),
        serviceWorkers: 'block',
        timeout: options.startLimitMs,
      });
    } catch (err) {
      throw new CodedError(`Tavik could not open its window: ${messageOf(err).split('\n')[0]}`, 'window', { cause: err });
    }
  }

  /**
   * Serves the page in the browser and waits until it has loaded. The browser is the one `launch`
   * started with the same options, or one started now.
   */
  static async open(options: WindowOptions, launched?: Promise<BrowserContext>): Promise<WindowHost> {
    const context = await (launched ?? WindowHost.launch(options));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // Each set-up call is a round trip to the browser; those that do not depend on each other go together.
      const [cdp] = await Promise.all([
        context.newCDPSession(page),
        context.route('**/*', (route) => answer(route, options.appDir)),
        context.exposeBinding(CALL_BINDING, (_source, message: unknown) => {
          const { op, args: callArgs } = (message ?? {}) as { op?: unknown; args?: unknown };
          // The answer crosses as JSON text: Playwright copies an object tree value by value, which
          // costs about 200 ms for a list of 10,000 chats against a few for the text.
          return options.onCall(typeof op === 'string' ? op : '', Array.isArray(callArgs) ? callArgs : []).then((answer) => JSON.stringify(answer));
        }),
        context.grantPermissions(['microphone', 'clipboard-write'], { origin: APP_ORIGIN }),
      ]);
      const [{ windowId }] = await Promise.all([
        cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>,
        cdp.send('Page.enable'),
        denyPermissions(cdp),
      ]);
      const host = new WindowHost(context, page, cdp, windowId, options);
      // The page's own loading need not wait for the watch on its target.
      const watching = host.watchTarget(context.browser(), cdp);
      if (options.maximized) await host.setState('maximized');
      await Promise.all([watching, page.goto(APP_ORIGIN + (options.start ?? '/'))]);
      if (options.hidden) await host.minimize();
      return host;
    } catch (err) {
      await context.close().catch(() => {});
      throw new CodedError(`Tavik could not open its window: ${messageOf(err).split('\n')[0]}`, 'window', { cause: err });
    }
  }

  private watch(): void {
    const { page, context, cdp } = this;
    const ownNavigation = (request: Request) =>
      request.isNavigationRequest() && request.frame() === page.mainFrame();
    page.on('request', (request) => {
      if (ownNavigation(request)) this.loading = true;
    });
    // A refused navigation leaves the old page in place, still loaded.
    page.on('requestfailed', (request) => {
      if (ownNavigation(request)) this.loading = false;
    });
    page.on('load', () => {
      this.loading = false;
      this.crashed = false;
      if (this.zoom !== 1) void this.applyZoom();
      this.emit('load');
    });
    // The driver cannot reload a crashed page, so a crash ends this window; the shell opens a new one.
    page.on('crash', () => {
      this.crashed = true;
      this.pinger.reset();
      this.emit('crash', { reason: 'crashed' });
      void this.shutBrowser();
    });
    page.on('close', () => this.gone());
    context.on('close', () => this.gone());
    // New windows never open; the shell may show a web address in the user's browser instead.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    cdp.on('Page.windowOpen', (event: { url: string }) => this.emit('open-window', event.url));
  }

  /**
   * A closed window and a dying browser look the same to the page: it is gone. The browser tells the
   * difference: closing a window, it first says that the page was closed; killed, it just goes silent.
   */
  private async watchTarget(browser: Browser | null, cdp: CDPSession): Promise<void> {
    this.browser = browser;
    if (!browser) return;
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const session = await browser.newBrowserCDPSession();
    session.on('Target.targetDestroyed', (event: { targetId: string }) => {
      if (event.targetId === targetInfo.targetId) this.pageDestroyed = true;
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Whether the user closed the window: the browser said so, or it is still running after the page went. */
  private async closedByUser(): Promise<boolean> {
    // A crashed page may take its window with it (headless browsers do); that is no close by the user.
    if (this.closing || this.crashed) return false;
    const browser = this.browser;
    if (!browser) return true;
    const deadline = Date.now() + CLOSE_REASON_MS;
    while (!this.pageDestroyed && browser.isConnected() && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.pageDestroyed || browser.isConnected();
  }

  private gone(): void {
    if (this.closedOnce) return;
    this.closedOnce = true;
    this.pinger.stop();
    clearInterval(this.boundsTimer);
    void this.closedByUser().then((byUser) => {
      if (!byUser && !this.closing && !this.crashed) {
        this.crashed = true;
        this.emit('crash', { reason: 'its browser process ended' });
      }
      this.emit('closed', { byUser });
    });
  }

  get closed(): boolean {
    return this.closedOnce;
  }

  /** Hands a batch of events to the page; batches arrive in the order pushed, dropped while no page listens. */
  push(events: unknown[]): Promise<void> {
    if (this.closedOnce || events.length === 0) return this.pushChain;
    const run = (): Promise<void> =>
      this.page
        .evaluate(
          ([name, batch]) => {
            const receive = (globalThis as unknown as Record<string, unknown>)[name as string];
            if (typeof receive === 'function') receive(batch);
          },
          [EVENTS_FUNCTION, events] as const,
        )
        .catch(() => {});
    this.pushChain = this.pushChain.then(run);
    return this.pushChain;
  }

  /** The real path on disk of a File object of the page (dropped, pasted or picked); empty when it has none. */
  async filePath(file: JSHandle): Promise<string> {
    const slot = `__tavikFile${Math.random().toString(36).slice(2)}`;
    try {
      await file.evaluate((f, key) => {
        (globalThis as unknown as Record<string, unknown>)[key] = f;
      }, slot);
      const found = (await this.cdp.send('Runtime.evaluate', { expression: `globalThis.${slot}` })) as {
        result: { objectId?: string; className?: string };
      };
      if (!found.result.objectId || found.result.className !== 'File') return '';
      const info = (await this.cdp.send('DOM.getFileInfo', { objectId: found.result.objectId })) as { path: string };
      return info.path ?? '';
    } catch {
      return '';
    } finally {
      await this.cdp.send('Runtime.evaluate', { expression: `delete globalThis.${slot}` }).catch(() => {});
    }
  }

  async bounds(): Promise<WindowBounds> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState };
  }

  /** Moves and sizes the window (restoring it first when it is minimised or maximised). */
  async setBounds(rect: Partial<Rect>): Promise<void> {
    const now = await this.bounds();
    if (now.state !== 'normal') await this.setState('normal');
    const min = this.options.minSize ?? { width: 0, height: 0 };
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        left: Math.round(rect.x ?? now.x),
        top: Math.round(rect.y ?? now.y),
        width: Math.round(Math.max(min.width, rect.width ?? now.width)),
        height: Math.round(Math.max(min.height, rect.height ?? now.height)),
      },
    });
  }

  private async setState(state: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  /** Restores the window when minimised; with `focus`, also brings it to the front. */
  async show(focus = true): Promise<void> {
    const now = await this.bounds();
    if (now.state === 'minimized') await this.setState('normal');
    if (focus) await this.page.bringToFront();
  }

  /** Whether the page has the keyboard focus; no when it cannot say in time (frozen, loading). */
  isFocused(): Promise<boolean> {
    return withTimeout(this.page.evaluate(() => document.hasFocus()), PAGE_QUERY_MS, false);
  }

  /** Text size of the page, also applied after every reload. */
  async setZoom(factor: number): Promise<void> {
    this.zoom = factor;
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    await this.page
      .evaluate((z) => {
        document.documentElement.style.zoom = String(z);
      }, this.zoom)
      .catch(() => {});
  }

  /** The page's colour scheme: "light", "dark", or null to follow the system. */
  async setColorScheme(scheme: 'light' | 'dark' | null): Promise<void> {
    await this.page.emulateMedia({ colorScheme: scheme });
  }

  /** Loads the page afresh (after a crash the window is gone; open a new one instead). */
  async reload(): Promise<void> {
    this.pinger.reset();
    await this.page.goto(APP_ORIGIN + (this.options.start ?? '/'));
  }

  /** Ends the page's process by force (a frozen page); the crash and closed notices follow. */
  async killPage(): Promise<void> {
    if (this.closedOnce) return;
    this.pinger.reset();
    const gone = new Promise<void>((resolve) => this.once('closed', () => resolve()));
    // The answer to this command never comes: the page it would come from is gone.
    void this.cdp.send('Page.crash').catch(() => {});
    const timer = setTimeout(() => {
      this.crashed = true;
      void this.shutBrowser();
    }, 3000);
    await gone;
    clearTimeout(timer);
  }

  /** Closes the window as its close button does; the closed notice follows with `byUser` yes. */
  async closeAsUser(): Promise<void> {
    if (this.closedOnce) return;
    await this.page.close().catch(() => {});
  }

  /** Closes the window and its browser; the closed notice follows with `byUser` no. */
  async close(): Promise<void> {
    this.closing = true;
    this.pinger.stop();
    clearInterval(this.boundsTimer);
    await this.shutBrowser();
  }

  /** One close of the browser however many ask for it; resolves once it has ended. */
  private shutBrowser(): Promise<void> {
    this.browserClosing ??= this.context.close().catch(() => {});
    return this.browserClosing;
  }

  private async pollBounds(): Promise<void> {
    if (this.closedOnce) return;
    try {
      const now = await this.bounds();
      const key = JSON.stringify(now);
      if (key === this.lastBounds) return;
      const first = this.lastBounds === '';
      this.lastBounds = key;
      const min = this.options.minSize;
      if (min && now.state === 'normal' && (now.width < min.width || now.height < min.height)) {
        await this.setBounds({});
        return;
      }
      if (!first) this.emit('bounds', now);
    } catch {
      // the window is going away
    }
  }
}

async function denyPermissions(cdp: CDPSession): Promise<void> {
  // Browsers differ in the kinds they know; an unknown kind is simply not there to deny.
  await Promise.all(
    DENIED_PERMISSIONS.map((name) =>
      cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: APP_ORIGIN }).catch(() => {}),
    ),
  );
}
