// A desktop for tests of the shell and the bridge: it records every call, answers dialogs from a
// script the test gives, and lets the test play the user (click the tray, press the shortcut).
import path from 'node:path';
import sharp from 'sharp';
import type {
  Capture, Desktop, Display, LoginItem, MenuItem, Notification, OpenDialogOptions, Point, QuestionOptions,
  SaveDialogOptions, Tray, TrayOptions,
} from './desktop';
import { primaryDisplay } from './desktop';

export type Facility = 'loginItem' | 'tray' | 'notifications' | 'shortcuts' | 'dialogs' | 'clipboard' | 'protection' | 'flashWindow' | 'capture';

export interface FakeOptions {
  /** stands for the per-user data folder; Documents is inside it */
  dir: string;
  /** facilities this desktop lacks */
  absent?: Facility[];
  displays?: Display[];
  dark?: boolean;
  /** creating the tray fails (a desktop without a tray area) */
  trayFails?: boolean;
}

export interface Call {
  what: string;
  args: unknown[];
}

interface FakeTray {
  tooltip: string;
  menu: MenuItem[];
  destroyed: boolean;
}

const PROTECTED = Buffer.from('FAKEPROT');

export class FakeDesktop implements Desktop {
  readonly kind = 'fake';
  readonly userDataDir: string;
  readonly documentsDir: string;
  /** every call, in order */
  readonly calls: Call[] = [];
  /** answers for the dialogs, taken from the front; a dialog without an answer fails the test loudly */
  readonly answers: { open: string[][]; save: string[]; question: number[] } = { open: [], save: [], question: [] };
  readonly shown: Notification[] = [];
  /** the system's error text for opening these paths; any other path opens fine */
  readonly openErrors = new Map<string, string>();
  trayState: FakeTray | null = null;
  clipboardText = '';
  displayList: Display[];
  pointer: Point = { x: 0, y: 0 };
  dark: boolean;
  loginItemState: LoginItem | null = null;

  private trayClick: (() => void) | null = null;
  private readonly hotkeys = new Map<string, () => void>();
  private readonly quitListeners: Array<() => void> = [];

  readonly loginItem: Desktop['loginItem'];
  readonly tray: Desktop['tray'];
  readonly notifications: Desktop['notifications'];
  readonly shortcuts: Desktop['shortcuts'];
  readonly dialogs: Desktop['dialogs'];
  readonly clipboard: Desktop['clipboard'];
  readonly protection: Desktop['protection'];
  readonly flashWindow: Desktop['flashWindow'];
  readonly capture: Desktop['capture'];

  constructor(private readonly options: FakeOptions) {
    this.userDataDir = options.dir;
    this.documentsDir = path.join(options.dir, 'Documents');
    this.dark = options.dark ?? false;
    const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    this.displayList = options.displays ?? [{ id: '1', primary: true, bounds, workArea: { ...bounds, height: 1040 }, scaleFactor: 1 }];
    const has = (f: Facility) => !(options.absent ?? []).includes(f);
    const record = (what: string, ...args: unknown[]) => this.calls.push({ what, args });

    this.loginItem = has('loginItem')
      ? { set: async (on, item) => { record('loginItem.set', on, item); this.loginItemState = on ? item : null; } }
      : null;
    this.tray = has('tray') ? { create: (o) => this.createTray(o) } : null;
    this.notifications = has('notifications')
      ? { show: (note) => { record('notify', note.title, note.body); this.shown.push(note); } }
      : null;
    this.shortcuts = has('shortcuts')
      ? {
          register: async (accelerator, listener) => {
            record('shortcut.register', accelerator);
            if (this.hotkeys.has(accelerator)) return false;
            this.hotkeys.set(accelerator, listener);
            return true;
          },
          unregisterAll: async () => { record('shortcut.unregisterAll'); this.hotkeys.clear(); },
        }
      : null;
    this.dialogs = has('dialogs')
      ? {
          open: async (o: OpenDialogOptions) => { record('dialog.open', o); return this.take(this.answers.open, 'open'); },
          save: async (o: SaveDialogOptions) => { record('dialog.save', o); return this.take(this.answers.save, 'save'); },
          question: async (o: QuestionOptions) => { record('dialog.question', o); return this.take(this.answers.question, 'question'); },
        }
      : null;
    this.clipboard = has('clipboard')
      ? {
          readText: async () => this.clipboardText,
          writeText: async (text) => { record('clipboard.write', text); this.clipboardText = text; },
        }
      : null;
    // Reversible but not plain, so a test can tell protected bytes from plain text.
    this.protection = has('protection')
      ? {
          encrypt: (text) => Buffer.concat([PROTECTED, Buffer.from(text, 'utf8').map((b) => b ^ 0x2a)]),
          decrypt: (bytes) => {
            if (!bytes.subarray(0, PROTECTED.length).equals(PROTECTED)) throw new Error('These bytes were not protected on this desktop.');
            return Buffer.from(bytes.subarray(PROTECTED.length).map((b) => b ^ 0x2a)).toString('utf8');
          },
        }
      : null;
    this.flashWindow = has('flashWindow') ? async (title, on) => void record('flash', title, on) : null;
    this.capture = has('capture') ? (size) => this.grab(size) : null;
  }

