/*
 * Checks that a reply drawn piece by piece gives the same markup as the text drawn whole. Seeded
 * random replies are cut into random pieces and appended to a ReplyStream; the finished parts are
 * added up, the newest tail is put behind them, and after each piece the sum must equal render of
 * the text received so far. Fixed texts then pin the points where a part counts as finished, and a
 * last test bounds the size of the tail.
 */
import { describe, expect, it } from 'vitest';
import { render } from '../../app/renderer/markdown';
import { ReplyStream } from '../../app/renderer/markdown-stream';

/** A small seeded generator, so that a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(next() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const INLINE = ['**bold**', '*italic*', '`code`', 'https://example.com/a.', '[a link](https://example.com/b)', 'a < b & "c"', 'plain words'];

/** A reply made of the shapes replies have, joined in the awkward ways streaming meets them. */
function reply(next: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const words = () => Array.from({ length: 1 + Math.floor(next() * 4) }, () => pick(INLINE)).join(' ');
  // The code block holds a blank line and lookalikes of a table row and a list item, which must
  // stay code. The last shape has markers with nothing after them, and the table ends in a row
  // without its closing bar.
  const blocks: Array<() => string[]> = [
    () => [words(), words()],
    () => [pick(['#', '##', '####', '#####']) + ' ' + words()],
    () => Array.from({ length: 1 + Math.floor(next() * 4) }, () => `${pick(['', '  '])}${pick(['-', '*', '•'])} ${words()}`),
    () => Array.from({ length: 1 + Math.floor(next() * 4) }, (_, n) => `${n + 1}${pick(['.', ')'])} ${words()}`),
    () => ['| name | amount |', pick(['|---|---|', '| :---: | --- |', '| - | - |']), `| ${words()} | 3.20 |`, '| open row'],
    () => [pick(['```', '```js']), 'const a = 1;', '', '| not a table', '- not a list', '', pick(['```', '``` trailing'])],
    () => ['-', '1.', '  '],
  ];
  const lines: string[] = [];
  const count = 3 + Math.floor(next() * 12);
  for (let n = 0; n < count; n++) {
    lines.push(...pick(blocks)());
    // Blocks follow each other with a blank line, a line of blanks, or nothing between them.
    const gap = next();
    // Half the gaps are empty lines and a tenth hold blanks; in the other 40% the next block
    // starts on the very next line.
    if (gap < 0.5) lines.push('');
    else if (gap < 0.6) lines.push(' \t');
  }
  // Sometimes the reply stops inside a code block that never closes.
  if (next() < 0.2) lines.push('```', 'still open', '', 'more');
  // With \r\n a cut can fall between the two characters of one line end.
  return lines.join(next() < 0.2 ? '\r\n' : '\n');
}

/** Streams `text` in random pieces, checking after each one that the parts shown make the whole. */
function streamChecked(text: string, next: () => number, longest = 40): { shown: string; tail: string } {
  const stream = new ReplyStream();
  let shown = '';
  let tail = '';
  for (let at = 0; at < text.length; ) {
    // Sizes run from 1 to `longest`. The last piece may reach past the end, where slice simply
    // stops, so the failure message caps `at`.
    const size = 1 + Math.floor(next() * longest);
    stream.append(text.slice(at, at + size));
    at += size;
    const drawn = stream.draw();
    // The finished part holds only what is new since the last draw, so it is added up, while the
    // tail replaces the one before.
    shown += drawn.finished;
    tail = drawn.tail;
    expect(shown + tail, `after ${Math.min(at, text.length)} of ${JSON.stringify(text)}`).toBe(render(text.slice(0, at)));
  }
  return { shown, tail };
}

describe('a streamed reply drawn in finished blocks and a tail', () => {
  it('always makes the formatter’s markup of the text so far, at random cut points of random replies', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const next = random(seed);
      // The reply is built first and its cuts are then drawn from the same generator, so the seed
      // replays both. Every third seed uses pieces of at most 3 characters, which often split
      // fences and markers.
      streamChecked(reply(next), next, seed % 3 === 0 ? 3 : 40);
    }
  });

  it('holds when the text arrives one character at a time', () => {
    const next = random(7);
    for (let n = 0; n < 20; n++) streamChecked(reply(next), next, 1);
  });

  it.each([
    ['paragraphs split at each blank line', 'one\n\ntwo\n\nthree', '<p>one</p><p>two</p>', '<p>three</p>'],
    ['a line of blanks counts as blank', '- a\n \t\n- b', '<ul><li>a</li></ul>', '<ul><li>b</li></ul>'],
    ['the last line may still grow, so it is not yet blank', 'one\n  ', '', '<p>one</p>'],
    ['a code block is kept whole across its blank lines', 'intro\n\n```\na\n\nb', '<p>intro</p>', '<pre><code>a\n\nb</code></pre>'],
    ['an opening fence finishes the paragraph before it', 'intro\n```\ncode', '<p>intro</p>', '<pre><code>code</code></pre>'],
    ['a closing fence finishes its code block', '```\ncode\n```\nafter', '<pre><code>code</code></pre>', '<p>after</p>'],
    ['the fence closes only when its line is complete', '```\ncode\n```', '', '<pre><code>code</code></pre>'],
    ['carriage returns do not hide a blank line', 'one\r\n\r\ntwo', '<p>one</p>', '<p>two</p>'],
  ])('%s', (_name, text, finished, tail) => {
    const stream = new ReplyStream();
    stream.append(text);
    expect(stream.draw()).toEqual({ finished, tail });
    // What was handed out is not handed out again.
    expect(stream.draw()).toEqual({ finished: '', tail });
  });

  it('keeps the redrawn rest small in a long reply of blocks separated by blank lines', () => {
    const block = ['## Step', 'Found in **the files**.', '- a point', '```', 'x = 1', '```', '| a | b |', '|---|---|', '| 1 | 2 |', ''].join('\n');
    const text = Array.from({ length: 60 }, () => block).join('\n');
    // The block ends in an empty string, so joining the copies leaves a blank line between them.
    const { shown, tail } = streamChecked(text, random(3), 50);
    // One block of 60 is under 2% of the markup, so the 95% bound leaves room for an unfinished
    // last block.
    expect(shown.length).toBeGreaterThan(render(text).length * 0.95);
    expect(tail.length).toBeLessThan(render(block).length);
  });
});
