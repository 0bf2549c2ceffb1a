// The two ways a notebook changes: the agent's edit of one section, where the user's lines always
// win, and the user's save of the whole notebook from the notebook window, which keeps the history
// of every line the user left untouched. Both work on a notebook in memory; the caller stores it.
import { CodedError } from '../../common/errors';
import type { ListSection, Notebook, NotebookItem, NotebookSection } from '../../common/records';
import { itemIdMaker } from './record';
import { clean, GOAL_MAX, isSection, LINE_MAX, LIST_SECTIONS, nameKey, SECTION_CAP, TASK_MAX } from './text';

export const NOTEBOOK_TEXTS = {
  userGoal: 'The user wrote this goal themselves. Do not change it unless they ask; add a decision instead.',
  unknownSection: (section: string) => `Unknown section "${section}".`,
};

/**
 * Drops items beyond the cap: the agent's oldest first, the user's only when nothing else is left.
 * Each drop is reported, so the model is never left believing a line it just added was kept.
 */
function capSection(items: NotebookItem[], reports: string[]): void {
  while (items.length > SECTION_CAP) {
    const agents = items.findIndex((item) => item.by !== 'you');
    const [dropped] = items.splice(agents >= 0 ? agents : 0, 1);
    reports.push(`dropped [${dropped!.id}] (the section keeps at most ${SECTION_CAP} lines)`);
  }
}

/** An id as the model may write it back: "[a1b2c3]", " a1b2c3 ". */
function bareId(line: string): string {
  return line.replace(/[[\]\s]/g, '');
}

function editGoal(book: Notebook, add: readonly unknown[], reports: string[]): void {
  const goal = clean(add[0], GOAL_MAX);
  if (!goal) return;
  if (book.goal_by === 'you' && book.goal && book.goal !== goal) throw new CodedError(NOTEBOOK_TEXTS.userGoal, 'user_goal');
  book.goal = goal;
  book.goal_by = 'tavik';
  reports.push(`goal set: ${goal}`);
}

function editList(
  book: Notebook,
  section: ListSection,
  change: { add: readonly unknown[]; remove: readonly unknown[]; task: string; now: number },
  reports: string[],
): void {
  const items = book[section];
  for (const raw of change.remove) {
    const line = typeof raw === 'string' ? raw : String(raw ?? '');
    const id = bareId(line);
    const key = nameKey(line);
    const at = items.findIndex((item) => (id !== '' && item.id === id) || (key !== '' && nameKey(item.text) === key));
    if (at < 0) continue;
    const item = items[at]!;
    if (item.by === 'you') {
      reports.push(`kept [${item.id}] (written by the user)`);
      continue;
    }
    items.splice(at, 1);
    reports.push(`removed [${item.id}]`);
  }
  const newId = itemIdMaker(book);
  const task = clean(change.task, TASK_MAX);
  for (const raw of change.add) {
    const text = clean(raw, LINE_MAX);
    const key = nameKey(text);
    if (!text || items.some((item) => nameKey(item.text) === key)) continue;
    const item: NotebookItem = { id: newId(), text, by: 'tavik', task, ts: change.now };
    items.push(item);
    reports.push(`added [${item.id}] ${text}`);
  }
  capSection(items, reports);
}

/**
 * The agent's change of one section, made on `book` in place; gives the report lines in the order
 * they arose. Raises before touching anything for an unknown section or the user's own goal.
 */
export function editNotebook(
  book: Notebook,
  section: unknown,
  add: readonly unknown[],
  remove: readonly unknown[],
  task: string,
  now: number,
): string[] {
  if (!isSection(section)) throw new CodedError(NOTEBOOK_TEXTS.unknownSection(String(section)), 'bad_section');
  const reports: string[] = [];
  if (section === 'goal') editGoal(book, add, reports);
  else editList(book, section, { add, remove, task, now }, reports);
  return reports;
}

const BULLET = /^[-•*]\s*/;

/** The lines of one section's text as the user typed them, cleaned, without repeats, the last 40. */
export function userLines(text: unknown): string[] {
  const source = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const raw of source.split(/\r\n|\r|\n/)) {
    const line = clean(raw.trimStart().replace(BULLET, ''), LINE_MAX);
    if (!line) continue;
    const key = nameKey(line);
    if (seen.has(key)) continue;
    seen.add(key);
    lines.push(line);
  }
  return lines.slice(-SECTION_CAP);
}

/**
 * The user's save of the whole notebook, made on `book` in place. A line equal to a stored one keeps
 * that item (id, author, task and time); a new or edited line becomes the user's; lines that are
 * gone are dropped.
 */
export function saveUserNotebook(book: Notebook, texts: Partial<Record<NotebookSection, unknown>>, now: number): void {
  const goal = clean(texts.goal, GOAL_MAX);
  if (goal !== book.goal) {
    book.goal = goal;
    book.goal_by = goal ? 'you' : '';
  }
  const newId = itemIdMaker(book);
  for (const section of LIST_SECTIONS) {
    const stored = book[section];
    book[section] = userLines(texts[section]).map(
      (text) => stored.find((item) => item.text === text) ?? { id: newId(), text, by: 'you', task: '', ts: now },
    );
  }
}
