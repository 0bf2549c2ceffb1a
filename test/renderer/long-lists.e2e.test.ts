// A long chat list and a long chat in the real window: the list draws only the rows in view yet
// scrolls, tabs, renames and marks as a whole list does; a long chat shows its newest screen first
// and fills in the older items while the reader keeps their place.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { hasChromium, openChatWindow } from '../support/chat-window';
import { scrollAtRest } from '../support/frames';
import { longDisplay, newestReply, storedChat, writeChats } from '../support/long-chats';

const CHATS = 400;
const ITEMS = 1500;

async function startApp(prepare: () => Promise<void>): Promise<Page> {
  const win = await openChatWindow({ prepare });
  onTestFinished(() => win.close());
  return win.page;
}

/** The drawn rows and headings of the list: their text, top and height inside the list. */
function drawnRows(page: Page) {
  return page.locator('.chat-list').evaluate((list) =>
    [...list.querySelectorAll<HTMLElement>('.ux-heading, .ux-row')].map((node) => ({
      text: node.classList.contains('ux-heading') ? `# ${node.textContent}` : (node.querySelector('.ux-title')?.textContent ?? ''),
      top: node.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop,
      height: node.offsetHeight,
    })),
  );
}

const scrollList = (page: Page, to: number | 'end') =>
  page.locator('.chat-list').evaluate((list, to) => {
    list.scrollTop = to === 'end' ? list.scrollHeight : to;
  }, to);

const focusedTitle = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('.ux-row')?.querySelector('.ux-title')?.textContent ?? null);

describe.skipIf(!hasChromium)('a long chat list', () => {
  it('draws only the rows near the view, in their places, and scrolls, tabs and renames through the whole list', async () => {
    const page = await startApp(() => writeChats([], CHATS));
    await page.locator('.ux-title', { hasText: 'Invoices of week 0' }).first().waitFor();

    const first = await drawnRows(page);
    expect(first.length).toBeLessThan(80);
    expect(first[0]!.text).toBe('# Today');
    // Each drawn row starts where the one before it ends: the fixed heights the placing relies on.
    for (let i = 1; i < first.length; i++) expect(first[i]!.top).toBe(first[i - 1]!.top + first[i - 1]!.height);

    await scrollList(page, 'end');
    await expect.poll(async () => (await drawnRows(page)).at(-1)?.text).toBe(`Invoices of week ${CHATS - 1}`);
    const end = await drawnRows(page);
    expect(end.some((row) => row.text === 'Invoices of week 0')).toBe(false);
    // The last row ends where the list's scrolling ends.
    const last = end.at(-1)!;
    expect(last.top + last.height).toBe(await page.locator('.chat-list').evaluate((list) => list.scrollHeight));

    // Tab walks the rows past the first screen; the focused row stays drawn while the list scrolls away.
    await scrollList(page, 0);
    await page.locator('.ux-row', { hasText: 'Invoices of week 0' }).focus();
    for (let i = 0; i < 60; i++) await page.keyboard.press('Tab');
    // Each row holds its row and its "⋯" button, so 60 presses move 30 rows on.
    expect(await focusedTitle(page)).toBe('Invoices of week 30');
    await page.locator('.ux-row', { hasText: 'Invoices of week 30' }).focus();
    await scrollList(page, 'end');
    await expect.poll(async () => (await drawnRows(page)).at(-1)?.text).toBe(`Invoices of week ${CHATS - 1}`);
    expect(await focusedTitle(page)).toBe('Invoices of week 30');
    await page.keyboard.press('Enter');
    await page.locator('.chat-header .title', { hasText: 'Invoices of week 30' }).waitFor();

    // Renaming the open chat from the header brings its row back into view with the box.
    await scrollList(page, 'end');
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    const box = page.locator('.chat-list .ux-rename');
    await expect.poll(() => box.isVisible()).toBe(true);
    await box.fill('Week thirty');
    // Scrolling the list while the box is open draws other rows and keeps the words typed so far.
    const drawnBefore = (await drawnRows(page)).map((row) => row.text).join();
    await scrollList(page, 0);
    await expect.poll(async () => (await drawnRows(page)).map((row) => row.text).join()).not.toBe(drawnBefore);
    expect(await box.inputValue()).toBe('Week thirty');
    await box.press('Enter');
    await page.locator('.ux-title', { hasText: 'Week thirty' }).waitFor();
  });
});

/**
 * Holds the page's idle callbacks, where the older items of a chat are drawn, until the returned
 * function lets them run: the test reads the screen before they come, however busy the machine.
 */
