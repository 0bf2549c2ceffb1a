// The Routines page in the real window: the built page in headless Chromium over the real bridge,
// with the routines module running on the window's Agent and the development server's model.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import * as routines from '../../app/main/routines';
import { hasChromium, openChatWindow } from '../support/chat-window';
import { afterFrames } from '../support/frames';

/**
 * Starts the routines module on the window's own Agent and sends its events through the same emit,
 * which is how the page hears of changes. It leaves the test on the Routines page with an empty
 * list.
 */
async function startApp(size?: { width: number; height: number }) {
  const win = await openChatWindow({ size });
  routines.init({ agent: win.agent, host: {}, emit: win.agent.emit });
  // The module is stopped before the window closes, because it works on that window's Agent.
  onTestFinished(async () => {
    routines.stop();
    await win.close();
  });
  await win.page.getByRole('button', { name: 'Routines' }).click();
  // Waiting for the empty text makes sure the page has its list before a test starts to act on it.
  await win.page.getByText('No routines yet.').waitFor();
  return win;
}

/**
 * Fills the two fields and leaves the schedule and the save to the caller.
 */
async function fillForm(page: Page, name: string, instructions: string) {
  const details = page.locator('details.new-routine');
  // The click toggles the form, so it is made just when the form is closed. Clicking an open one
  // would hide the fields.
  if (!(await details.evaluate((d) => (d as HTMLDetailsElement).open))) await page.getByText('+ New routine').click();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('What should Tavik do?').fill(instructions);
}

/**
 * Playwright matches a plain name as part of the heading and without regard to case. The lookup is
 * repeated at each use, so after a rename the card has to be asked for by its new name.
 */
const card = (page: Page, name: string) => page.locator('.routine-card', { has: page.getByRole('heading', { name }) });

