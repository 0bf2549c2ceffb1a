// Spelling for the window's right-click menu: a Hunspell English dictionary read once, on first use.
import type { SpellingAnswer } from '../../../common/contract';

const MAX_SUGGESTIONS = 5;
/** Longer "words" are pasted codes or addresses; suggesting for them is slow and useless. */
const MAX_WORD = 40;
const WORD = /^[\p{L}][\p{L}'’-]*$/u;

interface Checker {
  correct(word: string): boolean;
  suggest(word: string): string[];
}

let checker: Promise<Checker> | null = null;

function load(): Promise<Checker> {
  checker ??= (async () => {
    const [{ default: nspell }, { default: dictionary }] = await Promise.all([import('nspell'), import('dictionary-en')]);
    return nspell({ aff: Buffer.from(dictionary.aff), dic: Buffer.from(dictionary.dic) });
  })();
  return checker;
}

/** Whether `word` is spelt right, with up to 5 corrections when it is not; anything but a word counts as right. */
export async function checkSpelling(word: string): Promise<SpellingAnswer> {
  const clean = word.trim().replace(/’/g, "'");
  if (clean.length > MAX_WORD || !WORD.test(clean)) return { correct: true, suggestions: [] };
  const spell = await load();
  if (spell.correct(clean)) return { correct: true, suggestions: [] };
  return { correct: false, suggestions: spell.suggest(clean).slice(0, MAX_SUGGESTIONS) };
}