async function holdIdleWork(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const real = { request: window.requestIdleCallback.bind(window), cancel: window.cancelIdleCallback.bind(window) };
    // Held ones get negative handles, so that a cancel (another drawing starting) reaches them too.
    const held = new Map<number, [IdleRequestCallback, IdleRequestOptions | undefined]>();
    let count = 0;
    const w = window as unknown as { requestIdleCallback: typeof real.request; cancelIdleCallback: typeof real.cancel; releaseIdle: () => void };
    w.requestIdleCallback = (run, options) => {
      const handle = -++count;
      held.set(handle, [run, options]);
      return handle;
    };
    w.cancelIdleCallback = (handle) => (handle < 0 ? void held.delete(handle) : real.cancel(handle));
    w.releaseIdle = () => {
      w.requestIdleCallback = real.request;
      for (const [run, options] of held.values()) real.request(run, options);
      held.clear();
    };
  });
  return () => page.evaluate(() => (window as unknown as { releaseIdle: () => void }).releaseIdle());
}

describe.skipIf(!hasChromium)('a long chat', () => {
  const open = async (page: Page) => {
    await page.locator('.ux-title', { hasText: 'Long chat' }).click();
    await page.locator('.messages .msg.assistant', { hasText: newestReply(ITEMS) }).waitFor();
  };
  const drawnItems = (page: Page) => page.locator('.messages :is(.column, .older) > :is(.msg, .step, .cost, .notice)').count();

  it('shows the newest screen at the bottom first, then every older item, with their actions', async () => {
    const page = await startApp(() => writeChats([storedChat('Long chat', Date.now(), longDisplay(ITEMS))], 2));
    await open(page);
    const area = page.locator('.messages');
    const atBottom = () => area.evaluate((a) => a.scrollHeight - a.scrollTop - a.clientHeight < 2);
    expect(await atBottom()).toBe(true);
    expect(await page.locator('.ux-actions button', { hasText: 'Try again' }).count()).toBe(1);

    await expect.poll(() => drawnItems(page)).toBe(ITEMS);
    // Following the bottom while the older items came in above.
    expect(await atBottom()).toBe(true);
    await area.evaluate((a) => (a.scrollTop = 0));
    // The oldest item kept is the step of the first turn (its question fell off the front).
    // Older items are drawn once near the screen: the frame after the scroll shows them.
    const oldest = page.locator('.messages :is(.column, .older) > :is(.msg, .step, .cost, .notice)').first();
    await expect.poll(() => oldest.innerText()).toContain('Reading invoice-0.pdf');
    // Every reply got its Copy bar (one per turn and the newest), the last question its Edit and Copy.
    expect(await page.locator('.ux-actions button', { hasText: 'Copy' }).count()).toBe(ITEMS / 4 + 2);
    expect(await page.locator('.ux-actions button', { hasText: 'Try again' }).count()).toBe(1);
    await page.getByRole('button', { name: '↓ Latest' }).click();
    await expect.poll(() => area.evaluate((a) => a.scrollHeight - a.scrollTop - a.clientHeight)).toBeLessThan(2);
  });

  it('keeps the reader on the item they scrolled to while older items are drawn above it', async () => {
    const page = await startApp(() => writeChats([storedChat('Long chat', Date.now(), longDisplay(ITEMS))], 2));
    const release = await holdIdleWork(page);
    await open(page);
    const area = page.locator('.messages');
    const box = (await area.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(() => area.evaluate((a) => a.scrollHeight - a.scrollTop - a.clientHeight)).toBeGreaterThan(300);
    await scrollAtRest(area);
    // The element at the top of the view and where it sits, read before the older items come.
    const seen = await area.evaluate((a) => {
      const top = a.getBoundingClientRect().top;
      const node = [...a.querySelectorAll<HTMLElement>('.column > *')].find((n) => n.getBoundingClientRect().bottom > top + 1)!;
      node.dataset.seen = 'yes';
      return { offset: node.getBoundingClientRect().top - top, total: a.querySelectorAll('.column > *').length };
    });
    expect(seen.total).toBeLessThan(ITEMS);
    await release();
    await expect.poll(() => drawnItems(page)).toBe(ITEMS);
    const now = await area.evaluate((a) => a.querySelector('[data-seen]')!.getBoundingClientRect().top - a.getBoundingClientRect().top);
    expect(Math.abs(now - seen.offset)).toBeLessThan(2);
  });
});
