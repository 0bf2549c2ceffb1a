// The WhatsApp area in the real window: the app's page in headless Chromium over the real bridge,
// the process's one link connected to the stand-in for WhatsApp. The QR code is replaced in place,
// the phone's linking turns the area into the linked view, and the safety limit is saved.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Page } from 'playwright-core';
import * as store from '../../app/main/store';
import { whatsapp, whatsappStatePart } from '../../app/main/whatsapp';
import { hasChromium, openChatWindow } from '../support/chat-window';
import { WAIT } from '../support/wait';
import { FakeWhatsApp } from '../support/whatsapp-fake';

/**
 * The folder for screenshots. When it isn't set, the test skips them and checks the same things.
 */
const SHOTS = process.env.TAVIK_SHOTS;

/**
 * Takes four pictures for a name, both colour schemes at both window sizes, such as
 * "whatsapp-qr-dark-920.png". It needs SHOTS to be set, so callers check that first.
 */
async function shoot(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const size of [{ width: 1240, height: 820 }, { width: 920, height: 600 }]) {
      await page.setViewportSize(size);
      fs.mkdirSync(SHOTS!, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS!, `${name}-${scheme}-${size.width}.png`) });
    }
  }
  // Back to one known scheme and size, so the steps after a screenshot run the same as without it.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1240, height: 820 });
}

describe.skipIf(!hasChromium)('the WhatsApp area in the window', () => {
  it('shows the QR code, replaces it in place, then the linked view; saves the limit and unlinks after asking', async () => {
    const wa = new FakeWhatsApp();
    whatsapp.useConnector({ makeSocket: wa.makeSocket, download: wa.download });
    const win = await openChatWindow();
    // Registered before the first check, so the link is stopped and the window closed even when a
    // later step fails.
    onTestFinished(async () => {
      whatsapp.stop();
      await win.close();
    });
    // The shell's subscription: every state of the link goes to the window.
    whatsappStatePart(win.agent.emit).start!();
    const { page } = win;
    page.setDefaultTimeout(8000);
    await page.getByRole('button', { name: 'Abilities' }).click();
    await page.getByText('This links Tavik the same way as WhatsApp Web.').waitFor();
    await page.getByRole('button', { name: 'Link WhatsApp' }).click();
    await page.getByText('Connecting to WhatsApp…').waitFor();
    // The socket is made some time after the click, and the next step sends a code through it.
    await vi.waitFor(() => expect(wa.sockets).toHaveLength(1), WAIT);

    wa.last.qr('2@first-code-to-scan');
    const code = page.getByRole('img', { name: 'QR code to link WhatsApp' });
    await code.waitFor();
    // Kept to tell when the second code has replaced this picture.
    const first = await code.getAttribute('src');
    expect(first).toMatch(/^data:image\/png;base64,/);
    // Marks on the picture and the heading show what a redraw would have replaced.
    await page.evaluate(() => {
      document.querySelector('.wa-qr img')!.setAttribute('data-seen', 'yes');
      document.querySelector('.page-body h1')!.setAttribute('data-seen', 'yes');
    });
    await expect(page.getByText('Point your phone at this code.').isVisible()).resolves.toBe(true);
    if (SHOTS) await shoot(page, 'whatsapp-qr');
    wa.last.qr('2@second-code-to-scan');
    // Waits for another picture source, then checks that the mark is still there: the same image
    // element got a new source and wasn't built anew.
    await page.waitForFunction((before) => document.querySelector('.wa-qr img')?.getAttribute('src') !== before, first);
    await expect(page.locator('.wa-qr img[data-seen="yes"]').count()).resolves.toBe(1);

    await wa.last.pair();
    await page.getByText('Linked: ').waitFor();
    // `textContent` joins the number, the name, the state and the button's label without gaps,
    // hence the run-together words.
    await expect(page.locator('.wa-linked').textContent()).resolves.toBe('Linked: +60123456789 RobinconnectedUnlink');
    // The heading outside the area keeps its mark, so linking didn't redraw the whole page.
    await expect(page.locator('.page-body h1[data-seen="yes"]').count()).resolves.toBe(1);
    await expect(page.getByLabel('Safety limit: at most').inputValue()).resolves.toBe('40');
    if (SHOTS) await shoot(page, 'whatsapp-linked');

    await page.getByLabel('Safety limit: at most').fill('1000');
    await page.getByRole('button', { name: 'Save' }).click();
    await win.toasts.shown('Saved.');
    // 1000 is above the highest limit, so saving brings it down to 200. The field shows the number
    // really kept, and the store below holds the same one.
    await expect.poll(() => page.getByLabel('Safety limit: at most').inputValue()).toBe('200');
    expect(store.read('wa/settings', {})).toEqual({ hourly_limit: 200 });

    await page.getByRole('button', { name: 'Unlink' }).click();
    await page.getByText('Unlink WhatsApp from Tavik?').waitFor();
    // The area and the question both have an "Unlink" button, so this one is looked up inside the
    // dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Unlink' }).click();
    await page.getByRole('button', { name: 'Link WhatsApp' }).waitFor();
    expect(wa.last.loggedOut).toBe(true);
    // Unlinking ends the session on WhatsApp's side and also removes the stored credentials; null
    // is the fallback read when nothing is stored.
    expect(store.read('wa/creds', null)).toBeNull();
  });
});
