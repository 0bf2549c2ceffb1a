// The Account and Help pages in the real window: time from the switcher's click to the page drawn
// with a real status and 20 help requests, and the longest task on the way; then the chat screen's
// frame budget while a long reply streams, with the usage card alone and with the banner shown too.
import * as store from '../app/main/store';
import type { StatusRecord } from '../app/common/records';
import { hasChromium, openChatWindow } from '../test/support/chat-window';
import type { ChatWindow } from '../test/support/chat-window';
import { meteredServer, spend } from '../test/support/usage';
import { printTable } from './table';

const REQUESTS = 20;
const OPENINGS = 7;
const PIECES = 2000;
const REPLY_CHARS = 100_000;

/**
 * Sorts a copy, so the caller's array keeps its order. With the 7 openings it returns index 3, the
 * true middle; an even count would give the upper of the two middle values. It needs at least one
 * value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Posts the requests one after another with the token kept in the store. `n % 3` is 0 for 0, 3, …
 * 18, so 7 of the 20 are of kind "ability" and 13 of kind "help".
 */
async function addRequests(w: ChatWindow): Promise<void> {
  const { token } = store.read<{ token: string }>('secure', { token: '' });
  for (let n = 0; n < REQUESTS; n++) {
    await fetch(`${w.server.url}/api/requests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ kind: n % 3 ? 'help' : 'ability', body: `Request ${n}: ${'the invoice would not open. '.repeat(8)}`, details: '', source: 'form' }),
    });
  }
}

/** Clicks a switcher button and waits until `count` elements match `ready` and the next frame is painted. */
async function openPage(w: ChatWindow, name: string, ready: string, count: number): Promise<{ ms: number; task: number }> {
  // Starting from Chat makes each opening a real page change; this click stays outside the
  // measured time.
  await w.page.locator('.switch[title="Chat"]').click();
  return w.page.evaluate(
    async ({ name, ready, count }) => {
      let task = 0;
      // The browser reports only tasks of 50 ms or more here, so `task` stays 0 when none was that
      // long.
      const watch = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) task = Math.max(task, entry.duration);
      });
      watch.observe({ type: 'longtask', buffered: false });
      const t0 = performance.now();
      (document.querySelector(`.switch[title="${name}"]`) as HTMLElement).click();
      // The first check runs right after the click, then once per frame until enough elements
      // exist.
      await new Promise<void>((resolve) => {
        const check = () => (document.querySelectorAll(ready).length >= count ? resolve() : requestAnimationFrame(check));
        check();
      });
      // A frame callback runs before its frame is painted, so the timer set inside it lets the
      // paint happen before the clock is read.
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const ms = performance.now() - t0;
      watch.disconnect();
      return { ms, task };
    },
    { name, ready, count },
  );
}

/**
 * Plays one long reply into a new task while the page counts its own frames and long tasks.
 */
async function stream(w: ChatWindow): Promise<{ frames: number; longestFrame: number; longestTask: number }> {
  const text = 'Here is **the report** with `code`, a list and more.\n- one\n- two\n\n'.repeat(REPLY_CHARS / 70).slice(0, REPLY_CHARS);
  // 100,000 / 2,000 gives pieces of 50 characters.
  w.model.load({ content: [{ type: 'text', text }], pieceSize: Math.ceil(REPLY_CHARS / PIECES), delayMs: 1 });
  await w.page.evaluate(() => {
    const bench = { frames: 0, longestFrame: 0, longestTask: 0 };
    // Kept on `window` so the later evaluate can read it. It is also the stop signal: `tick` asks
    // for another frame only while this same object is there.
    (window as any).bench = bench;
    let last = performance.now();
    const tick = (now: number) => {
      bench.frames++;
      bench.longestFrame = Math.max(bench.longestFrame, now - last);
      last = now;
      if ((window as any).bench === bench) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // The observer writes to its own run's object, so one left from the first run cannot raise the
    // second run's figures.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longestTask = Math.max(bench.longestTask, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  // Counting has already begun, so opening the task and sending the message are part of the
  // figures too.
  await w.page.locator('.switch[title="Chat"]').click();
  await w.page.getByRole('button', { name: '+ New task' }).click();
  await w.page.fill('.box', 'Write the long report');
  await w.page.keyboard.press('Enter');
  await w.page.locator('.working').waitFor({ state: 'detached', timeout: 120_000 });
  return w.page.evaluate(() => {
    const bench = (window as any).bench;
    // Ends the frame loop, which would otherwise run on into the next measurement.
    (window as any).bench = null;
    return bench;
  });
}

async function main(): Promise<void> {
  if (!hasChromium) {
    console.log('No Chromium here; the page benchmark needs one.');
    return;
  }
  const w = await openChatWindow({ server: meteredServer({ windowUsd: 10, weekUsd: 50 }) });
  try {
    await addRequests(w);
    // 4.2 stays below both limits, 10 and 50.
    await spend(w, 4.2);
    const help: Array<{ ms: number; task: number }> = [];
    const account: Array<{ ms: number; task: number }> = [];
    // Help and Account take turns, so a slow spell of the machine does not fall on one page alone.
    for (let round = 0; round < OPENINGS; round++) {
      help.push(await openPage(w, 'Help', '.page-help .request', REQUESTS));
      account.push(await openPage(w, 'Account', '.page-account .limit-bar', 2));
    }
    // Must come before the pushed status below, which brings up the banner.
    const cardOnly = await stream(w);
    // The bridge answers with its envelope as JSON text.
    const wire: unknown = await w.page.evaluate(() => (window as any).__tavikCall({ op: 'refreshStatus', args: [] }));
    const status = (typeof wire === 'string' ? JSON.parse(wire) : wire).data as StatusRecord;
    // A full limit as the server words it; the proxy would refuse the reply itself, so only the window is told.
    w.host.push([{ type: 'status', status: { ...status, usage: { ...status.usage, blocked: 'h5' } } }]);
    // The second run starts only once the banner is on the page.
    await w.page.locator('.limit-banner').waitFor();
    const withBanner = await stream(w);

    printTable([
      { measure: `open Help with ${REQUESTS} requests (median of ${OPENINGS})`, value: median(help.map((o) => o.ms)), unit: 'ms' },
      { measure: 'open Help: longest task (over 50 ms only)', value: Math.max(...help.map((o) => o.task)), unit: 'ms' },
      { measure: `open Account with a real status (median of ${OPENINGS})`, value: median(account.map((o) => o.ms)), unit: 'ms' },
      { measure: 'open Account: longest task (over 50 ms only)', value: Math.max(...account.map((o) => o.task)), unit: 'ms' },
      { measure: 'streaming, usage card: frames', value: cardOnly.frames, unit: 'frames' },
      { measure: 'streaming, usage card: longest frame', value: cardOnly.longestFrame, unit: 'ms' },
      { measure: 'streaming, usage card: longest task', value: cardOnly.longestTask, unit: 'ms' },
      { measure: 'streaming, card and banner: frames', value: withBanner.frames, unit: 'frames' },
      { measure: 'streaming, card and banner: longest frame', value: withBanner.longestFrame, unit: 'ms' },
      { measure: 'streaming, card and banner: longest task', value: withBanner.longestTask, unit: 'ms' },
    ]);
  } finally {
    await w.close();
  }
}

await main();
// Ends the process even if something still holds the event loop open; an error thrown in `main`
// never gets this far.
process.exit(0);
