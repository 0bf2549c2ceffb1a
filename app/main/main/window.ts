// The app's one window as the shell sees it: opening it in a place that still fits, showing and
// hiding it, text size keys, the freeze watch and bringing the page back after its process died.
import { APP_VERSION } from '../../common/constants';
import { log, pendingCrash, saveCrash } from '../diag';
import { messageOf } from '../../common/errors';
import { readSettings, changeSettings } from '../settings';
import { zoomFactor } from '../bridge/ops/settings';
import { isWebAddress } from '../bridge/ops/links';
import { WindowHost } from '../../platform/window-host';
import type { WindowOptions } from '../../platform/window-host';
import type { Desktop } from '../../platform/desktop';
import type { BrowserContext } from 'playwright-core';
import type { Emit } from '../host';
import { FreezeWatch } from './freeze';
import type { FreezeTimes } from './freeze';
import { MIN_SIZE, PlacementSaver, placement, readPlacement } from './placement';

const RELOAD_MS = 600;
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
}

export class AppWindow {
  private host: WindowHost | null = null;
  private opening: Promise<WindowHost | null> | null = null;
  /** the browser started ahead of the first window, with the options it was started with */
  private early: { options: Promise<WindowOptions>; browser: Promise<BrowserContext> } | null = null;
  private everCreated = false;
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
    const browser = options.then((o) => WindowHost.launch(o));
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
      const options = await (early?.options ?? this.windowOptions());
      host = await WindowHost.open({ ...options, hidden }, early?.browser);
    } catch (err) {
      this.deps.onOpenFailed(err);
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
    host.on('crash', ({ reason }) => {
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
      // The page's process is gone (a crash or a forced restart): the window comes back by itself.
      const timer = setTimeout(() => {
        if (this.quitting || this.current()) return;
        void this.open().catch(() => {});
      }, RELOAD_MS);
      timer.unref();
    });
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