describe.skipIf(!hasChromium)('the Routines page in the window', () => {
  it('creates routines from the form, lists them with their next run, runs one and opens its chat', async () => {
    const { page, model, toasts } = await startApp();
    // Unlike a poll, "resolves" reads once. Where a read depends on an earlier action, a wait such
    // as the card's waitFor has to come before it.
    await expect(page.locator('.lead').textContent()).resolves.toContain('Routines run while this computer is on and Tavik is open');
    // The cloud agent is off, so the "Needs this PC" box is not offered.
    await page.getByText('+ New routine').click();
    // count() answers at once and does not wait, so a zero means something just because the form
    // was opened first.
    await expect(page.getByText('Needs this PC').count()).resolves.toBe(0);

    await fillForm(page, 'Order check', 'Look for new orders and tell me.');
    // Picking "weekly" is stored as kind "daily" with a list of days, in which Mon is 1 and Thu is
    // 4. That gives the [1, 4] expected below.
    await page.getByLabel('When').selectOption('weekly');
    await page.getByLabel('Mon', { exact: true }).check();
    await page.getByLabel('Thu', { exact: true }).check();
    await page.getByRole('button', { name: 'Save routine' }).click();
    await card(page, 'Order check').waitFor();
    // The test sets no time, so 09:00 is what the form starts with. The next run depends on the
    // day the test runs, so it is checked merely to be there.
    await expect(card(page, 'Order check').locator('.routine-when').textContent()).resolves.toMatch(/^Mon, Thu at 09:00 · next \S+/);
    // Sent as "cloud": it runs here while the cloud agent is off and moves there when it is switched on.
    expect(routines.get('Order check')).toMatchObject({ where: 'cloud', trigger: { kind: 'daily', days: [1, 4] } });

    await fillForm(page, 'Morning', 'Summarise my Downloads folder.');
    await page.getByLabel('When').selectOption('weekdays');
    await page.getByLabel('Time', { exact: true }).fill('07:45');
    await page.getByRole('button', { name: 'Save routine' }).click();
    await card(page, 'Morning').waitFor();
    await expect(card(page, 'Morning').locator('.routine-when').textContent()).resolves.toMatch(/^Weekdays at 07:45 · next/);

    // Checks: a taken name comes back in the error line; an interval under 5 minutes is stopped by the form.
    await fillForm(page, 'morning', 'Again.');
    // "morning" clashes with the stored "Morning", so names are compared without regard to case,
    // while the message repeats the name as it was typed.
    await page.getByRole('button', { name: 'Save routine' }).click();
    await expect(page.locator('.routine-error').getByText('A routine called "morning" already exists.').waitFor()).resolves.toBeUndefined();
    await page.getByLabel('When').selectOption('interval');
    await page.getByLabel('Every how many minutes?').fill('2');
    await page.getByLabel('Name').fill('Too often');
    await page.getByRole('button', { name: 'Save routine' }).click();
    // The browser's own check stops this one: 2 is below the field's minimum, so the form is not
    // submitted and no error line is involved.
    await expect(page.getByLabel('Every how many minutes?').evaluate((i) => (i as HTMLInputElement).validity.rangeUnderflow)).resolves.toBe(true);
    // Neither refused attempt left anything in the store.
    expect(routines.all().map((r) => r.name)).toEqual(['Order check', 'Morning']);

    // The stars are Markdown. The chat is searched below for "Found 2 new files." because the
    // rendered text no longer has them.
    model.load({ content: [{ type: 'text', text: 'Found **2** new files.' }] });
    await card(page, 'Morning').getByRole('button', { name: 'Run now' }).click();
    // Either text will do: one answers the click and the other announces the start, and the test
    // does not depend on which is found.
    await toasts.shown(/^(Started. It appears in your chat list.|Routine started: Morning)$/);
    await page.locator('.chat-list', { hasText: 'Morning · ' }).waitFor();
    // The run must read "done" before its chat is opened, so that the reply is there to be found.
    await card(page, 'Morning').locator('.routine-runs li', { hasText: 'done' }).waitFor();
    // Playwright refuses to read a locator that matches several elements, so this also shows that
    // the card lists a single run.
    await expect(card(page, 'Morning').locator('.routine-runs li').textContent()).resolves.toContain('started by you');
    await card(page, 'Morning').getByRole('button', { name: 'Open' }).click();
    await page.locator('.chat-view .messages', { hasText: 'Found 2 new files.' }).waitFor();
    await expect(page.locator('.chat-view .messages').textContent()).resolves.toContain('Routine "Morning" started (started by you).');
  });

  it('switches, edits and deletes from the card, and does not redraw while the user types', async () => {
    const w = await startApp();
    const { page } = w;
    // Made in the module, not through the form. The card appears without a reload, so the page
    // follows changes made outside it.
    const r = routines.create({ name: 'Report', instructions: 'Line one\nLine two', trigger: { type: 'schedule', kind: 'monthly', day_of_month: 31, time: '08:00' } });
    await card(page, 'Report').waitFor();
    // innerText gives the text as laid out, so this checks that the user sees two lines, which
    // textContent would not tell.
    await expect(card(page, 'Report').locator('p.routine-instructions').evaluate((p) => (p as HTMLElement).innerText)).resolves.toBe('Line one\nLine two');
    await card(page, 'Report').getByRole('button', { name: 'Turn off' }).click();
    await card(page, 'Report').getByText('off', { exact: true }).waitFor();
    // An exact match this time: a routine that is off shows its schedule without a "next" part.
    await expect(card(page, 'Report').locator('.routine-when').textContent()).resolves.toBe('Every month on day 31 at 08:00');
    await card(page, 'Report').getByRole('button', { name: 'Edit' }).click();
    await card(page, 'Report').getByLabel('Instructions').fill('A new brief.');
    await card(page, 'Report').getByRole('button', { name: 'Save' }).click();
    await card(page, 'Report').getByText('A new brief.').waitFor();
    expect(routines.get(r.id)!.instructions).toBe('A new brief.');

    // Typing in the form holds the redraw back; a change then shows once the focus has left.
    await fillForm(page, 'Half typed', 'Still thinking');
    // The focus is still in the form after fillForm, so this rename reaches the page while a
    // redraw is held back.
    routines.update(r.id, { name: 'Renamed' });
    // The heading must be shown not to change, which a poll cannot do. So the events are let
    // through and ten frames pass before it is read.
    await w.settled();
    await afterFrames(page, 10);
    await expect(page.getByRole('heading', { name: 'Report' }).count()).resolves.toBe(1);
    await expect(page.getByLabel('Name').inputValue()).resolves.toBe('Half typed');
    await page.locator('.routines-page h1').click();
    // Clicking a heading need not take the focus from a field, so it is dropped explicitly.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // This second change makes the page draw the list again, and the card then appears under the
    // name given by the earlier, held-back one.
    routines.update(r.id, { enabled: true });
    await card(page, 'Renamed').waitFor();
    // The redraw leaves the half-typed form alone, even though it no longer has the focus.
    await expect(page.getByLabel('Name').inputValue()).resolves.toBe('Half typed');

    await card(page, 'Renamed').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog', { name: 'Delete the routine "Renamed"?' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByText('No routines yet.').waitFor();
    expect(routines.all()).toHaveLength(0);
  });
});

