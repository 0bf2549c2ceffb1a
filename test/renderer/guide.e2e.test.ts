// The welcome tour and the Guide page in the real window.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import * as diag from '../../app/main/diag';
import * as permissions from '../../app/main/permissions';
import * as store from '../../app/main/store';
import { EXAMPLES } from '../../app/renderer/guide/content';
import { hasChromium, openChatWindow } from '../support/chat-window';
import type { ChatWindowOptions } from '../support/chat-window';
import { afterFrames } from '../support/frames';

/**
 * Ties the closing of the window to the running test, so it also happens when an expectation
 * throws halfway. It has to be called from inside a test, because onTestFinished needs one to
 * attach to.
 */
async function start(options: ChatWindowOptions = {}) {
  const win = await openChatWindow(options);
  onTestFinished(() => win.close());
  return win;
}

const title = (page: Page) => page.locator('#tour-title').textContent();
/**
 * Gives the whole class string of the focused element, so callers match part of it with toContain.
 * It is empty when the focus is on an element without a class.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.className ?? '');

/**
 * The exact name keeps buttons that merely contain "Guide" from matching, since a click on a
 * locator with several matches throws. Waiting for the count lets callers read the checklist
 * straight away.
 */
async function openGuide(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Guide', exact: true }).click();
  await page.locator('.guide-count').waitFor();
}