  private take<T>(queue: T[], kind: string): T {
    if (queue.length === 0) throw new Error(`The fake desktop has no scripted answer for the ${kind} dialog.`);
    return queue.shift() as T;
  }

  private async createTray(o: TrayOptions): Promise<Tray> {
    this.calls.push({ what: 'tray.create', args: [o.tooltip] });
    if (this.options.trayFails) throw new Error('This desktop has no tray area.');
    const state: FakeTray = { tooltip: o.tooltip, menu: o.menu, destroyed: false };
    this.trayState = state;
    return {
      setTooltip: (text) => void (state.tooltip = text),
      setMenu: (items) => void (state.menu = items),
      onClick: (listener) => void (this.trayClick = listener),
      destroy: () => {
        state.destroyed = true;
        this.trayClick = null;
      },
    };
  }

  private async grab(size?: { width: number; height: number }): Promise<Capture> {
    const d = primaryDisplay(this.displayList);
    const width = Math.round(size?.width ?? d.bounds.width * d.scaleFactor);
    const height = Math.round(size?.height ?? d.bounds.height * d.scaleFactor);
    const png = await sharp({ create: { width, height, channels: 3, background: '#2a6f4e' } }).png().toBuffer();
    return { png, width, height };
  }

  async systemDark(): Promise<boolean> {
    return this.dark;
  }

  async displays(): Promise<Display[]> {
    return this.displayList;
  }

  async cursor(): Promise<Point> {
    return this.pointer;
  }

  async openPath(target: string): Promise<string> {
    this.calls.push({ what: 'openPath', args: [target] });
    return this.openErrors.get(target) ?? '';
  }

  async showInFolder(target: string): Promise<void> {
    this.calls.push({ what: 'showInFolder', args: [target] });
  }

  async openExternal(address: string): Promise<void> {
    this.calls.push({ what: 'openExternal', args: [address] });
  }

  onSystemQuit(listener: () => void): void {
    this.quitListeners.push(listener);
  }

  async close(): Promise<void> {
    this.calls.push({ what: 'close', args: [] });
  }

  /** The arguments of every call of one kind (`openPath`, `dialog.save`, …), in order. */
  callsOf(what: string): unknown[][] {
    return this.calls.filter((c) => c.what === what).map((c) => c.args);
  }

  // The test plays the user:

  /** Clicks the tray menu entry with this label; fails when there is none or it is disabled. */
  clickTrayItem(label: string): void {
    const item = this.trayState?.menu.find((i) => i.label === label);
    if (!item || this.trayState?.destroyed) throw new Error(`The tray menu has no entry "${label}".`);
    if (item.enabled === false) throw new Error(`The tray entry "${label}" is disabled.`);
    item.click?.();
  }

  clickTrayIcon(): void {
    this.trayClick?.();
  }

  /** Presses a registered system-wide shortcut; answers whether anything listened. */
  pressShortcut(accelerator: string): boolean {
    const listener = this.hotkeys.get(accelerator);
    listener?.();
    return !!listener;
  }

  /** Clicks the n-th notification shown (the newest when n is left out). */
  clickNotification(n = this.shown.length - 1): void {
    this.shown[n]?.onClick?.();
  }

  /** The system asks the app to end (sign-out, shutdown). */
  systemQuit(): void {
    for (const listener of this.quitListeners) listener();
  }
}
