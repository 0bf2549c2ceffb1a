// One display item of a chat as page elements: the user's bubble, a reply, a step chip, the cost
// line and a notice with its action.
import type { AttachedFile, DisplayItem, ToolStatus } from '../../common/records';
import { call } from '../bridge';
import { render } from '../markdown';
import { rawText, screen, state } from '../state';
import { button, el, linesOf } from './dom';
import { hasPage } from './pages';
import { ICONS, STEP_STATES, iconElement } from './icons';
import { alignNumbers } from './tables';
import { openReport } from '../report';
import { costLine, itemTime } from './texts';

/**
 * Builds the page elements for a chat's items, as plain DOM nodes and not components. drawItem
 * picks the builder by role for stored items, and the exported builders can also be used singly.
 * Two shared records tie elements to data: rawText holds a bubble's source text, and the caller's
 * steps map finds a step's chip by id so that drawStep can redraw it in place. Buttons inside the
 * elements reach the rest of the app through call, screen() and state when they are pressed.
 */
type Item<R extends DisplayItem['role']> = Extract<DisplayItem, { role: R }>;

/** A file as the user bubble shows it: a picture's thumbnail, or a name chip. */
function attachment(file: Pick<AttachedFile, 'name' | 'thumb' | 'kind'>): HTMLElement {
  // Both are needed: an image without a thumbnail falls through to the name chip.
  if (file.thumb && file.kind === 'image') {
    const img = el('img', { class: 'thumb', title: file.name, attrs: { alt: file.name, src: file.thumb } });
    return img;
  }
  return el('span', { class: 'file-chip', title: file.name }, iconElement(ICONS.file, 14), el('span', { class: 'file-name', text: file.name }));
}

export function userBubble(text: string, files: ReadonlyArray<Pick<AttachedFile, 'name' | 'thumb' | 'kind'>>, ts?: number): HTMLElement {
  const body = el('div', { class: 'text' }, linesOf(text));
  const bubble = el(
    'div',
    { class: 'msg user', title: ts ? itemTime(ts) : undefined },
    files.length ? el('div', { class: 'files' }, ...files.map(attachment)) : null,
    body,
  );
  // The source is kept because the bubble cannot give it back: line breaks are br elements, so
  // 'a\nb' would read as 'ab', with any file names mixed in.
  rawText.set(bubble, text);
  return bubble;
}

/** A reply bubble; `text` is drawn through the reply formatter. */
export function replyBubble(text: string, ts?: number): { bubble: HTMLElement; body: HTMLElement } {
  // The formatter's HTML must be in the body before alignNumbers, which works on the elements.
  // Unlike userBubble, this does not set rawText; that is left to the caller, as drawItem does.
  const body = el('div', { class: 'text' });
  body.innerHTML = render(text);
  alignNumbers(body);
  const bubble = el('div', { class: 'msg assistant', title: ts ? itemTime(ts) : undefined }, body);
  return { bubble, body };
}

export interface StepShown {
  label: string;
  status: ToolStatus;
  summary?: string;
  file?: string;
  ts?: number;
}

async function fileAction(op: 'openFile' | 'showInFolder', path: string): Promise<void> {
  // A failed call ends as a toast here, which is why the click handlers can drop the promise.
  try {
    await call(op, path);
  } catch (err) {
    screen().toast((err as Error).message, 4000);
  }
}

