// The Memory and Activity pages in the real window, over the real bridge and the stored records.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import * as memory from '../../app/main/memory';
import * as store from '../../app/main/store';
import type { StepRecord } from '../../app/common/records';
import { hasChromium, openChatWindow } from '../support/chat-window';
import type { ChatWindow, ChatWindowOptions } from '../support/chat-window';

/**
 * The view name serves twice: as the button's label and, in lower case, as the page's class, so
 * 'Memory' waits for `.page-memory h1`. Closing is registered before the first click, so the
 * window is closed even if a later step fails. The exact match matters because a loose 'Memory'
 * would also fit a button named 'Erase memory'.
 */
async function open(view: string, options: ChatWindowOptions = {}): Promise<ChatWindow> {
  const win = await openChatWindow(options);
  onTestFinished(() => win.close());
  await win.page.getByRole('button', { name: view, exact: true }).click();
  await win.page.locator(`.page-${view.toLowerCase()} h1`).waitFor();
  return win;
}

/**
 * Limited to the groups, so profile rows are not counted as facts. The locator is looked up afresh
 * at each use and so follows redraws.
 */
const facts = (page: Page) => page.locator('.page-memory .memory-group .memory-text');

describe.skipIf(!hasChromium)('the Memory page', () => {
  it('shows the profile and facts as plain text, grouped, and adds, edits and deletes facts', async () => {
    const { page, toasts } = await open('Memory', {
      prepare: () => {
        memory.updateProfile({ name: 'Robin', call_me: 'Rob' });
        memory.addFact('Lee Trading pays in 14 days', 'customer');
        memory.addFact('<b>bold</b> & <img src=x onerror=alert(1)>', 'routine');
        memory.addFact('Acme pays on delivery', 'customer');
      },
    });
    // The stored key `call_me` is shown with a space. Polling waits for the page to fill in; the
    // checks after it read once.
    await expect.poll(() => page.locator('.page-memory .memory-row b').allTextContents()).toEqual(['name', 'call me']);
    expect(await page.getByRole('heading', { name: 'What Tavik remembers (3)' }).count()).toBe(1);
    // Categories in alphabetical order, facts in stored order; markup stays text.
    expect(await page.locator('.memory-group h3').allTextContents()).toEqual(['customer', 'routine']);
    // The routine fact was stored between the two customer facts, so this order shows the grouping
    // at work.
    expect(await facts(page).allTextContents()).toEqual([
      'Lee Trading pays in 14 days',
      'Acme pays on delivery',
      '<b>bold</b> & <img src=x onerror=alert(1)>',
    ]);
    // Had the fact been inserted as HTML, its `b` or `img` would turn up here as an element.
    expect(await page.locator('.page-memory img, .memory-group .memory-text *').count()).toBe(0);

    // Empty text adds nothing; a new fact takes the chosen category.
    const field = page.getByLabel('Something for Tavik to remember');
    await field.fill('   ');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await field.fill('  Our bank is Maybank  ');
    await page.getByLabel('Category').selectOption('account');
    await field.press('Enter');
    // The new group sorts to the front, although its fact was stored last.
    await expect.poll(() => page.locator('.memory-group h3').allTextContents()).toEqual(['account', 'customer', 'routine']);
    expect(await field.inputValue()).toBe('');
    // The blanks around the typed text are gone, and the fact stands at the end of the stored
    // list.
    expect(memory.get().facts.map((f) => [f.text, f.category]).at(-1)).toEqual(['Our bank is Maybank', 'account']);

    // Edit keeps the category; an emptied fact is refused with its reason and stays.
    const acme = page.locator('.memory-row', { hasText: 'Acme pays on delivery' });
    await acme.getByRole('button', { name: 'Edit' }).click();
    const box = page.getByLabel("The fact's new text");
    // Focus may arrive a moment after the click, so it is polled.
    await expect.poll(() => box.evaluate((node) => document.activeElement === node)).toBe(true);
    await box.fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await toasts.shown('Nothing to remember');
    // Filling the same box again relies on the refused save leaving the row in edit.
    await box.fill('Acme pays within 30 days');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.memory-text', { hasText: 'Acme pays within 30 days' }).waitFor();
    expect(memory.get().facts.find((f) => f.text === 'Acme pays within 30 days')?.category).toBe('customer');

    await page.locator('.memory-row', { hasText: 'Lee Trading' }).getByRole('button', { name: 'Delete' }).click();
    // Three facts plus the bank one, less this deletion, make 3; a fact added from the blank text
    // would make it 4.
    await expect.poll(() => facts(page).count()).toBe(3);
    expect(memory.get().facts.some((f) => f.text.startsWith('Lee'))).toBe(false);

    await page.locator('.memory-row', { hasText: 'call me' }).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.locator('.page-memory .memory-row b').allTextContents()).toEqual(['name']);
    expect(memory.get().profile).toEqual({ name: 'Robin' });
  });

  it('draws a long memory whole, in group order, and keeps every row working', async () => {
    // More facts than the first screen draws, so most arrive in later slices.
    const categories = ['other', 'customer', 'account'];
    // The remainder picks the category: Fact 399 gets 'other' (399 % 3 = 0) and Fact 398 gets
    // 'account' (398 % 3 = 2). As 'other' sorts last, Fact 399 is the last row of the page.
    const { page } = await open('Memory', {
      prepare: () => {
        for (let n = 0; n < 400; n++) memory.addFact(`Fact ${n}`, categories[n % 3]!);
      },
    });
    const expected = ['account', 'customer', 'other'].flatMap((category) =>
      memory.get().facts.filter((f) => f.category === category).map((f) => f.text),
    );
    // Comparing the whole list waits until the last slice is in and checks the order at the same
    // time.
    await expect.poll(() => facts(page).allTextContents()).toEqual(expected);
    expect(await page.locator('.memory-group h3').allTextContents()).toEqual(['account', 'customer', 'other']);

    // The last rows came in last; their buttons act on their own facts.
    const last = page.locator('.memory-row', { hasText: /^Fact 399Edit/ });
    // The pattern takes in the Edit label because a row's text runs straight on into its buttons.
    // Once the fact is changed, this locator no longer matches, so the next steps search the page
    // instead.
    await last.getByRole('button', { name: 'Edit' }).click();
    await page.getByLabel("The fact's new text").fill('Fact 399 changed');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.memory-text', { hasText: 'Fact 399 changed' }).waitFor();
    await page.locator('.memory-row', { hasText: /^Fact 398Edit/ }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => facts(page).count()).toBe(399);
    expect(await page.getByRole('heading', { name: 'What Tavik remembers (399)' }).count()).toBe(1);
    // Fact 398 is gone from between them, and the edited fact kept its place at the end.
    expect(memory.get().facts.map((f) => f.text).slice(-2)).toEqual(['Fact 397', 'Fact 399 changed']);
  });

  it('erases everything only after its question, and the window is no longer onboarded', async () => {
    const { page, toasts } = await open('Memory', { prepare: () => void memory.addFact('Keep me', 'other') });
    // Kept to the page, because the question has a button with the same name.
    const erase = page.locator('.page-memory').getByRole('button', { name: 'Erase memory' });
    await erase.click();
    const question = page.locator('.ux-ask');
    expect(await question.locator('p').textContent()).toBe('Erase everything Tavik remembers? This cannot be undone.');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave the stored fact alone, not just close the question.
    expect(memory.get().facts).toHaveLength(1);

    await erase.click();
    await question.getByRole('button', { name: 'Erase memory' }).click();
    await toasts.shown('Memory erased.');
    await page.getByText('Nothing yet. Tavik fills this in during your first chat.').waitFor();
    // nth counts from 0, so this is the second card.
    expect(await page.locator('.page-memory .card').nth(1).locator('p.muted').textContent()).toBe('Nothing yet.');
    expect(memory.get()).toMatchObject({ onboarded: false, facts: [] });
    // closest gives null when the focused element lies outside the question, so focus must not be
    // left behind in it.
    expect(await page.evaluate(() => document.activeElement?.closest('.ux-ask'))).toBeNull();
  });
});

