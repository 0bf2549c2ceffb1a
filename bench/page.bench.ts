// The chat page under load, in the real window: a 100 KB reply streamed in 2,000 pieces (how often
// the page redrew the reply against the frames that passed, the longest frame and the longest task
// while it streamed), and opening a chat of 500 display items (time from the click to drawn).
import type { DisplayItem } from '../app/common/records';
import { hasChromium, openChatWindow } from '../test/support/chat-window';
import { printTable } from './table';

const PIECES = 2000;
const REPLY_CHARS = 100_000;
const ITEMS = 500;
const OPENINGS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A reply with the shapes replies have: paragraphs, lists, code and a table. */
function longReply(): string {
  const block = [
    '## Step {n}',
    'Here is what I found in **the files** and `notes.txt`, with a link https://example.com/{n}.',
    '- first point of the list',
    '- second point, *in italics*',
    '```',
    'const total = items.reduce((sum, item) => sum + item.price, 0);',
    '```',
    '| name | amount |',
    '|---|---|',
    '| coffee | 3.20 |',
    '',
  ].join('\n');
  let text = '';
  for (let n = 0; text.length < REPLY_CHARS; n++) text += block.replaceAll('{n}', String(n)) + '\n';
  return text.slice(0, REPLY_CHARS);
}

function bigDisplay(): DisplayItem[] {
  const items: DisplayItem[] = [];
  const ts = Date.now() - 3_600_000;
  for (let n = 0; items.length < ITEMS; n++) {
    items.push({ role: 'user', text: `Please look at invoice ${n} and tell me what is due.`, ts });
    items.push({ role: 'tool', id: `t${n}`, name: 'read_file', label: `Reading invoice-${n}.pdf`, status: 'ok', ts, summary: 'Read 2 pages' });
    items.push({ role: 'assistant', text: `Invoice **${n}** is due on Friday.\n- amount: $${n}.50\n- from: Example Ltd`, ts });
    items.push({ role: 'cost', usd: 0.02, total: 0.02, steps: 1, ms: 4200, ts });
  }
  return items.slice(0, ITEMS);
}

async function main(): Promise<void> {
  if (!hasChromium) {
    console.log('No Chromium here; the page benchmark needs one.');
    return;
  }
  const w = await openChatWindow();
  const { page, agent, model } = w;
  // tsx names functions through a helper that the page does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  try {
    // ---- streaming
    const text = longReply();
    model.load({ content: [{ type: 'text', text }], pieceSize: Math.ceil(REPLY_CHARS / PIECES), delayMs: 1 });
    await page.evaluate(() => {
      const w = window as unknown as { bench: { frames: number; longestFrame: number; longestTask: number; renders: number } };
      const bench = { frames: 0, longestFrame: 0, longestTask: 0, renders: 0 };
      w.bench = bench;
      let last = performance.now();
      const tick = (now: number) => {
        bench.frames++;
        bench.longestFrame = Math.max(bench.longestFrame, now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.longestTask = Math.max(bench.longestTask, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      // One callback is one task's changes: a redraw that touches the bubble in several steps counts once.
      new MutationObserver((records) => {
        if (records.some((r) => (r.target as Element).matches('.msg.assistant .text'))) bench.renders++;
      }).observe(document.querySelector('.messages .column')!, { childList: true, subtree: true });
    });
    const started = Date.now();
    await page.fill('.box', 'Write the long report');
    await page.keyboard.press('Enter');
    await page.locator('.working').waitFor({ state: 'detached', timeout: 120_000 });
    const streamMs = Date.now() - started;
    const s = await page.evaluate(() => (window as unknown as { bench: Record<string, number> }).bench);
    const shown = await page.locator('.msg.assistant .text').last().innerText();

    // ---- opening a long chat
    const big = agent.create('chat');
    big.title = 'Five hundred items';
    big.display = bigDisplay();
    agent.saveConv(big);
    const small = agent.create('chat');
    small.title = 'Short chat';
    small.display = [{ role: 'user', text: 'Hello', ts: Date.now() }];
    agent.saveConv(small);
    await page.getByRole('button', { name: '+ New task' }).click();
    await page.locator('.ux-title', { hasText: 'Five hundred items' }).waitFor();
    const times: number[] = [];
    for (let round = 0; round < OPENINGS; round++) {
      await page.locator('.ux-title', { hasText: 'Short chat' }).click();
      await page.locator('.chat-header .title', { hasText: 'Short chat' }).waitFor();
      times.push(
        await page.evaluate(async (items) => {
          const row = [...document.querySelectorAll('.ux-title')].find((el) => el.textContent === 'Five hundred items') as HTMLElement;
          const column = document.querySelector('.messages .column')!;
          const t0 = performance.now();
          row.click();
          // Drawn: every item is in the column and the frame after it has been painted.
          await new Promise<void>((resolve) => {
            const check = () => (column.querySelectorAll('.msg, .step, .cost').length >= items ? resolve() : requestAnimationFrame(check));
            check();
          });
          await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - t0;
        }, ITEMS),
      );
    }

    printTable([
      { measure: 'text pieces streamed', value: PIECES, unit: 'events' },
      { measure: 'reply length', value: shown.length, unit: 'chars shown' },
      { measure: 'stream time', value: streamMs, unit: 'ms' },
      { measure: 'frames while streaming', value: s.frames!, unit: 'frames' },
      { measure: 'reply redraws', value: s.renders!, unit: 'redraws' },
      { measure: 'redraws per frame', value: s.renders! / Math.max(1, s.frames!), unit: 'ratio' },
      { measure: 'redraws per piece', value: s.renders! / PIECES, unit: 'ratio' },
      { measure: 'longest frame', value: s.longestFrame!, unit: 'ms' },
      { measure: 'longest task (over 50 ms only)', value: s.longestTask!, unit: 'ms' },
      { measure: `open a chat of ${ITEMS} items (median of ${OPENINGS})`, value: median(times), unit: 'ms' },
      { measure: `open a chat of ${ITEMS} items (slowest)`, value: Math.max(...times), unit: 'ms' },
    ]);
  } finally {
    await w.close();
  }
}

await main();
process.exit(0);
