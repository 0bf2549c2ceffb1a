/*
 * Checks a JSON reader that gives a document's top-level scalars in full and each nested list or
 * object as an empty one. Text is turned into UTF-8 bytes and parsed together with a callback that
 * the reader awaits between stretches of work. Malformed documents must reject with a SyntaxError,
 * also when the damage lies inside a value whose content is not returned.
 */
import { describe, expect, it } from 'vitest';
import { parseShallow } from '../../app/main/json-shallow';

/**
 * Waits for setImmediate, so the event loop really moves on; a promise that is already resolved
 * would not let timers or I/O run.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const shallow = (text: string) => parseShallow(Buffer.from(text, 'utf8'), turn);

describe('parseShallow', () => {
  it.each([
    ['scalars read whole, nested values empty', '{"id":"c1","title":"Ré \\"q\\" 😀\\\\","n":-1.5e3,"ok":true,"none":null,"messages":[{"a":"]}"}],"ctx":{"x":[1]}}',
      { id: 'c1', title: 'Ré "q" 😀\\', n: -1500, ok: true, none: null, messages: [], ctx: {} }],
    ['blanks everywhere and a later duplicate winning', ' \n{ "t" : 1 ,\t"list" : [ ] , "t" : 2 } \r\n', { t: 2, list: [] }],
    ['an empty object', '{}', {}],
    ['a document that is no object', '"just text"', 'just text'],
    ['a list at the top', '[{"a":1}]', []],
  ])('%s', async (_label, text, expected) => {
    expect(await shallow(text)).toEqual(expected);
  });

  it('keeps a member named __proto__ as a member', async () => {
    const value = (await shallow('{"__proto__":{"polluted":1},"title":"x"}')) as Record<string, unknown>;
    // Plain assignment to __proto__ on an ordinary object would swap its prototype and leave no
    // own key. These two checks would both notice that.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'title']);
  });

  it.each([
    ['cut short in a nested value', '{"id":"c","messages":[{"a":"b"'],
    ['cut short in a string', '{"id":"c","display":["abc'],
    ['cut short after a member', '{"id":"c",'],
    ['a broken member value', '{"title":tru}'],
    ['a missing colon', '{"title" "x"}'],
    ['garbage after the end', '{"title":"x"} {'],
    ['not JSON at all', 'not a chat {'],
    ['binary bytes', '\u0000\u0001'],
  ])('fails on a document %s', async (_label, text) => {
    await expect(shallow(text)).rejects.toThrow(SyntaxError);
  });

  it('lets other work run while it skips a large nested value', async () => {
    // The list comes to over 12 million characters, and each text holds escaped quotes and
    // brackets that must not be counted as nesting.
    const items = Array.from({ length: 200_000 }, (_, i) => ({ role: 'user', text: `line ${i} with "quotes" and [brackets]` }));
    const text = JSON.stringify({ id: 'big', display: items, title: 'After the list' });
    let ticks = 0;
    const value = await parseShallow(Buffer.from(text), async () => {
      ticks++;
      await turn();
    });
    // The title stands after the list, so it is read correctly only if the skip ends exactly at
    // the list's closing bracket.
    expect(value).toEqual({ id: 'big', display: [], title: 'After the list' });
    expect(ticks).toBeGreaterThan(0);
  });
});
