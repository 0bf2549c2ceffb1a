// What the browser tools ask before they act while the browser ability is on "Ask me first": a click
// on something that looks like a submit or send button, typing that submits a form, and every script.
import type { Locator } from 'playwright-core';
import { clip } from '../util';
import { clickTarget } from './snapshot';
import { currentAddress, currentPage } from './state';

/** Words of buttons that send, pay, order, confirm or delete, in English and Malay. */
const SUBMIT_WORDS = [
  'submit', 'send', 'pay', 'buy', 'purchase', 'checkout', 'check out', 'place order', 'order now', 'confirm',
  'delete', 'remove', 'transfer', 'sign up', 'register', 'apply', 'post', 'publish',
  'hantar', 'bayar', 'beli', 'sahkan', 'padam', 'daftar',
];

// Whole words only: a letter, digit or underscore on either side makes it part of another word.
const SUBMIT_LIKE = new RegExp(
  `(?<![\\p{L}\\p{N}_])(?:${SUBMIT_WORDS.map((word) => word.replace(/ /g, '\\s+')).join('|')})(?![\\p{L}\\p{N}_])`,
  'iu',
);

/** Whether a button's text holds a submit-like word. */
export function submitLike(text: string): boolean {
  return SUBMIT_LIKE.test(text);
}

const FIND_MS = 2000;

/** An element's visible text, else its value, else its aria-label, trimmed and cut to 80; empty when not found in time. */
export async function elementText(element: Locator): Promise<string> {
  try {
    const text = await element.evaluate(
      (el: any) => String(el.innerText || el.value || el.getAttribute('aria-label') || '').trim(),
      undefined,
      { timeout: FIND_MS },
    );
    return clip(text, 80);
  } catch {
    return '';
  }
}

/**
 * The click question, or false. The `text` a click looks for may be only part of the button's text
 * ("Pay" finds "Pay now", and so does "ay now"), so the found element's own text is judged as well.
 */
export async function clickQuestion(input: { ref?: number; text?: string }): Promise<string | false> {
  let target: Locator | null;
  try {
    target = clickTarget(currentPage(), input);
  } catch {
    return false; // no page: the click itself says so
  }
  const given = typeof input.ref === 'number' && !input.text ? '' : String(input.text ?? '');
  const found = target ? await elementText(target) : '';
  const text = submitLike(given) ? given : submitLike(found) ? found : '';
  return text ? `Click "${text}" on ${currentAddress()}` : false;
}

export function typeQuestion(input: { submit?: boolean }): string | false {
  return input.submit === true ? `Type and submit the form on ${currentAddress()}` : false;
}

export function scriptQuestion(input: { expression?: string }): string {
  return `Run this script in the page:\n${clip(String(input.expression ?? ''), 600)}`;
}
