// The pages of the switcher beside the chat. A page is listed only once its screen exists; each
// draws itself into the view element it is given whenever it is switched to.
import type { View } from '../state';

export interface Page {
  /** draws (or redraws) the page into its view */
  draw(view: HTMLElement): void;
  /** whether the page's switcher button shows a news mark (read on every status or settings change) */
  news?(): boolean;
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

/** A switcher button; its name is also its tooltip, which matters when only icons show. */
export interface SwitcherEntry {
  view: View;
  name: string;
}

export const MAIN_SWITCHER: readonly SwitcherEntry[] = [
  { view: 'chat', name: 'Chat' },
  { view: 'routines', name: 'Routines' },
  { view: 'memory', name: 'Memory' },
  { view: 'abilities', name: 'Abilities' },
  { view: 'activity', name: 'Activity' },
];

export const FOOT_SWITCHER: readonly SwitcherEntry[] = [
  { view: 'guide', name: 'Guide' },
  { view: 'help', name: 'Help' },
  { view: 'account', name: 'Account' },
];
