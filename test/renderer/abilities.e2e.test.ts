// The Abilities page in the real window: the cards in the abilities list's order, the switch, the
// allowed folders as the file tools see them, and the browser choice.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import * as permissions from '../../app/main/permissions';
import * as store from '../../app/main/store';
import { checkPath } from '../../app/main/tools/util';
import { browserOrder } from '../../app/main/tools/browser/launch';
import { hasChromium, openChatWindow } from '../support/chat-window';
import type { ChatWindowOptions } from '../support/chat-window';

/**
 * Opens the window and goes to the Abilities page. The close is registered before the first click,
 * so the window also goes away when a later step here fails. Waiting for the first card matters
 * because tests read the cards straight after this returns.
 */
async function open(options: ChatWindowOptions = {}) {
  const win = await openChatWindow(options);
  onTestFinished(() => win.close());
  await win.page.getByRole('button', { name: 'Abilities', exact: true }).click();
  await win.page.locator('.page-abilities .ability').first().waitFor();
  return win;
}

// These tests drive a real browser page, so the whole group is skipped where no Chromium is
// available.
describe.skipIf(!hasChromium)('the Abilities page', () => {
  it('shows one card per ability in order, each switch lit at its mode, and gives each connection its setup area', async () => {
    const { page } = await open({ prepare: () => void permissions.setMode('shell', 'auto') });
    const titles = await page.locator('.ability h2').allTextContents();
    expect(titles).toEqual(permissions.ABILITIES.map((a) => a.name));
    const lit = await page.locator('.ability').evaluateAll((cards) =>
      cards.map((card) => [card.querySelector('.mode.lit')?.textContent, card.querySelector('.mode.lit')?.classList.contains('off')]),
    );
    // Only "shell" was switched to auto by this test; "web" stands on Autopilot without being
    // touched, and the remaining abilities are off. The second value in each pair says whether the
    // lit button carries the "off" class.
    expect(lit).toEqual(permissions.ABILITIES.map((a) => (a.id === 'shell' || a.id === 'web' ? ['Autopilot', false] : ['Off', true])));
    // Finds a card by its exact heading, so a name that also occurs in another card's text cannot
    // match the wrong one.
    const card = (name: string) => page.locator('.ability', { has: page.getByRole('heading', { name, exact: true }) });
    await card('Servers (SSH)').getByText('+ Add a server').waitFor();
    await card('Email').getByText('+ Connect an email account').waitFor();
    for (const name of ['Email', 'WhatsApp', 'Telegram', 'Servers (SSH)']) expect(await card(name).locator('.setup').count()).toBeGreaterThan(0);
    expect(await page.locator('.ability', { hasText: 'Web search' }).locator('.setup').count()).toBe(0);
    // The command note names the shell that runs here.
    expect(await card('Run programs & commands').locator('.setup').textContent()).toMatch(process.platform === 'win32' ? /^Runs PowerShell commands/ : /^Runs bash commands/);
  });

  it('switches Files on with the usual folders, adds and removes folders, and the file tools see each change at once', async () => {
    const win = await open();
    const { page } = win;
    const files = page.locator('.ability', { has: page.getByRole('heading', { name: 'Files & folders' }) });
    await files.getByText('None yet (Desktop, Documents and Downloads are added when you switch this on).').waitFor();

    await files.getByRole('button', { name: 'Ask me first' }).click();
    // Switching on from an empty list fills in the default folders. The click returns before the
    // page has been redrawn, so the paths are polled.
    await expect.poll(() => files.locator('.setup-path').allTextContents()).toEqual(permissions.defaultFolders());
    expect(await files.getByRole('button', { name: 'Ask me first' }).getAttribute('aria-pressed')).toBe('true');
    // The test calls the same permissions module that backs the page, so it can check the stored
    // mode directly as well as the pressed button.
    expect(permissions.mode('files')).toBe('ask');

    const extra = path.join(win.dir, 'Invoices');
    fs.mkdirSync(extra);
    // The folder already exists at this point, so the refusal comes from it not being allowed and
    // not from it being missing.
    expect(() => checkPath(extra)).toThrow();
    // The fake picker takes its answer from this queue, so the answer has to be pushed before the
    // button is clicked.
    win.desktop.answers.open.push([extra]);
    await files.getByRole('button', { name: '+ Add a folder' }).click();
    await files.locator('.setup-path', { hasText: extra }).waitFor();
    expect(win.desktop.callsOf('dialog.open')[0]?.[0]).toMatchObject({ title: 'Allow Tavik to use a folder', folder: true });
    // The returned path is compared with the real path of the folder, because a temporary
    // directory can itself be reached through a symbolic link. The file a.pdf is never created, so
    // a path that does not exist yet must pass too.
    expect(checkPath(path.join(extra, 'a.pdf')).abs).toBe(path.join(fs.realpathSync(extra), 'a.pdf'));

    // A cancelled picker changes nothing.
    win.desktop.answers.open.push([]);
    await files.getByRole('button', { name: '+ Add a folder' }).click();
    await expect.poll(() => win.desktop.callsOf('dialog.open').length).toBe(2);
    // Four is the three default folders plus the added one. Polling for the second picker call
    // first makes sure the cancelled choice was really asked for before counting.
    expect(await files.locator('.setup-path').count()).toBe(4);

    await files.getByRole('button', { name: `Remove ${extra}` }).click();
    await expect.poll(() => files.locator('.setup-path').count()).toBe(3);
    // The path accepted a moment ago is refused again, so a removal takes effect without a restart
    // or a second step.
    expect(() => checkPath(path.join(extra, 'a.pdf'))).toThrow();
  });

  it('redraws when an ability changes elsewhere, and is usable from the keyboard', async () => {
    const { page } = await open();
    const browser = page.locator('.ability', { has: page.getByRole('heading', { name: 'Web browser' }) });
    // A permission answered in a chat arrives as the abilities-changed event.
    permissions.setMode('browser', 'auto');
    // The mode was changed outside the page, so the lit button can only follow once the event has
    // reached it.
    await expect.poll(() => browser.locator('.mode.lit').textContent()).toBe('Autopilot');

    // Tab moves from "Off" to the next button, "Ask me first", and Space presses it. This relies
    // on the order of the buttons in the switch.
    await browser.getByRole('button', { name: 'Off' }).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect.poll(() => permissions.mode('browser')).toBe('ask');
    // The mode change may redraw the card. Focus must still be on the pressed button afterwards,
    // with a visible outline, or a keyboard user would lose their place.
    const focusShows = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      return active.textContent === 'Ask me first' && getComputedStyle(active).outlineStyle !== 'none';
    });
    expect(focusShows).toBe(true);
  });

  it('shows the stored browser choice and stores a new one at once for the browser tools', async () => {
    const { page } = await open({ prepare: () => store.write('browser_pref', { channel: 'chrome' }) });
    const choice = page.getByLabel('Browser to use:');
    await expect.poll(() => choice.inputValue()).toBe('chrome');
    expect(await choice.locator('option').allTextContents()).toEqual(['Automatic (Edge, then Chrome)', 'Microsoft Edge', 'Google Chrome']);
    await choice.selectOption('msedge');
    // The browser tools read their order from the stored choice, so the picked browser has to come
    // first without reopening the window.
    await expect.poll(() => browserOrder()[0]).toBe('msedge');
    await choice.selectOption('');
    // Going back to the automatic entry overwrites the stored choice; the record stays in the
    // store instead of being deleted.
    await expect.poll(() => store.read('browser_pref', {})).toEqual({ channel: '' });
  });
});
