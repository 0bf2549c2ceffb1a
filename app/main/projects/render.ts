// The notebook as the model reads it in the context block and in the project tools' results.
import type { NotebookItem, ProjectRecord } from '../../common/records';
import { RENDER_BUDGET, SECTIONS } from './text';

const itemLine = (item: NotebookItem) => `- [${item.id}] ${item.text}${item.by === 'you' ? ' (you)' : ''}`;
const hiddenLine = (n: number) => `- (${n} older done items not shown)`;

/** The lines of one list section; the done section may leave out its `hidden` oldest items. */
function sectionLines(title: string, items: readonly NotebookItem[], hidden = 0): string[] {
  const shown = items.slice(hidden).map(itemLine);
  if (hidden > 0) return [`${title}:`, ...shown, hiddenLine(hidden)];
  return shown.length ? [`${title}:`, ...shown] : [`${title}: (none yet)`];
}

/**
 * The notebook text, or empty text without a project. When it runs over its budget the oldest done
 * items give way, as few as needed; nothing else is ever shortened, so a notebook whose other
 * sections are long stays above the budget.
 */
export function render(project: ProjectRecord | null | undefined, otherTasks: readonly string[]): string {
  if (!project) return '';
  const book = project.notebook;
  const goal = book.goal ? `Goal: ${book.goal}${book.goal_by === 'you' ? ' (you)' : ''}` : 'Goal: (not set yet)';
  const tasks = otherTasks.length ? otherTasks.map((title) => `"${title}"`).join(', ') : '(none yet)';
  const build = (hidden: number) => {
    const lines = [`## Project: ${project.name}`, goal];
    for (const { id, title } of SECTIONS) {
      if (id !== 'goal') lines.push(...sectionLines(title, book[id], id === 'done' ? hidden : 0));
    }
    lines.push(`Other tasks in this project: ${tasks}`);
    return lines.join('\n');
  };
  const full = build(0);
  const done = book.done;
  if (full.length <= RENDER_BUDGET || done.length === 0) return full;
  // The length with k items hidden follows from the full text without rebuilding it each time:
  // each hidden item takes its line and a line break away, and the "not shown" line comes in.
  let length = full.length;
  for (let hidden = 1; hidden <= done.length; hidden++) {
    length -= itemLine(done[hidden - 1]!).length + 1;
    const withNote = length + hiddenLine(hidden).length + 1;
    if (withNote <= RENDER_BUDGET || hidden === done.length) return build(hidden);
  }
  return full;
}
