// Question cards: what Tavik asks before it acts, with the buttons that answer it. A card stays in
// the chat after its answer, showing the answer as a muted word.
import { call } from '../bridge';
import { changed, screen, state } from '../state';
import type { QuestionEvent } from '../state';
import { button, el } from './dom';
import { setWorking } from './working';

interface Choice {
  label: string;
  /**
   * Sent unchanged as the answer to the question. It also picks the button's style: false and
   * 'off' are drawn as secondary, the rest as primary.
   */
  value: 'ask' | 'auto' | 'off' | true | false;
  /** the muted word that replaces the buttons */
  after: string;
}

function choices(q: QuestionEvent): Choice[] {
  switch (q.kind) {
    case 'ability':
      return [
        { label: 'Allow, ask me before changes', value: 'ask', after: 'Approved' },
        { label: 'Allow on autopilot', value: 'auto', after: 'Approved' },
        { label: 'Not now', value: 'off', after: 'Declined' },
      ];
    case 'budget':
      return [
        { label: 'Continue', value: true, after: 'Continued' },
        { label: 'Pause here', value: false, after: 'Paused' },
      ];
    case 'folder':
      return [
        { label: 'Allow this folder', value: true, after: 'Approved' },
        { label: 'No', value: false, after: 'Declined' },
      ];
    case 'approve':
      // The autopilot button appears only when canAutopilot is exactly true; otherwise an empty
      // array is spread and two buttons remain. It answers 'auto' where plain approval answers
      // true, though both leave the word "Approved".
      return [
        { label: 'Approve', value: true, after: 'Approved' },
        ...(q.canAutopilot === true ? [{ label: 'Approve & stop asking for this ability', value: 'auto' as const, after: 'Approved' }] : []),
        { label: 'Decline', value: false, after: 'Declined' },
      ];
  }
}

/**
 * Anything but a string becomes empty text, so a missing detail or description leaves its element
 * blank.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function body(q: QuestionEvent): { heading: string; parts: HTMLElement[] } {
  const detail = text(q.detail);
  // The trim drops the space left when no extra class is given: pre() yields "detail",
  // pre('scroll') yields "detail scroll".
  const pre = (cls = '') => el('pre', { class: `detail ${cls}`.trim(), text: detail });
  switch (q.kind) {
    case 'ability':
      return { heading: q.title, parts: [el('div', { class: 'small', text: text(q.desc) }), pre()] };
    case 'budget':
      return { heading: q.title, parts: [el('div', { class: 'small', text: detail })] };
    case 'folder':
      return { heading: q.title, parts: [pre()] };
    case 'approve':
      return { heading: q.danger === true ? `Please check: ${q.title}` : `Approve? ${q.title}`, parts: [pre('scroll')] };
  }
}

/**
 * Takes one question off its chat's waiting list. The chat's entry goes with its last question, so
 * this never leaves an empty list in the map.
 */
function forget(q: QuestionEvent): void {
  const list = state.questions.get(q.convId);
  if (!list) return;
  const rest = list.filter((other) => other.reqId !== q.reqId);
  if (rest.length) state.questions.set(q.convId, rest);
  else state.questions.delete(q.convId);
}

/**
 * The done class is what skipOpenCards looks for; without it, an answered card would change to
 * "Skipped" when the turn ends.
 */
function settle(row: HTMLElement, word: string): void {
  row.replaceChildren(el('span', { class: 'answered', text: word }));
  row.classList.add('done');
}

export function questionCard(q: QuestionEvent): HTMLElement {
  const { heading, parts } = body(q);
  const row = el('div', { class: 'answers' });
  for (const choice of choices(q)) {
    row.append(
      button(
        choice.label,
        () => {
          // The buttons are replaced before the call goes out, so a second click cannot send
          // another answer. If the call fails, a toast shows its message and the card keeps the
          // chosen word.
          forget(q);
          settle(row, choice.after);
          setWorking(true);
          call('answerQuestion', q.reqId, choice.value).catch((err: Error) => screen().toast(err.message));
          changed('running');
        },
        { class: choice.value === false || choice.value === 'off' ? 'secondary' : 'primary' },
      ),
    );
  }
  const card = el(
    'section',
    { class: `question ${q.kind}${q.kind === 'approve' && q.danger === true ? ' danger' : ''}`, attrs: { 'aria-label': heading } },
    el('h4', { text: heading }),
    ...parts,
    row,
  );
  card.dataset.req = q.reqId;
  return card;
}

/** The turn ended: cards still waiting for an answer say "Skipped". */
export function skipOpenCards(root: HTMLElement): void {
  // Touches only the cards on screen; the waiting lists in state.questions stay as they are.
  for (const row of root.querySelectorAll<HTMLElement>('.question .answers:not(.done)')) settle(row, 'Skipped');
}
