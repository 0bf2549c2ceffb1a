// The Linux desktop (development): each facility rides on a common desktop program, and a program
// that is not installed simply leaves its facility absent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { CodedError } from '../common/errors';
import { onPath } from './browser-path';
import { capturedPicture, externalAddress } from './common';
import { keyringProtection } from './keyring';
import { primaryDisplay } from './desktop';
import type { Clipboard, Desktop, Dialogs, Display, FileFilter, LoginItem, Notification, Point, Rect } from './desktop';
import { run } from './run';
import { x11Shortcuts } from './x11-hotkeys';

// Signals that ask the app to end: a service manager, a closed terminal, Control-C in development.
const QUIT_SIGNALS = ['SIGTERM', 'SIGHUP', 'SIGINT'] as const;

export interface LinuxOptions {
  /** the environment the helper programs see and are looked up in (PATH); the process's own by default */
  env?: NodeJS.ProcessEnv;
}

/**
 * An entry is null when the program was not found, so each facility tests its entry before running
 * the program.
 */
type Tools = Record<'zenity' | 'notify-send' | 'import' | 'xrandr' | 'xprop' | 'xdotool' | 'xclip' | 'wl-copy' | 'wl-paste' | 'xdg-open' | 'gsettings' | 'secret-tool' | 'xdg-user-dir', string | null>;

function findTools(env: NodeJS.ProcessEnv): Tools {
  // This list must name the same programs as `Tools`. The cast below hides a mismatch from the
  // compiler, and a forgotten name would read as undefined.
  const names = ['zenity', 'notify-send', 'import', 'xrandr', 'xprop', 'xdotool', 'xclip', 'wl-copy', 'wl-paste', 'xdg-open', 'gsettings', 'secret-tool', 'xdg-user-dir'] as const;
  return Object.fromEntries(names.map((n) => [n, onPath(n, env.PATH ?? '')])) as Tools;
}

/** Parses `xrandr --query`: every connected output with a mode, the primary one marked. */
export function parseXrandr(text: string, workArea: Rect | null): Display[] {
  const displays: Display[] = [];
  for (const line of text.split('\n')) {
    // An output that is connected but switched off has no `1920x1080+0+0` part and is skipped.
    // Offsets may be negative, for a display left of or above the origin.
    const m = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: +m[5], y: +m[6], width: +m[3], height: +m[4] };
    // The work area is one rectangle for the whole desktop, so it is cut to each output. With a
    // work area of 3840x1053 at 0,27, a 1920x1080 output at 1920,0 gets 1920x1053 at 1920,27.
    // Without an overlap the full bounds stand in.
    displays.push({ id: m[1], primary: !!m[2], bounds, workArea: intersect(bounds, workArea) ?? bounds, scaleFactor: 1 });
  }
  // A non-empty list thus leaves here with a primary display, even when xrandr marks none.
  if (displays.length && !displays.some((d) => d.primary)) displays[0].primary = true;
  return displays;
}

function intersect(a: Rect, b: Rect | null): Rect | null {
  if (!b) return null;
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  // Rectangles that merely touch count as apart, so a result has a width and height above zero.
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Quotes one argument of a desktop entry's Exec line. */
function execQuote(arg: string): string {
  // An empty argument fails this test too and becomes `""`, which keeps its place in the command.
  // `/opt/My App/run` is quoted because of its space.
  if (/^[\w@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    // Patterns are matched with regard to case, so each extension goes in twice: `png` under the
    // name Images gives `Images | *.png *.PNG`.
    const patterns = f.extensions.flatMap((e) => (e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]));
    return `--file-filter=${f.name} | ${patterns.join(' ')}`;
  });
}

