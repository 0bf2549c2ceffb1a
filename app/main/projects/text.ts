// The text rules of projects and notebooks: how names and lines are cleaned and compared, the
// sections in their order, and the limits.
import { clip } from '../tools/util';
import type { ListSection, NotebookSection } from '../../common/records';

export const NAME_MAX = 60;
export const GOAL_MAX = 400;
export const LINE_MAX = 300;
export const TASK_MAX = 80;
/** items per list section */
export const SECTION_CAP = 40;
/** what the rendered notebook aims at; only the done section gives way to it */
export const RENDER_BUDGET = 3600;
const KEY_MAX = 200;

export interface SectionInfo {
  id: NotebookSection;
  title: string;
}

export const SECTIONS: readonly SectionInfo[] = Object.freeze([
  Object.freeze({ id: 'goal', title: 'Goal' } as const),
  Object.freeze({ id: 'decisions', title: 'Decisions' } as const),
  Object.freeze({ id: 'places', title: 'Files and places' } as const),
  Object.freeze({ id: 'done', title: 'Done' } as const),
  Object.freeze({ id: 'next', title: 'Next' } as const),
]);

export const LIST_SECTIONS: readonly ListSection[] = ['decisions', 'places', 'done', 'next'];

export function isSection(value: unknown): value is NotebookSection {
  return SECTIONS.some((s) => s.id === value);
}

/** The value as text, every run of white space one blank, trimmed, cut to its first n characters. */
export function clean(value: unknown, n: number): string {
  const text = value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
  return clip(text.replace(/\s+/g, ' ').trim(), n);
}

/** Two names, or two lines, are the same when their keys are equal: case and spacing do not count. */
export function nameKey(value: unknown): string {
  return clean(value, KEY_MAX).toLowerCase();
}