describe.skipIf(!hasChromium)('the welcome tour', () => {
  it('shows once at the first start, walks with its keys, and closes for good on the last card', async () => {
    const win = await start({ firstStart: true });
    const { page } = win;
    await page.locator('.tour').waitFor();
    expect(await title(page)).toBe('Welcome to Tavik');
    expect(await page.locator('.tour').getByRole('button').allTextContents()).toEqual(['Skip tour', 'Next']);
    // Going back from the first card must leave it in place, not wrap round to the last.
    await page.keyboard.press('ArrowLeft');
    expect(await title(page)).toBe('Welcome to Tavik');

    // Each key moves one card: ArrowRight goes from card 1 to 2 and Enter from 2 to 3. Back then
    // returns to card 2, which is why the second of the six dots is the current one.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await title(page)).toBe('It asks before it acts');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await title(page)).toBe('Just tell it what you need');
    expect(await page.locator('.tour-dots .dot').evaluateAll((dots) => dots.map((d) => d.classList.contains('current')))).toEqual([
      false, true, false, false, false, false,
    ]);
    // From card 2, four clicks reach card 6, the last. A fifth would wait in vain, because that
    // card offers "Start using Tavik" in place of "Next".
    for (let n = 0; n < 4; n++) await page.getByRole('button', { name: 'Next' }).click();
    expect(await title(page)).toBe('You stay in control');
    expect(await page.locator('.tour').getByRole('button').allTextContents()).toEqual(['Back', 'Start using Tavik']);

    // Tab stays inside the tour.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.tour'))).toBe(true);

    await page.locator('body').focus();
    await page.keyboard.press('Enter');
    await page.locator('.tour').waitFor({ state: 'detached' });
    expect(await focused(page)).toContain('box');
    // Polled because the card leaving the page does not show that the setting is already written.
    await expect.poll(() => store.read<Record<string, unknown>>('settings', {}).tour_done).toBe(true);

    await page.reload();
    await page.waitForSelector('.chat-view');
    await win.settled();
    // count() answers at once, so right after a reload it could read 0 before a tour had the
    // chance to appear. The settled window and the ten frames give it that chance.
    await afterFrames(page, 10);
    expect(await page.locator('.tour').count()).toBe(0);
  });

  it('closes with Escape or "Skip tour", and opens again from the Guide page at its first card', async () => {
    const { page } = await start({ firstStart: true });
    await page.locator('.tour').waitFor();
    // Leaves the first card before closing, so that the tour opening on "Welcome to Tavik" later
    // proves it starts over and does not resume at card 2.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.locator('.tour').waitFor({ state: 'detached' });

    await openGuide(page);
    await page.getByRole('button', { name: 'Watch the welcome tour again' }).click();
    expect(await title(page)).toBe('Welcome to Tavik');
    await page.getByRole('button', { name: 'Skip tour' }).click();
    await page.locator('.tour').waitFor({ state: 'detached' });
    expect(store.read<Record<string, unknown>>('settings', {}).tour_done).toBe(true);
  });

  it('keeps the keys while a crash report opens beneath it, and hands them to the report when it closes', async () => {
    // The crash is saved during preparation, so the same first start has both a tour to show and a
    // report to offer.
    const { page } = await start({ firstStart: true, prepare: () => void diag.saveCrash('app', new Error('Disk went away'), '0.9.9') });
    const report = page.locator('.dialog[aria-label="Report a problem"]');
    await page.locator('.tour').waitFor();
    await report.waitFor();
    // Checked only after both are on the page. Any earlier, the focus could be in the tour simply
    // because the report had not opened yet.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.tour'))).toBe(true);
    // One Escape may close only the tour. The report beneath must still be there, with the focus
    // in its note, so typing works without a click.
    await page.keyboard.press('Escape');
    await page.locator('.tour').waitFor({ state: 'detached' });
    expect(await report.count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('report-note');
    await page.keyboard.type('opened the app');
    expect(await report.locator('#report-note').inputValue()).toBe('opened the app');
  });
});

describe.skipIf(!hasChromium)('the Guide page', () => {
  it('ticks the checklist from the real state: web search alone and failed steps do not count', async () => {
    const win = await start({
      prepare: () => {
        store.write('activity', [
          { ts: 1, conv: 'c', conv_title: 'c', tool: 'file_write', ability: 'files', label: 'Writing', status: 'error', summary: '' },
          { ts: 2, conv: 'c', conv_title: 'c', tool: 'run_command', ability: 'shell', label: 'Running', status: 'denied', summary: '' },
        ]);
      },
    });
    const { page } = win;
    await openGuide(page);
    // Onboarded (the window's fixture), web search on by default: only the first step is done.
    expect(await page.locator('.guide-count > span').textContent()).toBe('1 of 6 done');
    expect(await page.locator('.guide-step.done b').allTextContents()).toEqual(['Tell Tavik about you']);
    // The primary button belongs to the first step still open, so it moves on as steps are ticked.
    expect(await page.locator('.guide-step button.primary').textContent()).toBe('Open Abilities');

    // The mode is changed directly in the main module, not through the page. Leaving for Abilities
    // and coming back makes the Guide show the new state.
    permissions.setMode('files', 'ask');
    await page.locator('.guide-step button.primary').click();
    await page.locator('.page-abilities .ability').first().waitFor();
    await openGuide(page);
    expect(await page.locator('.guide-count > span').textContent()).toBe('2 of 6 done');
    // Open steps keep their own numbers, so the third still reads 3 after two ticks. Done steps
    // lose their button: 6 steps less 2 done leaves the four buttons below.
    expect(await page.locator('.guide-step .guide-number').allTextContents()).toEqual(['✓', '✓', '3', '4', '5', '6']);
    expect(await page.locator('.guide-step button').allTextContents()).toEqual(['Try it', 'Open Memory', 'Open Abilities', 'Try it']);
    expect(await page.locator('.guide-step button.primary').textContent()).toBe('Try it');
  });

  it('with the first questions not yet answered, makes "Open the chat" the first button and opens that chat', async () => {
    const win = await start({
      prepare: () => {
        store.write('memory', { onboarded: false, profile: {}, facts: [] });
        // Ticks a later step while the first stays open. The count is 1 again, yet the primary
        // button must be that of the first step, so it cannot be worked out from the count.
        permissions.setMode('files', 'ask');
      },
    });
    const { page } = win;
    // Waits until the first chat carries a title of its own before leaving it. The pattern is
    // anchored, so a longer title that contains "Tavik" still counts.
    await page.locator('.chat-header .title').filter({ hasNotText: /^(Tavik|New task)$/ }).waitFor();
    await page.getByRole('button', { name: '+ New task' }).click();
    await openGuide(page);
    expect(await page.locator('.guide-count > span').textContent()).toBe('1 of 6 done');
    const first = page.locator('.guide-step button.primary');
    expect(await first.textContent()).toBe('Open the chat');
    await first.click();
    // Found by kind because the test does not fix the title.
    const onboarding = win.agent.list().find((chat) => chat.kind === 'onboarding')!;
    await page.locator('.chat-header .title', { hasText: onboarding.title }).waitFor();
  });

  it('puts an example, brackets included, into the empty box of a new chat without sending it', async () => {
    const win = await start();
    const { page } = win;
    await openGuide(page);
    // The count is taken before the click and compared later, so requests made while the window
    // opened do not matter.
    const asked = win.model.requests.length;
    const example = EXAMPLES[0]!.examples[0]!;
    // The text comes from the app's own content. If the first example ever loses its brackets,
    // this fails here, since the test would no longer show that they survive.
    expect(example).toContain('[');
    await page.getByRole('button', { name: example }).click();
    await win.toasts.shown('Press Send to try it, or change the words first.');
    expect(await page.locator('.chat-view').isVisible()).toBe(true);
    expect(await page.locator('textarea.box').inputValue()).toBe(example);
    expect(await focused(page)).toContain('box');
    expect(await page.locator('.chat-header .title').textContent()).toBe('New task');
    await win.settled();
    expect(win.model.requests.length).toBe(asked);
    // The header says "New task", but no chat exists yet: choosing an example must not store one.
    expect(win.agent.list()).toHaveLength(0);
  });

  it('keeps every question closed until it is opened', async () => {
    const { page } = await start();
    await openGuide(page);
    const questions = page.locator('.guide-question');
    // A fixed number, to be changed along with the questions.
    expect(await questions.count()).toBe(15);
    expect(await questions.evaluateAll((all) => all.filter((d) => (d as HTMLDetailsElement).open).length)).toBe(0);
    // Opens the question by keyboard: Enter on a focused summary toggles its details element.
    await questions.first().locator('summary').focus();
    await page.keyboard.press('Enter');
    expect(await questions.first().evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
  });
});
