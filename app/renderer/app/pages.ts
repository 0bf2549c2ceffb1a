// The pages of the switcher beside the chat. A page is listed only once its screen exists; each
// draws itself into the view element it is given whenever it is switched to.
import type { View } from '../state';

export interface Page {
  /** draws (or redraws) the page into its view */
  draw(view: HTMLElement): void;
}

const pages = new Map<View, Page>();

export function addPage(view: Exclude<View, 'chat'>, page: Page): void {
  pages.set(view, page);
}

export function hasPage(view: View): boolean {
  return view === 'chat' || pages.has(view);
}

export function pageOf(view: View): Page | undefined {
  return pages.get(view);
}

export interface SwitcherEntry {
  view: View;
  name: string;
  /** a one-glyph icon; the name is its label for screen readers and its tooltip when narrow */
  icon: string;
}

export const MAIN_SWITCHER: readonly SwitcherEntry[] = [
  { view: 'chat', name: 'Chat', icon: '💬' },
  { view: 'routines', name: 'Routines', icon: '⏰' },
  { view: 'memory', name: 'Memory', icon: '🧠' },
  { view: 'abilities', name: 'Abilities', icon: '🔑' },
  { view: 'activity', name: 'Activity', icon: '📋' },
];

export const FOOT_SWITCHER: readonly SwitcherEntry[] = [
  { view: 'guide', name: 'Guide', icon: '📖' },
  { view: 'help', name: 'Help', icon: '❓' },
  { view: 'account', name: 'Account', icon: '👤' },
];
