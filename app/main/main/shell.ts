// The shell: one copy per user, the fixed start order, the one Agent with its host functions, the
// one window and tray, the usage status, and the fixed order of quitting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent } from '../agent';
import { createBridge, EventStream } from '../bridge';
import type { Bridge } from '../bridge';
import type { StatusRecord } from '../bridge/contract';
import { APP_VERSION } from '../config';
import * as diag from '../diag';
import { CodedError, messageOf } from '../errors';
import type { Pricing } from '../host';
import { status, token } from '../server';
import { ensureToken } from '../server-token';
import { readSettings } from '../settings';
import * as store from '../store';
import { createDesktop } from '../../platform/desktop';
import type { Desktop, Tray } from '../../platform/desktop';
import { acquireInstanceLock } from '../../platform/single-instance';
import { freezeTimes } from './freeze';
import { hostRecord } from './host-record';
import { createTray } from './tray';
import { installInfo, Updates } from './updates';
import { startMainThreadWatch, installCrashCapture } from './watch';
import { AppWindow } from './window';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
// The program this process runs: the bundle under `npm start`, the source file under tsx.
const ENTRY = path.resolve(process.argv[1] ?? path.join(APP_ROOT, 'app/main/main/index.ts'));
const STATUS_EVERY_MS = 5 * 60_000;
const PANIC_KEYS = 'Control+Alt+Q';
const FIRST_CONNECT_MS = 5000;

export const SHELL_TEXTS = {
  closeHintTitle: 'Tavik is still running',
  closeHintBody: 'Routines keep working. Right-click the Tavik icon near the clock to quit.',
  busyMessage: 'Tavik is still working on a task.',
  busyDetail: 'Quitting now stops the task.',
  keepWorking: 'Keep working',
  stopAndQuit: 'Stop and quit',
  noPage: 'The Tavik window page is not built yet. Start Tavik with "npm start", which builds it first.',
};

export interface StartOptions {
  /** the command line after the program, e.g. ["--hidden"] */
  argv?: string[];
  /** the folder of the built window page */
  appDir?: string;
  desktop?: Desktop;
}

export interface Shell {
  readonly desktop: Desktop;
  readonly agent: Agent;
  readonly bridge: Bridge;
  readonly window: AppWindow;
  readonly push: EventStream['push'];
  refreshStatus(): Promise<StatusRecord | null>;
  /** Quits in the fixed order and ends the process. */
  quit(code?: number): Promise<void>;
}

/** Runs one quitting step; a failure never keeps the next step from running. */
async function step(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // ignored on the way out
  }
}

/**
 * Starts the app. Answers null when another copy already runs (it has been asked to show its
 * window, and this process should end with code 0).
 */