function zenityDialogs(zenity: string, env: NodeJS.ProcessEnv): Dialogs {
  const ask = async (args: string[]) => {
    // A dialog waits for a person, hence a limit of a whole day.
    const result = await run(zenity, args, { env, timeout: 24 * 3600_000 });
    // A null code means there was no ordinary exit. Other non-zero codes go back to the callers,
    // because cancelling is one of them.
    if (result.code === null) throw new CodedError(`The dialog could not be shown: ${result.stderr}`, 'dialog');
    // Just the newline zenity adds is removed; spaces that belong to a file name survive.
    return { code: result.code, out: result.stdout.toString('utf8').replace(/\n$/, '') };
  };
  return {
    async open(options) {
      const args = ['--file-selection', `--title=${options.title}`, ...filterArgs(options.filters)];
      // The separator is a real newline, and the split of the answer below relies on it.
      if (options.multiple) args.push('--multiple', '--separator=\n');
      if (options.folder) args.push('--directory');
      if (options.defaultPath) {
        // `statSync` throws for a missing path, so existence is asked first. The trailing slash
        // makes the picker start inside the folder instead of selecting it in its parent.
        const isDir = fs.existsSync(options.defaultPath) && fs.statSync(options.defaultPath).isDirectory();
        args.push(`--filename=${isDir ? path.join(options.defaultPath, '/') : options.defaultPath}`);
      }
      const { code, out } = await ask(args);
      return code === 0 && out ? out.split('\n').filter(Boolean) : [];
    },
    async save(options) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, ...filterArgs(options.filters)];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const { code, out } = await ask(args);
      return code === 0 ? out : '';
    },
    async question(options) {
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      // --switch shows exactly our buttons and prints the label of the one pressed.
      const args = ['--question', '--switch', '--no-markup', `--title=${options.title ?? 'Tavik'}`, `--text=${text}`];
      for (const label of options.buttons) args.push(`--extra-button=${label}`);
      const { out } = await ask(args);
      // The exit code is left aside, because zenity also ends with a non-zero code for an extra
      // button. The printed label decides, so labels should differ: of two equal ones the first
      // index is answered.
      const index = options.buttons.indexOf(out.trim());
      return index >= 0 ? index : options.cancelId ?? options.defaultId ?? 0;
    },
  };
}

