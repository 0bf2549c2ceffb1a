// The window's own right-click menu, in place of the browser's (whose Reload, Save as and Inspect
// make no sense in an app): spelling corrections in the message box, Cut, Copy, Paste and Select
// all where they apply, and a web link's "Copy link" and "Open link in browser". Paste reads the
// desktop's clipboard through the main process, since the page itself may not read it.
import { call } from '../bridge';
import { screen } from '../state';
import { copyText } from './actions';
import { messageOf } from './chats';
import { openMenuAt } from './overlay';
import type { MenuEntry } from './overlay';

type Field = HTMLTextAreaElement | HTMLInputElement;

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);
const WORD_CHAR = /[\p{L}'’]/u;

function fieldOf(target: Element | null): Field | null {
  const field = target?.closest('textarea, input');
  if (field instanceof HTMLTextAreaElement) return field;
  if (field instanceof HTMLInputElement && TEXT_INPUTS.has(field.type)) return field;
  return null;
}

function webLink(target: Element | null): string | null {
  const link = target?.closest('a[data-app-link], a[href]');
  const address = link?.getAttribute('data-app-link') ?? link?.getAttribute('href') ?? '';
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

/** The word around a position of a field's text: its start and end, or null between words. */
export function wordAt(text: string, at: number): { start: number; end: number } | null {
  let start = at;
  let end = at;
  while (start > 0 && WORD_CHAR.test(text[start - 1]!)) start--;
  while (end < text.length && WORD_CHAR.test(text[end]!)) end++;
  return end > start ? { start, end } : null;
}

/** Where in the field the pointer is: the browser's caret position under it, else the caret. */
function offsetAt(field: Field, x: number, y: number): number {
  const doc = document as Document & { caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null };
  const found = doc.caretPositionFromPoint?.(x, y);
  if (found && (found.offsetNode === field || field.contains(found.offsetNode))) return found.offset;
  return field.selectionStart ?? 0;
}

function replaceRange(field: Field, start: number, end: number, text: string): void {
  field.focus();
  field.setSelectionRange(start, end);
  // Typed as the user would, so the field's undo and its input handlers see it.
  if (!document.execCommand('insertText', false, text)) field.setRangeText(text, start, end, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

async function paste(field: Field): Promise<void> {
  try {
    const text = await call('clipboardText');
    if (text) replaceRange(field, field.selectionStart ?? 0, field.selectionEnd ?? 0, text);
  } catch (err) {
    screen().toast(messageOf(err));
  }
}

async function fieldEntries(field: Field, x: number, y: number): Promise<MenuEntry[]> {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? 0;
  const selected = field.value.slice(start, end);
  const writable = !field.readOnly && !field.disabled;
  const entries: MenuEntry[] = [];
  const word = start === end && writable && field instanceof HTMLTextAreaElement ? wordAt(field.value, offsetAt(field, x, y)) : null;
  if (word) {
    const answer = await call('spelling', field.value.slice(word.start, word.end)).catch(() => null);
    for (const suggestion of answer?.correct === false ? answer.suggestions : []) {
      entries.push({ label: suggestion, run: () => replaceRange(field, word.start, word.end, suggestion) });
    }
  }
  const hasText = selected.length > 0;
  entries.push(
    {
      label: 'Cut',
      separated: entries.length > 0,
      disabled: !hasText || !writable,
      run: () => {
        void copyText(selected);
        replaceRange(field, start, end, '');
      },
    },
    { label: 'Copy', disabled: !hasText, run: () => void copyText(selected) },
    { label: 'Paste', disabled: !writable, run: () => void paste(field) },
    {
      label: 'Select all',
      separated: true,
      run: () => {
        field.focus();
        field.select();
      },
    },
  );
  return entries;
}

function selectAllOf(target: Element | null): void {
  const range = document.createRange();
  range.selectNodeContents(target?.closest('.messages .column, .view') ?? document.body);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

async function entriesFor(target: Element | null, x: number, y: number): Promise<MenuEntry[]> {
  const field = fieldOf(target);
  if (field) return fieldEntries(field, x, y);
  const link = webLink(target);
  const selected = window.getSelection()?.toString() ?? '';
  const entries: MenuEntry[] = [];
  if (selected.trim()) {
    entries.push({ label: 'Copy', run: () => void copyText(selected) }, { label: 'Select all', run: () => selectAllOf(target) });
  } else if (!link) {
    entries.push({ label: 'Select all', run: () => selectAllOf(target) });
  }
  if (link) {
    entries.push(
      { label: 'Copy link', separated: entries.length > 0, run: () => void copyText(link) },
      {
        label: 'Open link in browser',
        run: () => void call('openWebAddress', link).catch((err: unknown) => screen().toast(messageOf(err))),
      },
    );
  }
  return entries;
}

/** Takes over every right click of the page. */
export function ownContextMenu(): void {
  document.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const target = event.target as Element | null;
    const { clientX, clientY } = event;
    void entriesFor(target, clientX, clientY).then((entries) => {
      if (entries.length) openMenuAt(clientX, clientY, entries);
    });
  });
}
