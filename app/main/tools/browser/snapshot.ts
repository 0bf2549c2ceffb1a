// The page snapshot: what the model sees of a page instead of its markup. The page text, the layout
// line and a numbered list of the visible interactive elements; each number is written into the page,
// so the tools find the element again, and every snapshot replaces the numbers of the one before.
import type { Locator, Page } from 'playwright-core';
import { clip, untrusted } from '../util';

export const REF_ATTRIBUTE = 'data-tavik-ref';
export const MAX_ITEMS = 400;
export const DEFAULT_LIMIT = 20000;

/** The element the latest snapshot gave this number. */
export function byRef(page: Page, ref: number): Locator {
  return page.locator(`[${REF_ATTRIBUTE}="${String(ref)}"]`).first();
}

/** The element a click means: the numbered one, else the first whose visible text holds `text`; none without either. */
export function clickTarget(page: Page, input: { ref?: number; text?: string }): Locator | null {
  if (typeof input.ref === 'number') return byRef(page, input.ref);
  if (input.text) return page.getByText(input.text).first();
  return null;
}

const INTERACTIVE = [
  'a[href]', 'button', 'input', 'select', 'textarea', 'summary',
  ...['button', 'link', 'tab', 'menuitem', 'checkbox', 'radio'].map((role) => `[role="${role}" i]`),
  '[contenteditable="true" i]', '[onclick]',
].join(', ');

// Runs in the page as plain script text, so nothing a compiler adds to our own functions reaches it.
// querySelectorAll meets each element once, in document order, however many selectors it matches.
const SCRIPT = `(() => {
  const REF = ${JSON.stringify(REF_ATTRIBUTE)};
  for (const el of document.querySelectorAll('[' + REF + ']')) el.removeAttribute(REF);
  const cut = (s, n) => {
    if (s.length <= n) return s;
    const c = s.charCodeAt(n - 1);
    return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
  };
  const clean = (s) => cut(String(s == null ? '' : s).replace(/\\s+/g, ' ').trim(), 80);
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const labelOf = (el) => {
    const label = el.labels && el.labels[0];
    const choices = [
      el.getAttribute('aria-label'), label ? label.innerText : '', el.getAttribute('placeholder'),
      el.innerText, el.getAttribute('title'), el.getAttribute('alt'), el.getAttribute('name'),
    ];
    for (const choice of choices) {
      const text = clean(choice);
      if (text) return text;
    }
    return '';
  };
  const extraOf = (el, tag, type) => {
    let extra = '';
    if (type === 'checkbox' || type === 'radio') extra = el.checked ? ' checked' : ' unchecked';
    else if (tag === 'input' || tag === 'textarea') extra = type === 'password' ? ' value=***' : ' value="' + cut(String(el.value), 40) + '"';
    else if (tag === 'select') {
      const chosen = el.selectedOptions && el.selectedOptions[0];
      const texts = [];
      for (let i = 0; i < el.options.length && i < 15; i++) texts.push(el.options[i].text.trim());
      extra = ' selected="' + (chosen ? chosen.text : '') + '" options=[' + texts.join(' / ') + ']';
    }
    if (tag === 'a') extra += ' -> ' + cut(el.getAttribute('href') || '', 80);
    return extra;
  };
  const items = [];
  for (const el of document.querySelectorAll(${JSON.stringify(INTERACTIVE)})) {
    if (items.length >= ${MAX_ITEMS}) break;
    if (!visible(el)) continue;
    const n = items.length + 1;
    el.setAttribute(REF, String(n));
    const tag = el.tagName.toLowerCase();
    const type = el.getAttribute('type');
    items.push('[' + n + '] ' + tag + (type === null ? '' : '[' + type + ']') + ' "' + labelOf(el) + '"' + extraOf(el, tag, (type || '').toLowerCase()));
  }
  const root = document.scrollingElement || document.documentElement;
  let layout = 'viewport ' + innerWidth + 'x' + innerHeight + ', page height ' + root.scrollHeight;
  if (root.scrollWidth > innerWidth + 2) layout += ', WARNING horizontal overflow: content is ' + root.scrollWidth + 'px wide';
  return { title: document.title, url: location.href, text: document.body ? document.body.innerText : '', layout, items };
})()`;

interface PageReading {
  title: string;
  url: string;
  text: string;
  layout: string;
  items: string[];
}

/** The page's snapshot in the untrusted wrapper, its text cut at `limit` characters. */
export async function snapshot(page: Page, limit = DEFAULT_LIMIT): Promise<string> {
  const seen = (await page.evaluate(SCRIPT)) as PageReading;
  const text = seen.text.replace(/\n{3,}/g, '\n\n');
  const lines = [
    `Title: ${seen.title}`,
    `URL: ${seen.url}`,
    `Layout: ${seen.layout}`,
    '',
    '--- Page text ---',
    text.length > limit ? `${clip(text, limit)}\n...[more text below]` : text,
    '',
    '--- Interactive elements ---',
    ...seen.items,
  ];
  return untrusted(seen.url, lines.join('\n'), limit + 30000);
}
