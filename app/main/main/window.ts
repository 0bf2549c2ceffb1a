// The app's one window as the shell sees it: opening it in a place that still fits, showing and
// hiding it, text size keys, the freeze watch and bringing the window back after its page or its
// browser died. Opening is tried again when a try fails or hangs (see attempts).
import { APP_VERSION } from '../../common/constants';
import { log, pendingCrash, saveCrash } from '../diag';
import { codeOf, messageOf } from '../../common/errors';
import { readSettings, changeSettings } from '../settings';
import { zoomFactor } from '../bridge/ops/settings';
import { isWebAddress } from '../bridge/ops/links';
import { WindowHost } from '../../platform/window-host';
import type { WindowOptions } from '../../platform/window-host';
import type { Desktop } from '../../platform/desktop';
import type { BrowserContext } from 'playwright-core';
import type { Emit } from '../host';
import { withAttempts, within, STOPPED } from './attempts';
import { FreezeWatch } from './freeze';
import type { FreezeTimes } from './freeze';
import { MIN_SIZE, PlacementSaver, placement, readPlacement } from './placement';

const RELOAD_MS = 600;
/**
 * Three tries, the first given 10 s (a healthy start takes about one even on a busy machine), each
 * later one 10 s more; a browser that cannot be found or shown fails the same way every time.
 */
const OPEN_TRIES: OpenTries = { tries: 3, limitMs: 10_000, pauseMs: 1000 };
const FINAL_FAILURES: ReadonlySet<string> = new Set(['no_browser', 'no_display']);
const TOO_SLOW = (seconds: number) => `Tavik could not open its window: it did not open within ${seconds} s.`;
const ZOOM_BINDING = '__tavikZoomKey';
type ZoomStep = 'in' | 'out' | 'reset';

/** The next text size: steps of 0.05 between 0.8 and 1.6. */
export function nextZoom(current: number, step: ZoomStep): number {
  const wanted = step === 'reset' ? 1 : current + (step === 'in' ? 0.1 : -0.1);
  return Math.min(1.6, Math.max(0.8, Math.round(wanted * 20) / 20));
}

function themeOf(settings: { theme?: string }): 'light' | 'dark' | null {
  return settings.theme === 'light' || settings.theme === 'dark' ? settings.theme : null;
}

/** Runs in the page before its own scripts: text size keys never reach the page. */
function zoomKeys(binding: string): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      const step = event.key === '=' || event.key === '+' ? 'in' : event.key === '-' ? 'out' : event.key === '0' ? 'reset' : null;
      if (!step) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      (window as unknown as Record<string, (s: string) => void>)[binding](step);
    },
    true,
  );
}

export interface OpenTries {
  tries: number;
  /** the first try's time limit; each later try gets this much more */
  limitMs: number;
  pauseMs: number;
}

export interface WindowDeps {
  desktop: Desktop;
  /** the folder of the built page */
  appDir: string;
  profileDir: string;
  /** where the browser driver's compiled code is kept between starts */
  codeCacheDir?: string;
  onCall: (op: string, args: unknown[]) => Promise<unknown>;
  push: Emit;
  freeze: FreezeTimes;
  /** the user closed the window; the shell decides between hiding, asking and quitting */
  onUserClose: () => void;
  /** the window could not be opened */
  onOpenFailed: (err: unknown) => void;
  /** starts the window's browser; WindowHost.launch unless a test stands in for it */
  launch?: (options: WindowOptions) => Promise<BrowserContext>;
  tries?: OpenTries;
}

export class AppWindow {
  private host: WindowHost | null = null;
  private opening: Promise<WindowHost | null> | null = null;
  /** the browser started ahead of the first window, with the options it was started with */
  private early: { options: Promise<WindowOptions>; browser: Promise<BrowserContext> } | null = null;
  private everCreated = false;
  /** stops the tries of an opening under way when the app quits */
  private readonly stopOpening = new AbortController();
  private readonly placementSaver = new PlacementSaver(() => !this.host || this.host.closed);
  private readonly freezeWatch: FreezeWatch;
  /** set by a forced restart after a freeze, cleared when the window reads it */
  safeStart = false;
  quitting = false;