/** Draws a step chip into `chip` (new or already shown). */
export function drawStep(chip: HTMLElement, step: StepShown): void {
  const failed = step.status === 'error' || step.status === 'denied';
  // Replaces the whole class, so a class added to the chip elsewhere is lost on the next drawing.
  // The chip element itself stays, and references to it remain valid.
  chip.className = `step ${step.status}`;
  chip.title = step.summary ?? '';
  chip.dataset.status = step.status;
  const shown = STEP_STATES[step.status];
  const parts: Node[] = [
    el('span', { class: 'dot', title: shown.word, attrs: { role: 'img', 'aria-label': shown.word } }, iconElement(shown.icon, 14)),
    el('span', { class: 'label', text: step.label }),
  ];
  // Only a failed or declined step shows its summary in the row; for other states it is just the
  // chip's tooltip.
  if (failed && step.summary) parts.push(el('span', { class: 'why', text: `· ${step.summary}` }));
  const row = el('div', { class: 'chip', title: step.ts ? itemTime(step.ts) : undefined }, ...parts);
  row.setAttribute('aria-label', `${step.label}: ${shown.word}`);
  // A constant keeps its checked type inside the click handlers, where step.file could be
  // undefined again.
  const file = step.file;
  const actions =
    step.status === 'ok' && file
      ? el(
          'span',
          { class: 'step-actions' },
          button('Open', () => void fileAction('openFile', file), { class: 'small' }),
          button('Show in folder', () => void fileAction('showInFolder', file), { class: 'small' }),
        )
      : null;
  chip.replaceChildren(row, ...(actions ? [actions] : []));
}

export function stepChip(step: StepShown): HTMLElement {
  const chip = el('div');
  drawStep(chip, step);
  return chip;
}

export function costElement(item: Omit<Item<'cost'>, 'role'>): HTMLElement {
  return el('div', { class: 'cost', text: costLine(item), title: item.ts ? itemTime(item.ts) : undefined });
}

/**
 * These codes do two things in noticeElement: they can bring the link to the limits, and they hold
 * back the problem report.
 */
const LIMIT_CODES = new Set(['daily_cap_reached', 'usage_limit']);
const SAME_PROJECT = 'The new task will be in the same project, so it starts with the project notebook.';

function noticeAction(code: string | undefined): HTMLElement | null {
  if (code === 'long_chat') {
    return button(
      'Start a new task',
      () => {
        // Read first, so it is the old chat's project whatever newTask() does to state.current.
        // The pending project is set after that call so the call cannot overwrite it.
        const project = state.current?.project ?? null;
        screen().newTask();
        if (project) {
          state.pendingProject = project;
          screen().toast(SAME_PROJECT, 4500);
        }
      },
      { class: 'link' },
    );
  }
  // Decided once, while drawing: a notice drawn before the status is known does not gain the
  // button later.
  if (code && LIMIT_CODES.has(code) && state.status && hasPage('account')) {
    return button('See my limits', () => screen().switchView('account'), { class: 'link' });
  }
  return null;
}

export function noticeElement(kind: 'info' | 'warn' | 'error', text: string, code?: string): HTMLElement {
  const box = el('div', { class: `notice ${kind}`, attrs: { role: kind === 'error' ? 'alert' : 'status' } }, el('span', { text }));
  const action = noticeAction(code);
  if (action) box.append(' ', action);
  // An error without a code gets the report link, while an error with 'usage_limit' does not. An
  // error with 'long_chat' would carry both its action and the report link.
  if (kind === 'error' && !(code && LIMIT_CODES.has(code))) {
    box.append(' ', button('Report this problem', () => openReport(false, text), { class: 'link report-link' }));
  }
  return box;
}

/** Draws one stored display item; steps are reported so the caller can find them by id. */
export function drawItem(item: DisplayItem, steps: Map<string, HTMLElement>): HTMLElement {
  // There is no default: with strict null checks, a new role without a case fails to compile
  // because the function could end without an element.
  switch (item.role) {
    case 'user':
      return userBubble(item.text, item.files ?? [], item.ts);
    case 'assistant': {
      const { bubble } = replyBubble(item.text, item.ts);
      rawText.set(bubble, item.text);
      return bubble;
    }
    case 'tool': {
      const chip = stepChip(item);
      // If two items share an id, the one drawn last holds the entry.
      steps.set(item.id, chip);
      return chip;
    }
    case 'cost':
      return costElement(item);
    case 'notice':
      return noticeElement(item.kind, item.text, item.code);
  }
}
