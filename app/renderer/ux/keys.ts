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
