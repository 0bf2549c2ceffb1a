// The chat page under load, in the real window. A 100 KB reply streamed in 2,000 pieces (how often
// the page redrew the reply against the frames that passed, the longest frame and the longest task
// while it streamed). Then, with 100, 1,000 and 10,000 chats in the list so that growth shows: the
// list drawn after a reload, opening a short chat, and opening chats of 1,000 and 5,000 items (the
// time to the newest screen painted, and the longest task until every item is drawn).
import type { Page } from 'playwright-core';
import { hasChromium, openChatWindow } from '../test/support/chat-window';
import type { ChatWindow } from '../test/support/chat-window';
import { longDisplay, newestReply, storedChat as chatOf, writeChats } from '../test/support/long-chats';
import { printTable } from './table';

const PIECES = 2000;
const REPLY_CHARS = 100_000;
const LIST_SIZES = [100, 1000, 10_000];
const LONG_CHATS = [1000, 5000];
const ROUNDS = 5;
/** Long tasks are only reported from 50 ms up; below that the figure reads as this. */
const NO_LONG_TASK = 0;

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

/** The store before the window opens: `count` chats in all, two of them long ones and one short. */
function fillStore(count: number): Promise<void> {
  const now = Date.now();
  return writeChats(
    [
      chatOf('Short chat', now - 500, [{ role: 'user', text: 'Hello', ts: now - 500 }]),
      ...LONG_CHATS.map((items) => chatOf(`Long chat of ${items}`, now - 1000 - items, longDisplay(items))),
    ],
    count,
  );
}

/** Starts counting the page's long tasks; `longest()` reads the longest since the last reset. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

const resetLongest = (page: Page) => page.evaluate(() => ((window as unknown as { longest: number }).longest = 0));
const longest = (page: Page) => page.evaluate(() => (window as unknown as { longest: number }).longest || 0);

/** Clicks a row found by its title and waits until an element of `selector` holds `text` and a frame has been painted. */
function clickAndTime(page: Page, title: string, selector: string, text: string): Promise<number> {
  return page.evaluate(
    async ({ title, selector, text }) => {
      const row = [...document.querySelectorAll('.ux-title')].find((el) => el.textContent === title) as HTMLElement;
      const ready = () =>
        document.querySelector('.chat-header .title')?.textContent === title &&
        [...document.querySelectorAll(selector)].some((el) => el.textContent?.includes(text));
      const t0 = performance.now();
      row.click();
      await new Promise<void>((resolve) => {
        const check = () => (ready() ? resolve() : requestAnimationFrame(check));
        check();
      });
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - t0;
    },
    { title, selector, text },
  );
}

/** Every item of the open chat is drawn (the older ones arrive in idle slices). */
async function untilFilled(page: Page, items: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('.messages :is(.column, .older) > :is(.msg, .step, .cost, .notice)').length >= n, items, { timeout: 60_000 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

type Row = Record<string, string | number>;

async function openShort(page: Page): Promise<void> {
  await page.locator('.chat-list').evaluate((list) => (list.scrollTop = 0));
  await page.locator('.ux-title', { hasText: 'Short chat' }).click();
  await page.locator('.chat-header .title', { hasText: 'Short chat' }).waitFor();
}

async function listFigures(w: ChatWindow, chats: number): Promise<Row[]> {
  const { page, agent } = w;
  await watchLongTasks(page);
  const rows: Row[] = [];
  const figure = (measure: string, values: number[], tasks: number[]) =>
    rows.push({ measure, chats, 'ms (median)': median(values), 'longest task ms (median)': median(tasks) });

  // The list drawn: "+ New task" reloads it; a chat saved just before tops it under a new title.
  const listed: number[] = [];
  const listTasks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const conv = agent.create('chat');
    conv.title = `Fresh chat ${round}`;
    conv.display = [{ role: 'user', text: 'Fresh', ts: Date.now() }];
    agent.saveConv(conv);
    await resetLongest(page);
    listed.push(
      await page.evaluate(async (title) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('New task')) as HTMLElement;
        const t0 = performance.now();
        button.click();
        await new Promise<void>((resolve) => {
          const check = () => ([...document.querySelectorAll('.ux-title')].some((el) => el.textContent === title) ? resolve() : requestAnimationFrame(check));
          check();
        });
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - t0;
      }, conv.title),
    );
    listTasks.push(await longest(page));
  }
  figure('list drawn after a reload', listed, listTasks);

  // Opening a short chat while the whole list is there.
  const opened: number[] = [];
  const openTasks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.getByRole('button', { name: '+ New task' }).click();
    await page.locator('.chat-header .title', { hasText: 'New task' }).waitFor();
    await openShort(page);
    await page.getByRole('button', { name: '+ New task' }).click();
    await page.locator('.ux-title', { hasText: 'Short chat' }).waitFor();
    await resetLongest(page);
    opened.push(await clickAndTime(page, 'Short chat', '.messages .msg.user', 'Hello'));
    openTasks.push(await longest(page));
  }
  figure('open a short chat', opened, openTasks);

  for (const items of LONG_CHATS) {
    const title = `Long chat of ${items}`;
    const first: number[] = [];
    const tasks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await openShort(page);
      await page.locator('.ux-title', { hasText: title }).waitFor();
      await resetLongest(page);
      first.push(await clickAndTime(page, title, '.messages .msg.assistant', newestReply(items)));
      await untilFilled(page, items);
      tasks.push(await longest(page));
    }
    figure(`open a chat of ${items} items: first screen`, first, tasks);
  }
  return rows;
}

async function streamFigures(): Promise<Row[]> {
  const w = await openChatWindow();
  const { page, model } = w;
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

    return [
      { measure: 'text pieces streamed', value: PIECES, unit: 'events' },
      { measure: 'reply length', value: shown.length, unit: 'chars shown' },
      { measure: 'stream time', value: streamMs, unit: 'ms' },
      { measure: 'frames while streaming', value: s.frames!, unit: 'frames' },
      { measure: 'reply redraws', value: s.renders!, unit: 'redraws' },
      { measure: 'redraws per frame', value: s.renders! / Math.max(1, s.frames!), unit: 'ratio' },
      { measure: 'redraws per piece', value: s.renders! / PIECES, unit: 'ratio' },
      { measure: 'longest frame', value: s.longestFrame!, unit: 'ms' },
      { measure: 'longest task (over 50 ms only)', value: s.longestTask!, unit: 'ms' },
    ];
  } finally {
    await w.close();
  }
}

async function main(): Promise<void> {
  if (!hasChromium) {
    console.log('No Chromium here; the page benchmark needs one.');
    return;
  }
  printTable(await streamFigures());
  console.log(`\nThe list and long chats (${ROUNDS} rounds each; a longest task of ${NO_LONG_TASK} means none reached 50 ms)`);
  const rows: Row[] = [];
  for (const chats of LIST_SIZES) {
    const w = await openChatWindow({ prepare: () => fillStore(chats) });
    try {
      await w.page.locator('.ux-title', { hasText: 'Short chat' }).waitFor({ timeout: 120_000 });
      rows.push(...(await listFigures(w, chats)));
    } finally {
      await w.close();
    }
  }
  printTable(rows);
}

await main();
process.exit(0);
