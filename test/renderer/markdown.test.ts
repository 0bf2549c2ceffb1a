/*
 * Pins the exact HTML that render gives for fixed inputs, then tries it with random and very long
 * text. Tables of input and expected markup cover blocks, inline marks, links and hostile
 * mixtures. A loop with a fixed seed pulls the tags out of each result and holds them against one
 * pattern of permitted forms; it judges tags singly, so nesting is pinned only by the exact
 * comparisons. The last table measures time and ignores the output.
 */
import { describe, expect, it } from 'vitest';
import { escape, render } from '../../app/renderer/markdown';

describe('escape', () => {
  it('escapes the ampersand first and leaves the single quote', () => {
    // Order matters: were the ampersand replaced after the angle bracket, `<` would first become
    // `&lt;` and then `&amp;lt;`. Text that already reads `&lt;` does become `&amp;lt;`, so it is
    // shown as it was typed.
    expect(escape(`a&b <i> "q" 'x' &lt;`)).toBe(`a&amp;b &lt;i&gt; &quot;q&quot; 'x' &amp;lt;`);
  });
});

describe('render', () => {
  // The table rows show that the first row becomes the head even without a separator, that no
  // tbody is written while there is no second row, and that short rows are not padded to the width
  // of others.
  it.each([
    ['nothing', null, ''],
    ['a script tag as literal text', '<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['five # is a paragraph', '##### Title', '<p>##### Title</p>'],
    ['four # gives the one heading level', '#### Title', '<h3>Title</h3>'],
    ['one # gives the same level', '# Title', '<h3>Title</h3>'],
    ['unclosed code block runs to the end, literally', '```js\na *b*\n`c`', '<pre><code>a *b*\n`c`</code></pre>'],
    ['closed code block drops the fence lines', '```\nx\n```\nafter', '<pre><code>x</code></pre><p>after</p>'],
    ['streaming table row without closing bar', '| a | b', '<table><thead><tr><th>a</th><th>b</th></tr></thead></table>'],
    [
      'separator row dropped, single hyphens kept as a body row',
      '| h1 | h2 |\n| --- | :---: |\n| - | - |',
      '<table><thead><tr><th>h1</th><th>h2</th></tr></thead><tbody><tr><td>-</td><td>-</td></tr></tbody></table>',
    ],
    ['rows of different widths', '|a|\n|b|c|', '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>b</td><td>c</td></tr></tbody></table>'],
    ['"1)" then "2." make one list', '1) one\n2. two', '<ol><li>one</li><li>two</li></ol>'],
    ['bullets of every marker', '- a\n* b\n  • c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['a lone "-" is a paragraph', '-', '<p>-</p>'],
    ['two paragraphs', 'one\n\ntwo', '<p>one</p><p>two</p>'],
    ['two lines make one paragraph with a break', 'one\ntwo', '<p>one<br>two</p>'],
    ['carriage returns are ignored', 'one\r\ntwo\r\n\r\nthree', '<p>one<br>two</p><p>three</p>'],
    ['a line separator inside a list item keeps it a list', '- a\u2028b', '<ul><li>a\u2028b</li></ul>'],
    ['a paragraph ends where a block begins', 'text\n- item', '<p>text</p><ul><li>item</li></ul>'],
    ['inline code, bold, italic', 'a `x` **b** *c* d', '<p>a <code>x</code> <strong>b</strong> <em>c</em> d</p>'],
    ['italic needs a non-blank first character', 'a * b* c', '<p>a * b* c</p>'],
    ['unclosed bold stays text', '**half', '<p>**half</p>'],
  ])('%s', (_name, input, html) => {
    expect(render(input)).toBe(html);
  });

  it('makes named and bare addresses app links, and only those', () => {
    // The ampersand is escaped the same way in both attributes, so href and data-app-link hold one
    // identical string.
    expect(render('see [site](https://example.com/a?b=1&c=2)')).toBe(
      '<p>see <a href="https://example.com/a?b=1&amp;c=2" data-app-link="https://example.com/a?b=1&amp;c=2" class="app-link">site</a></p>',
    );
    // The full stop after a bare address belongs to the link.
    expect(render('go to https://example.com.')).toBe(
      '<p>go to <a href="https://example.com." data-app-link="https://example.com." class="app-link">https://example.com.</a></p>',
    );
    // A bare address may follow an opening parenthesis, which stays outside the link.
    expect(render('(https://a.io)')).toContain('(<a href="https://a.io"');
    // A named link with another scheme is left as typed, brackets included, and so is a bare
    // address that is not http or https.
    expect(render('[x](javascript:alert(1)) [y](ftp://h) x://y')).toBe('<p>[x](javascript:alert(1)) [y](ftp://h) x://y</p>');
    // A line start counts as after whitespace, and no address runs across a line end.
    expect(render('See:\nhttps://a.io')).toBe(
      '<p>See:<br><a href="https://a.io" data-app-link="https://a.io" class="app-link">https://a.io</a></p>',
    );
    // The line end breaks the named form, so its brackets stay text; the address is then picked up
    // as a bare one and stops before the break.
    expect(render('[a](https://x\nmore)')).toBe(
      '<p>[a](<a href="https://x" data-app-link="https://x" class="app-link">https://x</a><br>more)</p>',
    );
    // An address shown as a named link's text is not linked a second time.
    const nested = render('[see https://a.io](https://b.io)');
    expect(nested.match(/<a /g)).toHaveLength(1);
  });

  it('never yields markup other than its own tags and attributes', () => {
    // Group 3 is the href address, and \3 demands the same text again in data-app-link. The
    // address may hold no quote, whitespace or angle bracket, so it cannot end its attribute
    // early.
    const allowed = /^<(\/?(p|br|h3|ul|ol|li|pre|code|strong|em|table|thead|tbody|tr|th|td)|\/a|a href="(https?:\/\/[^"\s<>]*)" data-app-link="\3" class="app-link")>$/;
    const pieces = ['<', '>', '"', "'", '&', '*', '**', '`', '```', '|', '#', '- ', '1. ', '[', ']', '(', ')', '](', '\n', '\r', ' ',
      'https://x.io/', 'javascript:', '<script>', '<img src=x onerror=alert(1)>', 'onclick=', '&#x3c;', 'a', 'b', '•', '\t', ':--', '---'];
    let seed = 12345;
    const rand = (n: number) => {
      // The mask keeps the seed from going negative, so the remainder is a valid index from 0 to n
      // - 1. The fixed start gives the same 3000 texts on each run.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      let text = '';
      // The length is 0 to 39 pieces, so the empty text can come up too.
      const len = rand(40);
      for (let k = 0; k < len; k++) text += pieces[rand(pieces.length)];
      const html = render(text);
      // The closing bracket is optional in the match, so a stray `<` is caught as well and fails
      // the pattern. Without a match the result is null, hence the empty list.
      for (const tag of html.match(/<[^>]*>?/g) ?? []) {
        if (!allowed.test(tag)) throw new Error(`unexpected markup ${JSON.stringify(tag)} from ${JSON.stringify(text)}`);
      }
    }
  });
});

describe('render of hostile replies', () => {
  // Addresses are passed in already escaped, as they stand in the output; a bare link shows its
  // own address.
  const link = (address: string, shown = address) => `<a href="${address}" data-app-link="${address}" class="app-link">${shown}</a>`;

  // In the first row the address ends at the first closing parenthesis, the one after `alert(1`,
  // so `//)` is left behind as text. The quote in the address becomes `&quot;` and stays inside
  // the attribute.
  it.each([
    [
      'a link text across a line break before an address holding a quote stays one link',
      '[a\nb](https://x(https://y"onmouseover=alert(1)//)',
      `<p>${link('https://x(https://y&quot;onmouseover=alert(1', 'a<br>b')}//)</p>`,
    ],
    ['an address never takes in a tag of an earlier rule', '[a](https://x/*b*)', `<p>[a](${link('https://x/')}<em>b</em>)</p>`],
    ['an address in a link text across a line break is not linked again', '[see\nhttps://a.io](https://b.io)', `<p>${link('https://b.io', 'see<br>https://a.io')}</p>`],
    ['bold that would cross the end of inline code stays text', '**a `b** c`', '<p>**a <code>b** c</code></p>'],
    ['a link text that would cross the end of inline code stays text', '`a [b` c](https://x)', `<p><code>a [b</code> c](${link('https://x')})</p>`],
    ['an address right after a link is its own link', '[a\nb](https://x)https://y', `<p>${link('https://x', 'a<br>b')}${link('https://y')}</p>`],
  ])('%s', (_name, input, html) => {
    expect(render(input)).toBe(html);
  });

  it.each([
    ['brackets', '['],
    ['closing brackets and parentheses', ']('],
    ['unclosed links', '[a](https://a'],
    ['links into links', '[a](https://a('],
    ['backticks', '`'],
    ['backtick pairs', '`a'],
    ['asterisks', '*'],
    ['unclosed bold', '**a'],
    ['underscores', '_'],
    ['parentheses before an address', '(https://'],
    ['everything at once', '[`*_("\n'],
  ])('formats 200,000 characters of %s in linear time', (_name, unit) => {
    // The leading word keeps the first line a paragraph; a bare run of backticks would otherwise
    // open a code block and skip the inline rules. Rounding up may go slightly over: 13 characters
    // repeated 15,385 times make 200,005.
    const text = 'x ' + unit.repeat(Math.ceil(200_000 / unit.length));
    const started = performance.now();
    render(text);
    // A quadratic rule takes many seconds here.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