  constructor(private readonly deps: WindowDeps) {
    this.freezeWatch = new FreezeWatch({
      push: deps.push,
      restartMs: deps.freeze.restart,
      windowExists: () => !!this.host && !this.host.closed,
      restart: () => {
        this.safeStart = true;
        const host = this.host;
        host?.killPage().catch(() => host.reload().catch(() => {}));
      },
    });
  }

  /** The window when there is one. */
  current(): WindowHost | null {
    return this.host && !this.host.closed ? this.host : null;
  }

  /** Opens the window; `hidden` only holds for the first window of the run. */
  open(hidden = false): Promise<WindowHost | null> {
    if (this.current()) return Promise.resolve(this.host);
    this.opening ??= this.create(hidden && !this.everCreated).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private get tries(): OpenTries {
    return this.deps.tries ?? OPEN_TRIES;
  }

  private launch(options: WindowOptions): Promise<BrowserContext> {
    return (this.deps.launch ?? WindowHost.launch)(options);
  }

  /**
   * Starts the browser for the first window now, so that its start overlaps the rest of the app's;
   * `open` serves the page on it. A failure shows when the window opens.
   */
  launchEarly(): void {
    if (this.early || this.everCreated) return;
    const options = this.windowOptions();
    // The driver loads while the system answers the questions the options wait for; should it fail,
    // the launch fails the same way and says so when the window opens.
    try {
      WindowHost.loadDriver(this.deps.codeCacheDir);
    } catch {
      // reported by the launch
    }
    const browser = options.then((o) => this.launch({ ...o, startLimitMs: this.tries.limitMs }));
    browser.catch(() => {});
    this.early = { options, browser };
  }

  private async windowOptions(): Promise<WindowOptions> {
    const { desktop } = this.deps;
    const theme = themeOf(readSettings());
    // The two questions to the system are independent; they go out together.
    const [dark, displays] = await Promise.all([
      theme ? theme === 'dark' : desktop.systemDark().catch(() => false),
      desktop.displays().catch(() => []),
    ]);
    const place = placement(readPlacement(), displays);
    return {
      appDir: this.deps.appDir,
      profileDir: this.deps.profileDir,
      bounds: place.bounds,
      minSize: MIN_SIZE,
      maximized: place.maximized,
      background: dark ? '#121815' : '#f6f7f4',
      onCall: this.deps.onCall,
      ping: { every: this.deps.freeze.every, after: this.deps.freeze.after },
      codeCacheDir: this.deps.codeCacheDir,
    };
  }

  private async create(hidden: boolean): Promise<WindowHost | null> {
    const early = this.early;
    this.early = null;
    const settings = readSettings();
    const theme = themeOf(settings);
    let host: WindowHost;
    try {
      const options = { ...(await (early?.options ?? this.windowOptions())), hidden };
      host = await withAttempts(
        (n, limitMs) => {
          // The browser started ahead serves the first try only.
          const browser = n === 1 && early ? early.browser : this.launch({ ...options, startLimitMs: limitMs });
          return {
            result: WindowHost.open(options, browser),
            // A browser still starting is closed once it has started, or ended by its own limit.
            cancel: () => browser.then((context) => context.close()),
          };
        },
        {
          ...this.tries,
          tooSlow: TOO_SLOW,
          final: FINAL_FAILURES,
          log: (text) => log('WINDOW', text),
          discard: (late) => void late.close(),
          signal: this.stopOpening.signal,
        },
      );
    } catch (err) {
      if (codeOf(err) !== STOPPED) this.deps.onOpenFailed(err);
      return null;
    }
    this.everCreated = true;
    this.host = host;
    this.freezeWatch.reset();
    this.attach(host);
    await host.setZoom(zoomFactor(settings.zoom)).catch(() => {});
    if (theme) await host.setColorScheme(theme).catch(() => {});
    await host.page.exposeBinding(ZOOM_BINDING, (_source, step: unknown) => {
      if (step === 'in' || step === 'out' || step === 'reset') void this.changeZoom(step);
    });
    await host.page.addInitScript(zoomKeys, ZOOM_BINDING);
    // The page is already loaded; it gets the keys now, and every reload gets them from the init script.
    await host.page.evaluate(zoomKeys, ZOOM_BINDING).catch(() => {});
    return host;
  }

  private attach(host: WindowHost): void {
    host.on('bounds', (bounds) => this.placementSaver.moved(bounds));
    host.on('frozen', ({ source }) => this.freezeWatch.frozen(source));
    host.on('responsive', () => this.freezeWatch.responsive());
    host.on('open-window', (address) => {
      if (isWebAddress(address)) void this.deps.desktop.openExternal(address).catch(() => {});
    });
    let ended = 'its browser was closed';
    host.on('crash', ({ reason }) => {
      ended = reason;
      try {
        if (pendingCrash()?.kind !== 'freeze') saveCrash('window', `The Tavik window stopped unexpectedly (${reason})`, APP_VERSION);
      } catch {
        // crash capture never ends the app
      }
    });
    host.on('closed', ({ byUser }) => {
      if (this.host === host) this.host = null;
      this.placementSaver.cancel();
      this.freezeWatch.reset();
      if (this.quitting) return;
      if (byUser) {
        this.deps.onUserClose();
        return;
      }
      // The page's process or the whole browser is gone (a crash or a forced restart): the window
      // comes back by itself.
      log('WINDOW', `gone (${ended}), opening it again`);
      void this.reopen(host);
    });
  }

  private async reopen(gone: WindowHost): Promise<void> {
    // A browser started on a profile the old one still holds fails at once or waits on it, so the
    // new window waits for the old browser to be gone.
    await Promise.all([within(gone.close(), this.tries.limitMs), delay(RELOAD_MS)]);
    if (this.quitting || this.current()) return;
    const host = await this.open();
    if (host) log('WINDOW', 'open again');
  }

  /** Shows the window, creating it when there is none; `focus` also brings it to the front. */
  async show(focus = true): Promise<void> {
    const host = this.current() ?? (focus ? await this.open() : null);
    if (!host) return;
    await host.show(focus).catch(() => {});
    if (focus && this.deps.desktop.flashWindow) await this.deps.desktop.flashWindow('Tavik', false).catch(() => {});
  }

  async hide(): Promise<void> {
    const host = this.current();
    if (!host) return;
    const { state } = await host.bounds();
    if (state !== 'minimized') await host.minimize();
  }

  /** Whether the user is looking at the window right now. */
  async inFront(): Promise<boolean> {
    const host = this.current();
    if (!host) return false;
    try {
      const { state } = await host.bounds();
      return state !== 'minimized' && (await host.isFocused());
    } catch {
      return false;
    }
  }

  async changeZoom(step: ZoomStep): Promise<void> {
    // The settings page may have changed the size since, so the stored value is the one to step from.
    const zoom = nextZoom(zoomFactor(readSettings().zoom), step);
    try {
      await this.current()?.setZoom(zoom);
      changeSettings({ zoom });
      this.deps.push({ type: 'zoom', zoom });
    } catch (err) {
      log('ERROR', `text size: ${messageOf(err)}`);
    }
  }

  /** Reads the safe-start flag and clears it. */
  takeSafeStart(): boolean {
    const was = this.safeStart;
    this.safeStart = false;
    return was;
  }

  async close(): Promise<void> {
    this.quitting = true;
    this.stopOpening.abort();
    this.placementSaver.cancel();
    this.freezeWatch.reset();
    await this.opening?.catch(() => null);
    // A browser started ahead of a window that never opened.
    await this.early?.browser.then((browser) => browser.close()).catch(() => {});
    this.early = null;
    await this.host?.close();
    this.host = null;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
