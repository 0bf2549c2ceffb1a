// The window's own keyboard shortcuts. Ctrl stands for the command key too, and never counts with
// Alt held (Control+Alt+Q belongs to the system-wide stop).

export type Shortcut = 'new-task' | 'search' | 'close-menu';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

export function shortcutOf(press: KeyPress): Shortcut | null {
  if (press.key === 'Escape') return 'close-menu';
  if (!(press.ctrlKey || press.metaKey) || press.altKey) return null;
  const key = press.key.toLowerCase();
  if (key === 'n') return 'new-task';
  if (key === 'k') return 'search';
  return null;
}

/**
 * The browser's own keys that make no sense in an app window: reload, print, save page, view
 * source, the find bar, history, downloads, bookmarks, developer tools. Closing keys are the
 * window's close; the text-size keys are the app's own and handled before the page sees them.
 */
export type BrowserKey = 'swallow' | 'close';

const SWALLOWED_CTRL = new Set(['r', 'p', 's', 'u', 'f', 'g', 'h', 'j', 'd', 'o', 'e', 'l']);
const SWALLOWED_CTRL_SHIFT = new Set(['r', 'i', 'j', 'c', 'g', 'delete', 'o', 'b', 'n', 't']);
const SWALLOWED_PLAIN = new Set(['F3', 'F5', 'F6', 'F7', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome']);

export function browserKeyOf(press: KeyPress & { shiftKey: boolean }): BrowserKey | null {
  const ctrl = press.ctrlKey || press.metaKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (ctrl && !press.altKey && (key === 'w' || key === 'F4')) return 'close';
  if (press.altKey && !ctrl && key === 'F4') return 'close';
  if (SWALLOWED_PLAIN.has(press.key)) return 'swallow';
  if (press.altKey && !ctrl && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return 'swallow';
  if (!ctrl || press.altKey) return null;
  if (press.shiftKey) return SWALLOWED_CTRL_SHIFT.has(key.toLowerCase()) ? 'swallow' : null;
  return SWALLOWED_CTRL.has(key) || key === 'F5' ? 'swallow' : null;
}
