// The shell: one copy per user, the fixed start order, the one Agent with its host functions, the
// one window and tray, the usage status, and the fixed order of quitting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION } from '../../common/constants';
import { CodedError, messageOf } from '../../common/errors';
import type { StatusRecord } from '../../common/records';
import { Agent } from '../agent';
import { createBridge, EventStream } from '../bridge';
import type { Bridge } from '../bridge';
import * as diag from '../diag';
import { Lifecycle } from '../parts';
import type { StartStep } from '../parts';
import { connectPart } from '../server-token';
import { screenPart } from '../screen';
import * as cloud from '../cloud';
import { onMessage, routinesPart, wants } from '../routines';
import { watchersPart } from '../watchers';
import { readSettings } from '../settings';
import { browsersPart } from '../tools/browser';
import { sshPart } from '../ssh';
import { whatsapp, whatsappPart, whatsappStatePart } from '../whatsapp';
import { findBrowser } from '../../platform/browser-path';
import type { Desktop } from '../../platform/desktop';
import { acquireInstanceLock } from '../../platform/single-instance';
import { createDesktop } from '../../platform/system';
import { freezeTimes } from './freeze';
import { hostRecord } from './host-record';
import { panicShortcutPart } from './shortcut';
import { StatusKeeper } from './status';
import { activityLogPart, storePart } from './storage';
import { trayPart } from './tray';
import { installInfo, Updates } from './updates';
import { installCrashCapture, watchPart } from './watch';
import { AppWindow } from './window';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
// The program this process runs: the bundle under `npm start`, the source file under tsx.
const ENTRY = path.resolve(process.argv[1] ?? path.join(APP_ROOT, 'app/main/main/index.ts'));
// A first start connects this computer to the Tavik server before the window can ask for anything
// that needs the token; a server that does not answer soon only delays that to the status refresh.
const FIRST_CONNECT_MS = 5000;
const WINDOW_CLOSE_MS = 5000;

/** The ready sequence. The Agent and the bridge's operations are made before it, above. */
export const START_ORDER: readonly StartStep[] = [
  'activity log',
  'store',
  // The browser's start is the longest wait of all: it begins as soon as the window's settings and
  // place can be read, and the window's page opens on it in the window's own step.
  { begin: 'browser' },
  'main-thread watch',
  'start line',
  { begin: 'server link' },
  { await: 'server link', limitMs: FIRST_CONNECT_MS },
  'window',
  'tray',
  'panic shortcut',
  'routines',
  'whatsapp state',
  'cloud link',
  // a phone linked before reconnects by itself
  'whatsapp',
  'message watchers',
  'updater',
  'status',
];

/** Quitting, its own order: the work stops and reaches the disk before anything lets go of what it holds. */
export const STOP_ORDER: readonly string[] = [
  'turns',
  // no routine run starts once quitting has begun
  'routines',
  // no sync starts once quitting has begun
  'cloud link',
  'message watchers',
  'store',
  'activity log',
  'panic shortcut',
  'whatsapp',
  'screen',
  'browsers',
  'ssh',
  'updater',
  'events',
  'window',
  'tray',
  'status',
  'main-thread watch',
  'instance lock',
  'desktop',
  // what the stopped turns wrote while the window closed
  'store',
  'activity log',
];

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

  // What the parts share is made first; nothing here touches the disk or the network yet.
  const status = new StatusKeeper(push);
  const refreshStatus = () => status.refresh();
  let quitting = false;
  let closeHintShown = false;
  let quit: (code?: number) => Promise<void> = async () => {};
  const bridgeRef: { current: Bridge | null } = { current: null };
  const appWindow: AppWindow = new AppWindow({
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
      if (!tray.current() && !appWindow.current()) void quit(1);
    },
  });
  win = appWindow;

  const host = hostRecord({
    desktop,
    window: appWindow,
    pricing: () => status.last()?.pricing ?? null,
    refreshStatus: () => void refreshStatus(),
  });
  // After every turn the cloud agent hears of what changed soon.
  const turnDone = host.turnDone;
  host.turnDone = (conv, ms, stopped) => {
    turnDone?.(conv, ms, stopped);
    cloud.syncSoon();
  };
  const agent = new Agent(host, push);
  const updates = new Updates({
    info: installInfo(APP_ROOT),
    push,
    folder: path.join(desktop.userDataDir, 'updates'),
    quit: () => void quit(),
  });
  // Every bridge operation is registered here, before the window exists.
  const bridge = createBridge({
    agent,
    host,
    desktop,
    window: () => appWindow.current(),
    push,
    shell: {
      lastStatus: () => status.last(),
      refreshStatus,
      useStatus: (record) => status.use(record),
      takeSafeStart: () => appWindow.takeSafeStart(),
      syncSoon: () => cloud.syncSoon(),
      launch: { command: process.execPath, args: [...process.execArgv, ENTRY] },
      updater: updates,
    },
  });
  bridgeRef.current = bridge;
  const tray = trayPart(desktop, {
    show: () => void appWindow.show(),
    stopAll: () => void agent.stopAll(),
    quit: () => void quit(),
  });
  const link = connectPart();

  const lifecycle = new Lifecycle(
    [
      activityLogPart(desktop.userDataDir),
      storePart(desktop.userDataDir, desktop.protection, push),
      watchPart(push),
      // The theme source is the window's colour scheme, set on the window as it opens.
      {
        name: 'start line',
        start: () => {
          diag.log('START', `v${APP_VERSION} ${process.platform} ${os.release()}`);
          diag.warnIfUnprotected();
        },
      },
      link,
      { name: 'browser', start: () => appWindow.launchEarly() },
      { name: 'window', start: () => appWindow.open(hidden && !showAsked), stop: () => appWindow.close(), stopLimitMs: WINDOW_CLOSE_MS },
      tray,
      panicShortcutPart(desktop, () => {
        agent.stopAll();
        void appWindow.show();
      }),
      routinesPart({ agent, host, emit: push }),
      whatsappStatePart(push),
      cloud.cloudPart({ host, emit: push, documentsDir: desktop.documentsDir, status: () => status.last(), whatsapp }),
      whatsappPart(),
      watchersPart({ routines: { wants, onMessage }, whatsapp: (listener) => whatsapp.onMessage(listener) }),
      updates.part(),
      status.part(link.connected),
      {
        name: 'turns',
        stop: () => {
          const stopped = agent.stopAll();
          diag.log('QUIT', stopped ? `stopped ${stopped} running job(s)` : '');
        },
      },
      screenPart(agent.screen),
      browsersPart(() => findBrowser()),
      sshPart(),
      { name: 'events', stop: () => events.flush() },
      { name: 'instance lock', stop: () => lock.release() },
      { name: 'desktop', stop: () => desktop.close() },
    ],
    START_ORDER,
    STOP_ORDER,
  );

  const closedByUser = async () => {
    if (quitting) return;
    if (readSettings().keep_in_tray && tray.current()) {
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
    await lifecycle.stop();
    process.exit(code);
  };
  desktop.onSystemQuit(() => void quit());
  process.once('SIGINT', () => void quit());

  await lifecycle.start();
  shell = { desktop, agent, bridge, window: appWindow, push, refreshStatus, quit: (code) => quit(code) };
  return shell;
}