/**
 * Records run oldest first, one minute apart from a fixed UTC time, with the statuses taking
 * turns. The titles carry markup to show that the page treats them as text.
 */
function steps(count: number): StepRecord[] {
  const statuses: StepRecord['status'][] = ['ok', 'denied', 'error'];
  return Array.from({ length: count }, (_, n) => ({
    ts: Date.UTC(2025, 0, 1) + n * 60_000,
    conv: 'c1',
    conv_title: `Chat <i>${n}</i>`,
    tool: 'file_write',
    ability: 'files',
    label: `Step ${n}`,
    status: statuses[n % 3]!,
    summary: `summary ${n}`,
  }));
}

describe.skipIf(!hasChromium)('the Activity page', () => {
  it('shows the newest 300 of 1,000 step records, newest first, with their pills', async () => {
    const { page } = await open('Activity', { prepare: () => store.write('activity', steps(1000)) });
    const rows = page.locator('.activity tbody tr');
    await expect.poll(() => rows.count()).toBe(300);
    // innerText follows the layout, so the label and summary come out on two lines. Records 999
    // down to 700 are exactly 300 rows.
    expect(await rows.first().locator('td').nth(1).innerText()).toBe('Step 999\nsummary 999');
    expect(await rows.last().locator('td').nth(1).innerText()).toBe('Step 700\nsummary 700');
    expect(await rows.first().locator('td').last().textContent()).toBe('Chat <i>999</i>');
    // 999 % 3 = 0 is ok, 998 denied, 997 an error: shown by word and look.
    const pills = await rows.locator('.pill').evaluateAll((nodes) => nodes.slice(0, 3).map((n) => [n.textContent, n.className]));
    // The remainder indexes the statuses in `steps`: 999 % 3 = 0 gives ok, 998 % 3 = 2 gives error
    // and 997 % 3 = 1 gives denied.
    expect(pills).toEqual([['done', 'pill pill-done'], ['error', 'pill pill-fail'], ['denied', 'pill pill-warn']]);
  });

  it('says so when nothing was done yet', async () => {
    const { page } = await open('Activity');
    await expect.poll(() => page.locator('.activity tbody td').allTextContents()).toEqual(['Nothing yet.']);
    // The single cell spans four columns. getAttribute needs exactly one match, so a second cell
    // would fail here.
    expect(await page.locator('.activity tbody td').getAttribute('colspan')).toBe('4');
  });
});
