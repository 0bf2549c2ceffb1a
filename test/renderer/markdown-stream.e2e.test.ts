// A long reply streamed into the real window: the finished blocks stay put while the rest is
// redrawn, and the bubble ends up exactly as the formatter's markup of the whole reply.
import { describe, expect, it, onTestFinished } from 'vitest';
import { render } from '../../app/renderer/markdown';
import { hasChromium, openChatWindow } from '../support/chat-window';

function longReply(): string {
  const parts: string[] = [];
  for (let n = 0; n < 30; n++) {
    parts.push(
      [
        `## Part ${n}`,
        `Here is what I found in **the files** and \`notes-${n}.txt\`, see https://example.com/${n}.`,
        '- first point',
        '* second point, *in italics*',
        '```js',
        'const a = 1;',
        '',
        '| not a table',
        '```',
        '| name | amount |',
        '| --- | :---: |',
        `| coffee & "tea" | ${n}.20 |`,
        '1) one',
        '2. two',
        '',
        'A closing paragraph',
        'over two lines.',
        '',
      ].join('\n'),
    );
  }
  return parts.join('\n') + 'And the last words, still without a blank line after them';
}

describe.skipIf(!hasChromium)('a long streamed reply in the window', () => {
  // Some 950 pieces, each after a timer of its own in the scripted model: on a busy machine those
  // timers alone take longer than the usual 30 s.
  it('keeps its finished blocks while streaming and ends as the formatter’s markup of the whole reply', { timeout: 90_000 }, async () => {
    const w = await openChatWindow();
    onTestFinished(() => w.close());
    w.page.setDefaultTimeout(20_000);
    const reply = longReply();
    w.model.load({ content: [{ type: 'text', text: reply }], pieceSize: 8, delayMs: 1 });
    await w.page.fill('.box', 'Write the long report');
    await w.page.keyboard.press('Enter');

    // Remember the first block once a few are shown and the reply is still coming.
    await w.page.waitForFunction(
      () => {
        const body = document.querySelector('.msg.assistant .text');
        if (!body || body.children.length < 4) return false;
        const seen = window as unknown as { first: Element; streaming: boolean };
        seen.first = body.firstElementChild!;
        seen.streaming = document.querySelector('.working') !== null;
        return true;
      },
      undefined,
      { polling: 'raf' },
    );
    await w.page.locator('.cost').waitFor();
    await w.page.locator('.working').waitFor({ state: 'detached' });

    const result = await w.page.evaluate((markup) => {
      const body = document.querySelector('.msg.assistant .text')!;
      // The code blocks' Copy buttons are the message actions', added once the turn has ended.
      const drawn = body.cloneNode(true) as Element;
      for (const button of drawn.querySelectorAll('.ux-code-copy')) button.remove();
      // So are the marks that right-align a table's number columns.
      for (const table of drawn.querySelectorAll('table[data-aligned]')) table.removeAttribute('data-aligned');
      for (const cell of drawn.querySelectorAll('.num')) {
        cell.classList.remove('num');
        if (!cell.classList.length) cell.removeAttribute('class');
      }
      const expected = document.createElement('div');
      expected.innerHTML = markup;
      const seen = window as unknown as { first: Element; streaming: boolean };
      return { shown: drawn.innerHTML, expected: expected.innerHTML, sameFirst: body.firstElementChild === seen.first, streaming: seen.streaming };
    }, render(reply));
    expect(result.streaming).toBe(true);
    expect(result.shown).toBe(result.expected);
    expect(result.shown).toContain('<pre><code>const a = 1;\n\n| not a table</code></pre>');
    expect(result.sameFirst).toBe(true);
  });
});

describe.skipIf(!hasChromium)('a hostile reply in the window', () => {
  it('becomes only the formatter’s own elements and attributes in the page', async () => {
    const w = await openChatWindow();
    onTestFinished(() => w.close());
    w.page.setDefaultTimeout(20_000);
    const reply = [
      'Here you go [a',
      'b](https://x(https://y"onmouseover=alert(1)//) and [c](https://x/"autofocus onfocus=alert(1)//)',
      '<img src=x onerror=alert(1)> `<script>` **"bold"** [x](javascript:alert(1)) [y](data:text/html,hi)',
      '- item with https://z.io/?a="b"&c=<d>',
    ].join('\n');
    w.model.load({ content: [{ type: 'text', text: reply }], pieceSize: 5 });
    await w.page.fill('.box', 'Show me');
    await w.page.keyboard.press('Enter');
    await w.page.locator('.cost').waitFor();

    const found = await w.page.evaluate(() => {
      const own = new Set(['P', 'BR', 'UL', 'LI', 'CODE', 'STRONG', 'A']);
      const body = document.querySelector('.msg.assistant .text')!;
      const odd: string[] = [];
      const hrefs: string[] = [];
      for (const el of body.querySelectorAll('*')) {
        if (!own.has(el.tagName)) odd.push(el.tagName);
        const names = el.getAttributeNames();
        if (el.tagName === 'A') {
          if (names.join() !== 'href,data-app-link,class') odd.push(`a[${names.join()}]`);
          hrefs.push(new URL((el as HTMLAnchorElement).href).protocol);
        } else if (names.length) {
          odd.push(`${el.tagName}[${names.join()}]`);
        }
      }
      return { odd, hrefs };
    });
    expect(found.odd).toEqual([]);
    expect(found.hrefs).toEqual(['https:', 'https:', 'https:']);
  });
});