function clipboardOf(tools: Tools, env: NodeJS.ProcessEnv): Clipboard | null {
  // Both programs must be present; otherwise a Wayland session with `DISPLAY` set can still use
  // xclip below.
  const wayland = !!env.WAYLAND_DISPLAY && tools['wl-copy'] && tools['wl-paste'];
  if (wayland) {
    return {
      // Without `--no-newline` wl-paste may append a newline that was not in the copied text.
      readText: async () => (await run(tools['wl-paste']!, ['--no-newline'], { env })).stdout.toString('utf8'),
      writeText: async (text) => void (await run(tools['wl-copy']!, [], { env, input: text })),
    };
  }
  if (!env.DISPLAY || !tools.xclip) return null;
  const xclip = tools.xclip;
  return {
    // An empty clipboard makes xclip complain; that is simply no text.
    readText: async () => {
      const r = await run(xclip, ['-selection', 'clipboard', '-o'], { env, timeout: 5000 });
      return r.code === 0 ? r.stdout.toString('utf8') : '';
    },
    writeText: async (text) => {
      // xclip stays behind to serve the selection; it must not hold our pipes open.
      await new Promise<void>((resolve, reject) => {
        const child = spawn(xclip, ['-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
        child.on('error', reject);
        // If xclip ends early, writing to its input raises an error event, which would bring down
        // the process if nobody listened.
        child.stdin.on('error', () => {});
        // Waiting for xclip to exit would block here, since it lives on until another program
        // takes over the clipboard.
        child.stdin.end(text, () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}

/**
 * Which facilities exist is settled once, from the environment and the programs found at this
 * moment. A program installed later counts from the next call on.
 */
export async function createLinuxDesktop(options: LinuxOptions = {}): Promise<Desktop> {
  const env = options.env ?? process.env;
  const tools = findTools(env);
  const home = env.HOME || os.homedir();
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const x11 = !!env.DISPLAY;
  const graphical = x11 || !!env.WAYLAND_DISPLAY;
  const userDataDir = path.join(configHome, 'Tavik');

  let documentsDir = path.join(home, 'Documents');
  if (tools['xdg-user-dir']) {
    const r = await run(tools['xdg-user-dir'], ['DOCUMENTS'], { env, timeout: 5000 });
    const dir = r.stdout.toString('utf8').trim();
    // xdg-user-dir answers the home folder itself when no Documents folder is configured; the
    // default above is kept then. Resolving both sides makes `/home/a/` and `/home/a` compare
    // equal.
    if (r.code === 0 && dir && path.resolve(dir) !== path.resolve(home)) documentsDir = dir;
  }

  // Notification processes that are still running, kept so that `close` can end them.
  const waiting = new Set<ReturnType<typeof spawn>>();
  const shortcuts = x11 ? x11Shortcuts(env) : null;
  const quitListeners: Array<() => void> = [];
  // The list is read when the signal arrives, so listeners added after the signals were hooked are
  // called as well.
  const onSignal = () => quitListeners.forEach((l) => l());

  const displays = async (): Promise<Display[]> => {
    if (!x11 || !tools.xrandr) return [];
    // Both questions are independent; asked together they cost the time of one.
    const [r, w] = await Promise.all([
      run(tools.xrandr, ['--query'], { env, timeout: 10_000 }),
      tools.xprop ? run(tools.xprop, ['-root', '_NET_WORKAREA'], { env, timeout: 5000 }) : null,
    ]);
    if (r.code !== 0) return [];
    // The property repeats its four numbers for each virtual desktop, as in `= 0, 27, 1920, 1053,
    // 0, 27, …`; the first four are taken.
    const m = w && /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(w.stdout.toString('utf8'));
    const workArea: Rect | null = m ? { x: +m[1], y: +m[2], width: +m[3], height: +m[4] } : null;
    return parseXrandr(r.stdout.toString('utf8'), workArea);
  };

  const opener = (target: string): Promise<string> => {
    const xdgOpen = tools['xdg-open'];
    if (!xdgOpen) return Promise.resolve('There is no program to open files on this system (xdg-open is missing).');
    // xdg-open may run the program it starts in its own place; one still running after a while has
    // worked, and it is left to run on by itself.
    return new Promise((resolve) => {
      const child = spawn(xdgOpen, [target], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      let err = '';
      // After four seconds the opening counts as a success. Closing the pipe and releasing the
      // child keep it from holding this process open, and a later exit no longer changes the
      // answer.
      const timer = setTimeout(() => {
        child.stderr.destroy();
        child.unref();
        resolve('');
      }, 4000);
      child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
      child.on('error', (e) => {
        clearTimeout(timer);
        resolve(e.message);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        // The caller gets the first line of the error output, or a general sentence when there was
        // none. An end by signal has a null code and counts as a failure.
        resolve(code === 0 ? '' : err.trim().split('\n')[0] || `Could not open ${target}.`);
      });
    });
  };

  const desktop: Desktop = {
    kind: 'linux',
    userDataDir,
    documentsDir,

    loginItem: {
      async set(on: boolean, item: LoginItem) {
        const file = path.join(configHome, 'autostart', 'tavik.desktop');
        if (!on) {
          // `force` makes switching off harmless when the entry does not exist.
          fs.rmSync(file, { force: true });
          return;
        }
        fs.mkdirSync(path.dirname(file), { recursive: true });
        const exec = [item.command, ...item.args].map(execQuote).join(' ');
        // The file is written whole each time, so a changed command or argument replaces the old
        // one.
        fs.writeFileSync(file, `[Desktop Entry]\nType=Application\nName=Tavik\nExec=${exec}\nX-GNOME-Autostart-enabled=true\nNoDisplay=true\n`);
      },
    },
    // No tray program is part of a plain Linux desktop; shortcuts are grabbed over the X protocol.
    tray: null,
    shortcuts,
    flashWindow: null,

    notifications:
      tools['notify-send'] && graphical
        ? {
            show(note: Notification) {
              const args = ['--app-name=Tavik', note.title, note.body];
              // `--wait` keeps notify-send running until the notification is gone, and it prints
              // the name of the chosen action. That name, `default`, is compared below.
              if (note.onClick) args.unshift('--action=default=Open', '--wait');
              const child = spawn(tools['notify-send']!, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
              waiting.add(child);
              let said = '';
              child.stdout.on('data', (c: Buffer) => (said += c.toString('utf8')));
              child.on('error', () => waiting.delete(child));
              // `close` comes after the output has ended, unlike `exit`, so `said` is complete
              // here.
              child.on('close', () => {
                waiting.delete(child);
                if (said.trim() === 'default') note.onClick?.();
              });
              child.unref();
            },
          }
        : null,

    dialogs: tools.zenity && graphical ? zenityDialogs(tools.zenity, env) : null,
    clipboard: clipboardOf(tools, env),
    protection: tools['secret-tool'] ? keyringProtection(tools['secret-tool'], env) : null,

    async systemDark() {
      if (!tools.gsettings) return false;
      // The colour scheme is the newer setting and the theme's name the older sign; both are asked at once.
      const ask = (key: string) => run(tools.gsettings!, ['get', 'org.gnome.desktop.interface', key], { env, timeout: 5000 });
      // Either sign is enough: a scheme of `'prefer-dark'`, or a theme name such as
      // `Adwaita-dark`. A failed query counts as not dark.
      const [scheme, theme] = await Promise.all([ask('color-scheme'), ask('gtk-theme')]);
      if (scheme.code === 0 && scheme.stdout.toString('utf8').includes('dark')) return true;
      return theme.code === 0 && /dark/i.test(theme.stdout.toString('utf8'));
    },

    displays,

    async cursor(): Promise<Point> {
      // A missing pointer is an error rather than a made-up position such as 0,0.
      if (!x11 || !tools.xdotool) throw new CodedError('Tavik cannot read the pointer position on this system (xdotool is missing).', 'unsupported');
      const r = await run(tools.xdotool, ['getmouselocation', '--shell'], { env, timeout: 5000 });
      const text = r.stdout.toString('utf8');
      const x = /X=(-?\d+)/.exec(text);
      const y = /Y=(-?\d+)/.exec(text);
      if (r.code !== 0 || !x || !y) throw new CodedError(`Could not read the pointer position: ${r.stderr || 'no answer'}`, 'unsupported');
      return { x: +x[1], y: +y[1] };
    },

    capture:
      x11 && tools.import
        ? async (size) => {
            const screen = primaryDisplay(await displays()).bounds;
            const crop = `${screen.width}x${screen.height}+${screen.x}+${screen.y}`;
            // The root window spans all monitors, so the primary one is cut out, for example
            // `1920x1080+1920+0`. `+repage` drops the remembered offset, and `png:-` sends the
            // picture to stdout.
            const r = await run(tools.import!, ['-silent', '-window', 'root', '-crop', crop, '+repage', 'png:-'], { env, timeout: 30_000 });
            if (r.code !== 0 || r.stdout.length === 0) throw new CodedError('Could not capture the screen. It may be locked.', 'capture');
            return capturedPicture(r.stdout, size);
          }
        : null,

    // Failures come back as text here, while the next two methods throw them. An absolute path
    // also cannot be mistaken for an option of xdg-open.
    openPath: (target) => opener(path.resolve(target)),
    async showInFolder(target) {
      // The containing folder is opened; the file itself is not selected.
      const err = await opener(path.dirname(path.resolve(target)));
      if (err) throw new CodedError(err, 'open');
    },
    async openExternal(address) {
      const err = await opener(externalAddress(address));
      if (err) throw new CodedError(err, 'open');
    },

    onSystemQuit(listener) {
      // Signals are hooked with the first listener; before that they keep their usual effect. Each
      // handler fires once, so a second Control-C is no longer caught by it and can end a shutdown
      // that hangs.
      if (quitListeners.length === 0) for (const s of QUIT_SIGNALS) process.once(s, onSignal);
      quitListeners.push(listener);
    },

    async close() {
      await shortcuts?.unregisterAll();
      for (const child of waiting) child.kill();
      waiting.clear();
      // Needs the same function object that was registered, which is why `onSignal` is a shared
      // constant.
      for (const s of QUIT_SIGNALS) process.off(s, onSignal);
    },
  };
  return desktop;
}