export async function startApp(options: StartOptions = {}): Promise<Shell | null> {
  const desktop = options.desktop ?? (await createDesktop());

  // Before ready: one copy per user; a later copy asks this one to show its window.
  let shell: Shell | null = null;
  let showAsked = false;
  const lock = await acquireInstanceLock(desktop.userDataDir, () => {
    if (shell) void shell.window.show();
    else showAsked = true;
  });
  if (!lock.primary) {
    await desktop.close().catch(() => {});
    return null;
  }
  // Checked only by the first copy: a later one just brings the first forward.
  const appDir = options.appDir ?? path.join(APP_ROOT, 'dist', 'renderer');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    await lock.release();
    await desktop.close().catch(() => {});
    throw new CodedError(SHELL_TEXTS.noPage, 'no_page');
  }
  const hidden = (options.argv ?? process.argv.slice(2)).includes('--hidden');

  let win: AppWindow | null = null;
  const events = new EventStream((batch) => win?.current()?.push(batch));
  const push = events.push;
  installCrashCapture(push);

  // Ready sequence, in this order.
  diag.init(desktop.userDataDir);
  store.init(path.join(desktop.userDataDir, 'data'), desktop.protection, { onSlow: (text) => diag.log('SLOW', text) });
  const stopWatch = startMainThreadWatch(push);
  diag.log('START', `v${APP_VERSION} ${process.platform} ${os.release()}`);
  // The theme source (step 7) is the window's colour scheme, set on the window as it opens.

  let lastStatus: StatusRecord | null = null;
  let quitting = false;
  let closeHintShown = false;
  let tray: Tray | null = null;
  let statusTimer: NodeJS.Timeout | null = null;

  const useStatus = (record: StatusRecord) => {
    lastStatus = record;
    push({ type: 'status', status: record });
  };
  const refreshStatus = async (): Promise<StatusRecord | null> => {
    try {
      const record = await status();
      if (record) useStatus(record as StatusRecord);
    } catch {
      // the last status stays
    }
    return lastStatus;
  };

  let quit: (code?: number) => Promise<void> = async () => {};
  const bridgeRef: { current: Bridge | null } = { current: null };
  const appWindow = new AppWindow({
    desktop,
    appDir,
    profileDir: path.join(desktop.userDataDir, 'window'),
    codeCacheDir: path.join(desktop.userDataDir, 'code-cache'),
    onCall: (op, args) => bridgeRef.current!.call(op, args),
    push,
    freeze: freezeTimes(),
    onUserClose: () => void closedByUser(),
    onOpenFailed: (err) => {
      diag.log('ERROR', messageOf(err));
      console.error(messageOf(err));
      // Without a window or a tray nothing of the app could be reached.
      if (!tray && !appWindow.current()) void quit(1);
    },
  });
  win = appWindow;
  // The browser's start is the longest wait of all; it begins now, and the window's page opens on it
  // only once the bridge operations are registered (below).
  appWindow.launchEarly();

  const host = hostRecord({
    desktop,
    window: appWindow,
    pricing: () => (lastStatus?.pricing as Pricing | undefined) ?? null,
    refreshStatus: () => void refreshStatus(),
  });
  const agent = new Agent(host, push);

  const updates = new Updates({
    info: installInfo(APP_ROOT),
    push,
    folder: path.join(desktop.userDataDir, 'updates'),
    quit: () => void quit(),
  });
  const bridge = createBridge({
    agent,
    host,
    desktop,
    window: () => appWindow.current(),
    push,
    shell: {
      lastStatus: () => lastStatus,
      refreshStatus,
      useStatus,
      takeSafeStart: () => appWindow.takeSafeStart(),
      launch: { command: process.execPath, args: [...process.execArgv, ENTRY] },
      updater: updates,
    },
  });
  bridgeRef.current = bridge;

  const closedByUser = async () => {
    if (quitting) return;
    if (readSettings().keep_in_tray && tray) {
      if (!closeHintShown) {
        closeHintShown = true;
        host.notify?.(SHELL_TEXTS.closeHintTitle, SHELL_TEXTS.closeHintBody);
      }
      return;
    }
    if (agent.running.size > 0) {
      // The default answer, also when no question box can be shown, keeps the task and brings the window back.
      const pressed = desktop.dialogs
        ? await desktop.dialogs
            .question({
              title: 'Tavik',
              message: SHELL_TEXTS.busyMessage,
              detail: SHELL_TEXTS.busyDetail,
              buttons: [SHELL_TEXTS.keepWorking, SHELL_TEXTS.stopAndQuit],
              defaultId: 0,
              cancelId: 0,
            })
            .catch(() => 0)
        : 0;
      if (pressed !== 1) {
        await appWindow.open();
        return;
      }
      agent.stopAll();
    }
    await quit();
  };

  quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    appWindow.quitting = true;
    // Before quit: stop the work and put everything on disk.
    await step(() => {
      const stopped = agent.stopAll();
      diag.log('QUIT', stopped ? `stopped ${stopped} running job(s)` : '');
    });
    await step(() => store.flushSync());
    await step(() => diag.flush());
    // Will quit: let go of what the app holds.
    await step(() => desktop.shortcuts?.unregisterAll());
    await step(() => agent.screen?.stop());
    await step(() => updates.installOnQuit());
    await step(() => events.flush());
    await step(() => appWindow.close());
    await step(() => tray?.destroy());
    if (statusTimer) clearInterval(statusTimer);
    stopWatch();
    await step(() => lock.release());
    await step(() => desktop.close());
    // What the stopped turns wrote while the window closed.
    await step(() => store.flushSync());
    await step(() => diag.flush());
    process.exit(code);
  };
  desktop.onSystemQuit(() => void quit());
  process.once('SIGINT', () => void quit());

  // A first start connects this computer to the Tavik server before the window can ask for anything
  // that needs the token; a server that does not answer soon only delays that to the status refresh.
  const connecting = ensureToken().catch((err: unknown) => {
    diag.log('TOKEN', messageOf(err).split('.')[0]);
    return null;
  });
  if (!token()) await Promise.race([connecting, new Promise((resolve) => setTimeout(resolve, FIRST_CONNECT_MS).unref())]);
  await appWindow.open(hidden && !showAsked);
  tray = await createTray(desktop, {
    show: () => void appWindow.show(),
    stopAll: () => void agent.stopAll(),
    quit: () => void quit(),
  });
  if (desktop.shortcuts) {
    const taken = await desktop.shortcuts
      .register(PANIC_KEYS, () => {
        agent.stopAll();
        void appWindow.show();
      })
      .catch(() => false);
    if (!taken) diag.log('SHORTCUT', `${PANIC_KEYS} is taken by another program`);
  }
  updates.setup();
  void connecting.then(() => refreshStatus());
  statusTimer = setInterval(() => void refreshStatus(), STATUS_EVERY_MS);
  statusTimer.unref();

  shell = { desktop, agent, bridge, window: appWindow, push, refreshStatus, quit: (code) => quit(code) };
  return shell;
}
