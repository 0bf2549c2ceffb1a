// The message actions: Copy under replies and code blocks, Try again under the last reply, Edit on
// the last user message. The message area is drawn straight into the DOM, so the bars are too.
import { call } from '../bridge';
import { ICONS, iconElement } from '../app/icons';
import type { IconName } from '../app/icons';
import { rawText, screen, state } from '../state';
import { messageOf } from './chats';
import { marks, setRunning } from './marks';
import { ask } from './overlay';
import { lastTurnActions, retryWarning } from './retry';

const BAR = 'ux-actions';
const CODE_COPY = 'ux-code-copy';

const ACTION_ICONS: Record<string, IconName> = { Copy: 'copy', Edit: 'edit', 'Try again': 'retry' };

function makeButton(label: string, className: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `${className} with-icon`;
  const icon = ACTION_ICONS[label];
  if (icon) button.append(iconElement(ICONS[icon], 12));
  button.append(label);
  return button;
}

function bar(bubble: Element, labels: string[], last: boolean): void {
  const row = document.createElement('div');
  row.className = [BAR, last && 'last', bubble.classList.contains('user') && 'mine'].filter(Boolean).join(' ');
  for (const label of labels) {
    const button = makeButton(label, 'small');
    button.dataset.action = label;
    row.append(button);
  }
  bubble.after(row);
}

function follows(node: Element, after: Element): boolean {
  return !!(after.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING);
}

/** The last error notice after the last user message, when there is one. */
function failedAfter(lastUser: Element): Element | null {
  const notices = [...(lastUser.parentElement?.querySelectorAll(':scope > .notice.error') ?? [])];
  const last = notices[notices.length - 1];
  return last && follows(last, lastUser) ? last : null;
}

/** Draws the action bars afresh for the open chat; runs after drawing, sending and each turn change. */
export function decorate(): void {
  const area = screen().messageArea();
  if (!area) return;
  for (const old of area.querySelectorAll(`.${BAR}`)) old.remove();
  const chat = state.current;
  const idle = !!chat && !chat.cloud && !state.running.has(chat.id);
  const hasUser = !!chat?.display.some((item) => item.role === 'user');
  const messages = [...area.querySelectorAll('.msg')];
  const lastMessage = messages[messages.length - 1];
  const replies = messages.filter((m) => m.classList.contains('assistant'));
  const lastReply = replies[replies.length - 1];
  for (const reply of replies) {
    if (!rawText.has(reply)) continue;
    const labels = ['Copy'];
    if (reply === lastReply && idle && hasUser) labels.push('Try again');
    bar(reply, labels, reply === lastMessage);
  }
  const users = messages.filter((m) => m.classList.contains('user'));
  const lastUser = users[users.length - 1];
  // A turn that failed before any reply still gets the Try again its error text promises, under that error.
  const failure = lastUser && idle ? failedAfter(lastUser) : null;
  if (failure && lastUser && !(lastReply && follows(lastReply, lastUser))) bar(failure, ['Try again'], true);
  if (lastUser && idle && hasUser && chat.kind !== 'routine' && !lastUser.querySelector('.ux-edit')) {
    bar(lastUser, rawText.has(lastUser) ? ['Edit', 'Copy'] : ['Edit'], lastUser === lastMessage);
  }
  codeCopies(area.querySelectorAll('.msg pre'));
}

function codeCopies(blocks: Iterable<Element>): void {
  for (const pre of blocks) {
    if (pre.querySelector(`.${CODE_COPY}`)) continue;
    pre.prepend(makeButton('Copy', `${CODE_COPY} small`));
  }
}

/**
 * Older messages drawn above the decorated ones (a long chat filling in): they are never the last
 * reply or the last user message, so they only get "Copy" under replies and on code blocks.
 */
export function decorateOlder(nodes: readonly Element[]): void {
  for (const node of nodes) {
    if (!node.classList.contains('msg')) continue;
    if (node.classList.contains('assistant') && rawText.has(node)) bar(node, ['Copy'], false);
    codeCopies(node.querySelectorAll('pre'));
  }
}

/** Writes text to the clipboard and says whether it worked. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    screen().toast('Copied.');
  } catch {
    screen().toast('Could not copy.');
  }
}

/** Try again, with the user's new words for Edit; asks first when the last turn already acted. */
export async function tryAgain(words?: string): Promise<void> {
  const chat = state.current;
  if (!chat) return;
  const actions = lastTurnActions(chat.display);
  if (actions && !(await ask(retryWarning(actions)))) return;
  marks.failed.delete(chat.id);
  marks.reload = chat.id;
  setRunning(chat.id, true);
  try {
    await call('tryAgain', chat.id, words);
  } catch (err) {
    screen().toast(messageOf(err));
    setRunning(chat.id, false);
    if (marks.reload === chat.id) marks.reload = null;
    return;
  }
  await screen().openChat(chat.id);
}

/** Puts a text box with the raw text in place of the bubble's text; attachments stay as they are. */
function edit(bubble: HTMLElement): void {
  const text = bubble.querySelector<HTMLElement>(':scope > .text');
  if (!text || bubble.querySelector('.ux-edit')) return;
  const box = document.createElement('textarea');
  box.className = 'ux-edit-box';
  box.value = rawText.get(bubble) ?? text.textContent ?? '';
  box.setAttribute('aria-label', 'Edit your message');
  const cancel = makeButton('Cancel', '');
  const again = makeButton('Send again', 'primary');
  const buttons = document.createElement('div');
  buttons.className = 'ux-edit-buttons';
  buttons.append(cancel, again);
  const editor = document.createElement('div');
  editor.className = 'ux-edit';
  editor.append(box, buttons);
  const restore = () => {
    // The bubble's own text was only hidden, so it comes back exactly as drawn.
    editor.remove();
    text.hidden = false;
    bubble.classList.remove('editing');
    decorate();
  };
  const send = () => {
    const words = box.value.trim();
    if (words) void tryAgain(words);
  };
  cancel.addEventListener('click', restore);
  again.addEventListener('click', send);
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      // Escape here cancels the edit; it is not the page's "close the menu".
      event.stopPropagation();
      restore();
    } else if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      send();
    }
  });
  text.hidden = true;
  bubble.classList.add('editing');
  bubble.append(editor);
  const own = bubble.nextElementSibling;
  if (own?.classList.contains(BAR)) own.remove();
  box.focus();
}

/** One listener on the message area for every action button, whatever is drawn later. */
export function handleActionClicks(area: HTMLElement): void {
  area.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    if (target.classList.contains(CODE_COPY)) {
      const code = target.closest('pre')?.querySelector('code') ?? target.closest('pre');
      const copy = code?.cloneNode(true) as HTMLElement | undefined;
      copy?.querySelector(`.${CODE_COPY}`)?.remove();
      void copyText(copy?.textContent ?? '');
      return;
    }
    const action = target.closest<HTMLElement>(`.${BAR} button`)?.dataset.action;
    if (!action) return;
    const bubble = target.closest(`.${BAR}`)?.previousElementSibling as HTMLElement | null;
    if (action === 'Try again') {
      void tryAgain();
      return;
    }
    if (!bubble) return;
    if (action === 'Copy') void copyText(rawText.get(bubble) ?? bubble.querySelector('.text')?.textContent ?? '');
    else if (action === 'Edit') edit(bubble);
  });
}
