// The input helper: the one small set of mouse and keyboard operations the screen controller uses.
// Points are in the helper's own units; the controller converts them before it calls.
export type Button = 'left' | 'right' | 'middle';
export type Direction = 'up' | 'down' | 'left' | 'right';

export interface InputHelper {
  /** Makes the helper ready (may wait). */
  start(): Promise<void>;
  /** Puts the pointer at (x, y), each rounded to a whole unit. */
  move(x: number, y: number): Promise<void>;
  position(): Promise<{ x: number; y: number }>;
  button(button: Button, down: boolean): Promise<void>;
  click(button: Button, count: number): Promise<void>;
  scroll(direction: Direction, notches: number): Promise<void>;
  /** All keys of a combination such as "ctrl+c" down, held for `holdMs`, all up. */
  combination(text: string, holdMs: number): Promise<void>;
  /** Presses or releases the keys of a combination, around clicks, drags and scrolls. */
  modifiers(text: string, down: boolean): Promise<void>;
  type(text: string): Promise<void>;
  stop(): Promise<void>;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// What a helper program may see of our environment: where to draw and find programs, never our
// settings or keys.
const PASSED = [
  'PATH', 'HOME', 'DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'LANG', 'LC_ALL', 'LC_CTYPE',
  'SystemRoot', 'SYSTEMROOT', 'windir', 'WINDIR', 'TEMP', 'TMP', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA',
  'PSModulePath', 'ComSpec', 'PATHEXT',
];

export function helperEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const name of PASSED) if (env[name] !== undefined) out[name] = env[name];
  return out;
}
