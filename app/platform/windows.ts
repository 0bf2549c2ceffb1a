// The Windows desktop: one long-lived PowerShell helper (tray, hot key, balloons, dialogs, screens,
// pointer, capture, clipboard) over the line protocol, and DPAPI through a short synchronous call
// so the local store can open its key before anything else runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { CodedError } from '../common/errors';
import { capturedPicture, externalAddress } from './common';
import type { Desktop, Display, MenuItem, Point, Protection, Rect, Tray } from './desktop';
import { LineChannel, type HelperNotice } from './line-protocol';
import { HELPER_SCRIPT, PROTECT_SCRIPT } from './windows/helper-script';

/**
 * Each program default is applied on its own, where the program is started. The environment serves
 * twice: it goes to the child processes, and createWindowsDesktop looks up APPDATA and USERPROFILE
 * in it, so a changed environment also moves the data folder.
 */
export interface WindowsOptions {
  /** the helper program to run instead of PowerShell with our script (tests run a stand-in) */
  helper?: { command: string; args: string[] };
  /** the program that runs the DPAPI script; PowerShell by default */
  protector?: { command: string; args: string[] };
  env?: NodeJS.ProcessEnv;
}

const READY_MS = 30_000;
const QUICK_MS = 15_000;
const POWERSHELL = 'powershell.exe';
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

const MODIFIERS: Record<string, number> = {
  alt: 0x1, option: 0x1,
  control: 0x2, ctrl: 0x2, commandorcontrol: 0x2, cmdorctrl: 0x2,
  shift: 0x4,
  super: 0x8, meta: 0x8, win: 0x8,
};
/**
 * With this bit Windows reports a shortcut once while it is held down, instead of again at every
 * keyboard repeat.
 */
const MOD_NOREPEAT = 0x4000;
const NAMED_KEYS: Record<string, number> = {
  space: 0x20, enter: 0x0d, return: 0x0d, tab: 0x09, escape: 0x1b, esc: 0x1b, backspace: 0x08,
  delete: 0x2e, insert: 0x2d, home: 0x24, end: 0x23, pageup: 0x21, pagedown: 0x22,
  up: 0x26, down: 0x28, left: 0x25, right: 0x27,
};

/** "Control+Alt+Q" → the modifier bits and virtual-key code RegisterHotKey takes. */
export function parseAccelerator(accelerator: string): { mods: number; vk: number } {
  // "Control+Alt+Q" collects 0x2 | 0x1 = 0x3 and vk 0x51, and the result carries mods 0x4003.
  // Letters and digits use their upper-case ASCII code, and F5 becomes 0x6f + 5 = 0x74. Modifiers
  // add up, but a second plain key replaces the first.
  let mods = 0;
  let vk = 0;
  for (const raw of accelerator.split('+')) {
    const part = raw.trim().toLowerCase();
    if (MODIFIERS[part]) mods |= MODIFIERS[part];
    else if (/^[a-z0-9]$/.test(part)) vk = part.toUpperCase().charCodeAt(0);
    else if (/^f([1-9]|1\d|2[0-4])$/.test(part)) vk = 0x6f + Number(part.slice(1));
    else if (NAMED_KEYS[part]) vk = NAMED_KEYS[part];
    else throw new CodedError(`"${raw}" is not a key Tavik can use in a shortcut.`, 'bad_shortcut');
  }
  // Zero stands for "no key seen", so a shortcut made of modifiers alone, such as "Control+Shift",
  // ends here.
  if (!vk) throw new CodedError(`The shortcut "${accelerator}" names no key.`, 'bad_shortcut');
  return { mods: mods | MOD_NOREPEAT, vk };
}

