// The page's icons, from the lucide set: the switcher's, the buttons' and the step states'. Parts of
// the page drawn straight into the DOM take them as elements through `iconElement`.
import { createElement, render } from 'preact';
import type { LucideIcon } from 'lucide-preact';
import {
  Activity, ArrowDown, Ban, BookOpen, Brain, CalendarClock, CircleCheck, CircleHelp, CircleUser, CircleX, Copy,
  FileText, Hourglass, KeyRound, LoaderCircle, MessageSquare, Mic, Paperclip, Pencil, Plus, RotateCcw, SendHorizontal,
  Square, Trash2,
} from 'lucide-preact';
import type { ToolStatus } from '../../common/records';
import type { View } from '../state';

const VIEWS: Record<View, LucideIcon> = {
  chat: MessageSquare,
  routines: CalendarClock,
  memory: Brain,
  abilities: KeyRound,
  activity: Activity,
  guide: BookOpen,
  help: CircleHelp,
  account: CircleUser,
};

export const ICONS = {
  plus: Plus,
  attach: Paperclip,
  send: SendHorizontal,
  stop: Square,
  speak: Mic,
  rename: Pencil,
  delete: Trash2,
  copy: Copy,
  retry: RotateCcw,
  edit: Pencil,
  latest: ArrowDown,
  file: FileText,
} satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICONS;

/** A step's state as a shape and a word, so it reads without telling colours apart. */
export const STEP_STATES: Record<ToolStatus, { icon: LucideIcon; word: string }> = {
  running: { icon: LoaderCircle, word: 'Running' },
  waiting: { icon: Hourglass, word: 'Waiting for your answer' },
  ok: { icon: CircleCheck, word: 'Done' },
  error: { icon: CircleX, word: 'Failed' },
  denied: { icon: Ban, word: 'Declined' },
};

export function Icon({ view }: { view: View }) {
  const Shape = VIEWS[view];
  return <Shape class="icon" size={18} strokeWidth={1.8} aria-hidden="true" />;
}

export function ButtonIcon({ name, size = 16 }: { name: IconName; size?: number }) {
  const Shape = ICONS[name];
  return <Shape class="icon" size={size} strokeWidth={2} aria-hidden="true" />;
}

/** An icon as a DOM element, for the parts of the page that are not drawn by components. */
export function iconElement(shape: LucideIcon, size = 14): HTMLElement {
  const box = document.createElement('span');
  box.className = 'icon-box';
  box.setAttribute('aria-hidden', 'true');
  render(createElement(shape, { size, strokeWidth: 2.2 }), box);
  return box;
}
