// The cloud agent card and the cloud chats in the real window: the built page in headless Chromium
// over the real bridge, the cloud link talking to a cloud host of the test's own. The card sits in
// the Account page's box for it, between Appearance and "Running in the background".
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import * as cloud from '../../app/main/cloud';
import * as routines from '../../app/main/routines';
import * as store from '../../app/main/store';
import { hasChromium, openChatWindow } from '../support/chat-window';
import { startFakeCloud } from '../main/cloud/fake-cloud';

// Screenshots of the switched-on card, taken on the way when set; those of the card switched off come
// from test/support/shots/cloud-card.ts.
const SHOTS = process.env.TAVIK_SHOTS;

/**
 * The order of the steps matters. The token is read from the store once the window is open, the
 * fake host is started with that token, and its address is in TAVIK_SERVER before the cloud link
 * is started.
 */
async function startApp(size?: { width: number; height: number }) {
  const win = await openChatWindow({ size });
  const token = store.read<{ token: string }>('secure', { token: '' }).token;
  const fake = await startFakeCloud(token);
  const devServer = process.env.TAVIK_SERVER;
  process.env.TAVIK_SERVER = fake.url;
  // Routines and the cloud link both send their events through the agent's emit, so they reach the
  // page the same way as the agent's own.
  routines.init({ agent: win.agent, host: {}, emit: win.agent.emit });
  // The documents folder lies inside the test's store, which keeps synced files out of the user's
  // real one.
  cloud.init({ host: {}, emit: win.agent.emit, documentsDir: path.join(store.dir(), 'Documents'), status: () => ({ cloud: { available: true } }) });
  onTestFinished(async () => {
    cloud.stop();
    routines.stop();
    process.env.TAVIK_SERVER = devServer;
    await win.close();
  });
  const { page } = win;
  page.setDefaultTimeout(10_000);
  await openAccount(page);
  return { ...win, fake };
}

/**
 * A locator is looked up anew at each use, so card(page) keeps working after the card has been
 * redrawn.
 */
const card = (page: Page) => page.locator('.cloud-card');

async function openAccount(page: Page) {
  await page.locator('.switch[title="Account"]').click();
  // "attached" is enough here: a box that is still empty has no size, and the default wait for a
  // visible element would not accept it.
  await page.locator('[data-place="cloud-card"]').waitFor({ state: 'attached' });
}

/**
 * The button is looked up inside the dialog, because the card behind it has a button with the same
 * label.
 */
async function confirm(page: Page, yes: string) {
  await page.locator('.ux-ask').waitFor();
  await page.locator('.ux-ask').getByRole('button', { name: yes }).click();
}

describe.skipIf(!hasChromium)('the cloud agent card in the window', () => {
  it('switches on, chooses connections, shows sync errors, lists cloud chats read-only, and switches off', async () => {
    const { page, fake, toasts } = await startApp();
    await card(page).getByText('Keeps Tavik working when this computer is off').waitFor();
    await expect(card(page).locator('.mark').textContent()).resolves.toBe('off');

    // Refused: the server's words as a toast, the card stays off.
    fake.fail.set('/enable', { status: 403, text: '{"error":"Your plan has no cloud agent.","code":"no_plan"}' });
    await card(page).getByRole('button', { name: 'Switch on the cloud agent' }).click();
    await expect(page.locator('.ux-ask p').textContent()).resolves.toContain("Switch on the 24/7 cloud agent?\n\nA copy of Tavik's memory");
    await confirm(page, 'Switch on the cloud agent');
    await toasts.shown('Your plan has no cloud agent.');
    // The button coming back is the sign that the refusal left the cloud agent off.
    await card(page).getByRole('button', { name: 'Switch on the cloud agent' }).waitFor();

    fake.fail.clear();
    // The chat has to be in the host's answer before switching on, so that the first sync can
    // bring it into the list.
    fake.answer = { conversations: [{ id: 'cc1', title: 'Invoice run', updated: Date.now(), created: Date.now() }] };
    await card(page).getByRole('button', { name: 'Switch on the cloud agent' }).click();
    await confirm(page, 'Switch on the cloud agent');
    await card(page).getByText(/^Last synced .+\.$/).waitFor();
    await expect(card(page).locator('.cloud-sync-line').textContent()).resolves.toMatch(/Routines marked “runs in the cloud” keep working/);

    // WhatsApp ticked before it is linked in the cloud
    await card(page).getByLabel('WhatsApp: read and reply').click();
    await card(page).getByText('not linked yet: Abilities → WhatsApp').waitFor();
    // The test shares the process with the cloud link, so it can read its settings directly. Just
    // the ticked ability has changed.
    expect(cloud.get().abilities).toEqual({ email: false, whatsapp: true, telegram: false });
    // toMatchObject compares the named fields alone, so the rest of the sync body may change
    // without breaking this.
    expect(fake.calls.at(-1)).toMatchObject({ path: '/sync', body: { abilities: { whatsapp: true } } });

    // A cloud chat in the list, opened read-only.
    const row = page.locator('.ux-row[data-chat="cc1"]');
    await row.waitFor();
    await expect(row.locator('.ux-tag.cloud').count()).resolves.toBe(1);
    await page.locator('.switch[title="Chat"]').click();
    await row.click();
    // This message is not set up in this test; it comes from the fake host's own answer for the
    // chat.
    await page.locator('.chat-view .messages', { hasText: 'Sent the invoice to Anna.' }).waitFor();
    const box = page.locator('textarea').first();
    await expect(box.getAttribute('placeholder')).resolves.toBe('This was done by your cloud agent. Press “New task” to talk to Tavik here.');
    await expect(box.isDisabled()).resolves.toBe(true);
    await page.getByText('The cloud agent is working…').waitFor();

    await openAccount(page);
    // The failure is shown in two ways: a toast that tells it at once, and a line in the card that
    // is still there afterwards.
    fake.fail.set('/sync', { status: 502, text: '{"error":"The cloud agent is restarting."}' });
    await card(page).getByRole('button', { name: 'Sync now' }).click();
    await toasts.shown('The cloud agent is restarting.');
    await card(page).locator('.cloud-error', { hasText: 'The cloud agent is restarting.' }).waitFor();
    // The pictures are taken while the sync error stands in the card, so they show the error line
    // too.
    if (SHOTS) {
      await card(page).scrollIntoViewIfNeeded();
      for (const theme of ['light', 'dark']) {
        // The theme is passed as an argument, since the function runs in the page and cannot see
        // the loop's variable.
        await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
        fs.mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, `cloud-on-${theme}-1240.png`) });
      }
    }

    // Switching off syncs once more, so the failure set for /sync has to be taken away first.
    fake.fail.clear();
    await card(page).getByRole('button', { name: 'Switch off and erase cloud copy' }).click();
    await confirm(page, 'Switch off and erase cloud copy');
    await card(page).getByRole('button', { name: 'Switch on the cloud agent' }).waitFor();
    await page.locator('.ux-row[data-chat="cc1"]').waitFor({ state: 'detached' });
    // The last sync comes before the switch-off call. Earlier calls are left out, as their number
    // is not what is tested here.
    expect(fake.paths().slice(-2)).toEqual(['/sync', '/enable']);
  });
});
