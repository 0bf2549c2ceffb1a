// Every toast the window shows, recorded as it appears. A toast hides itself after a few seconds, so
// a poll of the page on a busy machine can miss one altogether; an observer inside the page cannot.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const BINDING = '__tavikTestToast';

export interface ToastLog {
  /** the words of each toast shown so far, oldest first */
  readonly texts: readonly string[];
  /**
   * Waits for a toast with these words (all of them, or a match of the pattern) shown after the one
   * the previous call found, and answers its words. Words shown again while they still show are one toast.
   */
  shown(words: string | RegExp): Promise<string>;
}

/** Runs in every document of the page: reports each new text of the toast element. */
function watchToasts(binding: string): void {
  const page = window as unknown as Record<string, unknown>;
  if (page.__tavikToastWatch) return;
  page.__tavikToastWatch = true;
  let last = '';
  const look = (toast: Element) => {
    const text = toast.classList.contains('shown') ? (toast.textContent ?? '') : '';
    if (text && text !== last) (page[binding] as (text: string) => void)(text);
    last = text;
  };
  const watch = (toast: Element) => {
    look(toast);
    new MutationObserver(() => look(toast)).observe(toast, { attributes: true, childList: true, characterData: true, subtree: true });
  };
  const found = document.querySelector('.toast');
  if (found) return watch(found);
  // Until the frame is drawn; then only the toast element itself is watched.
  const waiting = new MutationObserver(() => {
    const toast = document.querySelector('.toast');
    if (!toast) return;
    waiting.disconnect();
    watch(toast);
  });
  waiting.observe(document, { childList: true, subtree: true });
}

/** Starts recording the page's toasts, in its current document and in every one it loads later. */
export async function recordToasts(page: Page): Promise<ToastLog> {
  const texts: string[] = [];
  let found = 0;
  await page.exposeBinding(BINDING, (_source, text: string) => void texts.push(text));
  await page.addInitScript(watchToasts, BINDING);
  await page.evaluate(watchToasts, BINDING);
  return {
    texts,
    async shown(words) {
      const matches = (text: string) => (typeof words === 'string' ? text === words : words.test(text));
      await expect
        .poll(() => texts.slice(found), { message: `a toast ${String(words)} after the ${found} found before` })
        .toSatisfy((since: string[]) => since.some(matches));
      found = texts.findIndex((text, n) => n >= found && matches(text)) + 1;
      return texts[found - 1]!;
    },
  };
}