/** One command line for the Run key, quoted the way Windows programs split it. */
export function windowsCommandLine(parts: string[]): string {
  return parts
    .map((arg) => {
      // An empty argument must fall through to the quoting, because without its pair of quotes it
      // would vanish from the command line.
      if (arg && !/[\s"]/.test(arg)) return arg;
      // Backslashes count as escapes only in front of a quote, so just those runs are doubled. The
      // second replacement covers the closing quote added here: C:\My Dir\ becomes "C:\My Dir\\",
      // where a single final backslash would swallow that quote.
      return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
    })
    .join(' ');
}

function dpapi(runner: { command: string; args: string[] }, env: NodeJS.ProcessEnv | undefined): Protection {
  const call = (mode: 'protect' | 'unprotect', bytes: Buffer): Buffer => {
    // This blocks the whole process for up to QUICK_MS. The request travels on stdin, so the data
    // never appears among the program's arguments, and base64 keeps arbitrary bytes intact through
    // the text pipes.
    const result = spawnSync(runner.command, runner.args, {
      input: `${mode} ${bytes.toString('base64')}`,
      env,
      encoding: 'utf8',
      timeout: QUICK_MS,
      windowsHide: true,
    });
    const out = (result.stdout ?? '').trim();
    // A program that could not start or timed out sets error. A zero exit status alone is not
    // enough: output that is empty or not base64 also counts as failure, since Buffer.from would
    // quietly decode it to too few bytes.
    if (result.error || result.status !== 0 || !/^[A-Za-z0-9+/=]+$/.test(out)) {
      const why = result.error?.message ?? (result.stderr ?? '').trim().split('\n')[0] ?? '';
      throw new CodedError(`Windows could not ${mode} the data${why ? `: ${why}` : '.'}`, 'protection');
    }
    return Buffer.from(out, 'base64');
  };
  return {
    encrypt: (text) => call('protect', Buffer.from(text, 'utf8')),
    decrypt: (bytes) => call('unprotect', bytes).toString('utf8'),
  };
}

interface HelperScreen {
  id: string;
  primary: boolean;
  scale: number;
  bounds: Rect;
  work: Rect;
}

/**
 * Turns physical pixels into scaled ones: at k = 1.5 a 3840 by 2160 screen becomes 2560 by 1440. A
 * k of 0 would give infinite values, so callers pass 1 when the scale is missing.
 */
function scaled(r: Rect, k: number): Rect {
  return { x: Math.round(r.x / k), y: Math.round(r.y / k), width: Math.round(r.width / k), height: Math.round(r.height / k) };
}

/**
 * The right and bottom edges are excluded, so a point on the border of two adjoining screens
 * belongs to one of them: x = 1920 lies outside a screen 1920 wide that starts at 0.
 */
function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

/** Writes the helper script where PowerShell can run it, rewriting it only when it changed. */
function writeScript(dir: string, name: string, text: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  let current = '';
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    // first start
  }
  // A script that could not be read has left current empty, so it is written again here.
  if (current !== text) fs.writeFileSync(file, text, 'utf8');
  return file;
}

export async function createWindowsDesktop(options: WindowsOptions = {}): Promise<Desktop> {
  const env = options.env ?? process.env;
  const appData = env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  const userDataDir = path.join(appData, 'Tavik');
  // The script file is written only when no helper was passed in, because ?? skips its right side
  // otherwise. The -STA switch matters since Windows dialogs and the clipboard need a
  // single-threaded apartment.
  const helperCommand =
    options.helper ??
    { command: POWERSHELL, args: [...POWERSHELL_ARGS, '-STA', '-File', writeScript(path.join(userDataDir, 'helpers'), 'desktop-helper.ps1', HELPER_SCRIPT)] };
  const channel = new LineChannel('The Windows desktop helper', helperCommand.command, helperCommand.args, { env });

  let helperUp = true;
  try {
    // Whichever settles first decides. The timer is unreferenced, so it does not hold the process
    // open after the helper has answered early.
    await Promise.race([
      channel.ready,
      new Promise((_, reject) => setTimeout(() => reject(new Error('no answer')), READY_MS).unref()),
    ]);
  } catch {
    // Without the helper there is no tray, hot key, dialog or capture; the window still works.
    helperUp = false;
    // A helper that is merely slow is shut down too. From here on helperUp is fixed, and the
    // members built below rely on it.
    await channel.close();
  }

  const menuClicks = new Map<number, () => void>();
  const hotkeyListeners = new Map<number, () => void>();
  const balloonClicks = new Map<number, () => void>();
  const quitListeners: Array<() => void> = [];
  let trayClick: (() => void) | null = null;
  let nextHotkey = 1;
  let nextBalloon = 1;

  channel.on('notice', (n: HelperNotice) => {
    // Menu ids start at 0 and the other ids at 1, so -1 matches no listener and a notice without a
    // numeric id does nothing.
    const id = typeof n.id === 'number' ? n.id : -1;
    if (n.event === 'menu') menuClicks.get(id)?.();
    else if (n.event === 'tray-click') trayClick?.();
    else if (n.event === 'hotkey') hotkeyListeners.get(id)?.();
    else if (n.event === 'balloon-click') {
      // A balloon's listener runs at most once and is then dropped, while menu and hot key
      // listeners stay for further notices.
      balloonClicks.get(id)?.();
      balloonClicks.delete(id);
    } else if (n.event === 'session-end') quitListeners.forEach((l) => l());
  });

  const ask = <T>(op: string, args: Record<string, unknown> = {}, timeout?: number) => channel.request<T>(op, args, timeout);

  // This is the fallback when the helper is down, fails or names no folder. It has to be settled
  // before the desktop object is built, because that object takes the path as a plain value.
  let documentsDir = path.join(env.USERPROFILE || os.homedir(), 'Documents');
  if (helperUp) {
    const folders = await ask<{ documents?: string }>('folders', {}, QUICK_MS).catch(() => ({ documents: '' }));
    if (folders.documents) documentsDir = folders.documents;
  }

  const screens = async (): Promise<HelperScreen[]> => (helperUp ? ask<HelperScreen[]>('screens', {}, QUICK_MS) : []);

  // An item's id is its position in the list, so the click map is rebuilt whenever a menu is sent.
  // Items without a click handler get no entry, and enabled counts as true unless it is exactly
  // false.
  const menuRecords = (items: MenuItem[]) => {
    menuClicks.clear();
    return items.map((item, id) => {
      if (item.click) menuClicks.set(id, item.click);
      return { id, label: item.label ?? '', separator: !!item.separator, enabled: item.enabled !== false };
    });
  };

  // A null member tells the caller that the facility is missing. The choice is made once, while
  // the desktop object is being built.
  const on = <T>(value: T): T | null => (helperUp ? value : null);

  const desktop: Desktop = {
    kind: 'win32',
    userDataDir,
    documentsDir,

    loginItem: on({
      async set(enabled: boolean, item: { command: string; args: string[] }) {
        await ask('login', { on: enabled, name: 'Tavik', command: windowsCommandLine([item.command, ...item.args]) }, QUICK_MS);
      },
    }),

    tray: on({
      async create(opts) {
        let tooltip = opts.tooltip;
        let menu = opts.menu;
        const icon = opts.icon?.toString('base64') ?? '';
        // Each update sends icon, tooltip and menu together from the variables above, so changing
        // the tooltip also registers the menu's click handlers anew.
        const send = () => ask('tray.set', { icon, tooltip, menu: menuRecords(menu) }, QUICK_MS);
        await send();
        const tray: Tray = {
          setTooltip(text) {
            tooltip = text;
            void send().catch(() => {});
          },
          setMenu(items) {
            menu = items;
            void send().catch(() => {});
          },
          onClick(listener) {
            trayClick = listener;
          },
          destroy() {
            // Handlers go before the helper is asked to remove the icon, so a click still on its
            // way finds nothing to call.
            trayClick = null;
            menuClicks.clear();
            void ask('tray.remove').catch(() => {});
          },
        };
        return tray;
      },
    }),

    notifications: on({
      show(note) {
        const id = nextBalloon++;
        // The listener is stored before the request goes out, so a quick click cannot arrive ahead
        // of it; a failed request takes it out again.
        if (note.onClick) balloonClicks.set(id, note.onClick);
        void ask('notify', { id, title: note.title, body: note.body }).catch(() => balloonClicks.delete(id));
      },
    }),

    shortcuts: on({
      async register(accelerator: string, listener: () => void) {
        const id = nextHotkey++;
        // A shortcut that cannot be parsed rejects before anything is sent. The listener is kept
        // only after the helper agrees, and ids are not reused, so a late notice for a cleared
        // shortcut cannot reach a newer one.
        const ok = await ask<boolean>('hotkey.register', { id, ...parseAccelerator(accelerator) }, QUICK_MS);
        if (ok) hotkeyListeners.set(id, listener);
        return ok === true;
      },
      async unregisterAll() {
        // Listeners are cleared first, so none of them runs again even if the request below fails.
        // With a dead helper there is nobody left to ask.
        hotkeyListeners.clear();
        if (channel.alive) await ask('hotkey.clear', {}, QUICK_MS);
      },
    }),

    dialogs: on({
      // Unlike the quick requests, the dialogs pass no limit of their own: QUICK_MS would cut off
      // a user who is still choosing.
      open: (o) => ask<string[]>('dialog.open', { ...o }),
      save: (o) => ask<string>('dialog.save', { ...o }),
      question: (o) => ask<number>('dialog.question', { ...o }),
    }),

    clipboard: on({
      readText: () => ask<string>('clipboard.read', {}, QUICK_MS),
      writeText: async (text: string) => void (await ask('clipboard.write', { text }, QUICK_MS)),
    }),

    protection: dpapi(options.protector ?? { command: POWERSHELL, args: [...POWERSHELL_ARGS, '-Command', PROTECT_SCRIPT] }, env),

    flashWindow: on(async (title: string, flash: boolean) => void (await ask('flash', { title, on: flash }, QUICK_MS))),

    async systemDark() {
      if (!helperUp) return false;
      return (await ask<{ dark: boolean }>('theme', {}, QUICK_MS).catch(() => ({ dark: false }))).dark;
    },

    async displays(): Promise<Display[]> {
      return (await screens()).map((s) => ({
        id: s.id,
        primary: s.primary,
        bounds: scaled(s.bounds, s.scale || 1),
        workArea: scaled(s.work, s.scale || 1),
        scaleFactor: s.scale || 1,
      }));
    },

    async cursor(): Promise<Point> {
      if (!helperUp) throw new CodedError('Tavik cannot read the pointer position: its Windows helper is not running.', 'unsupported');
      const [p, all] = await Promise.all([ask<Point>('cursor', {}, QUICK_MS), screens()]);
      // The pointer and the raw screen bounds are both unscaled, so they are compared before
      // dividing. On a screen with scale 1.5, (3000, 1500) becomes (2000, 1000). A point on no
      // screen uses the primary screen's scale, or 1.
      const k = (all.find((s) => contains(s.bounds, p)) ?? all.find((s) => s.primary))?.scale || 1;
      return { x: p.x / k, y: p.y / k };
    },

    capture: on(async (size?: { width: number; height: number }) => {
      const shot = await ask<{ png: string }>('capture', {}, 60_000);
      const png = Buffer.from(shot.png ?? '', 'base64');
      // A missing picture and an empty one both decode to zero bytes, so one check covers them.
      if (png.length === 0) throw new CodedError('Could not capture the screen. It may be locked.', 'capture');
      return capturedPicture(png, size);
    }),

    async openPath(target) {
      if (!helperUp) return 'Tavik cannot open files: its Windows helper is not running.';
      // Relative paths are resolved here, against this process's working directory, because the
      // helper is a separate process. Problems come back as text from this method, whereas
      // openExternal turns such text into an exception.
      return ask<string>('open', { target: path.resolve(target) }, QUICK_MS);
    },
    async showInFolder(target) {
      if (!helperUp) throw new CodedError('Tavik cannot show folders: its Windows helper is not running.', 'unsupported');
      await ask('reveal', { path: path.resolve(target) }, QUICK_MS);
    },
    async openExternal(address) {
      const href = externalAddress(address);
      if (!helperUp) throw new CodedError('Tavik cannot open addresses: its Windows helper is not running.', 'unsupported');
      const err = await ask<string>('open', { target: href }, QUICK_MS);
      if (err) throw new CodedError(err, 'open');
    },

    onSystemQuit(listener) {
      quitListeners.push(listener);
    },

    async close() {
      await channel.close();
    },
  };
  return desktop;
}
