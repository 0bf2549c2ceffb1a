// Device windows: phone, android and tablet sizes in a browser of their own, beside the desktop one.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { devices } from 'playwright-core';
import { currentPage } from '../../../app/main/tools/browser/state';
import { call, hasChromium, text, useBrowserTools } from '../../support/browser-tools';

/**
 * Stringified inside the page so the result comes back as one compact line. An array returned as
 * it is would be printed over several indented lines, and the toContain check below would not
 * match.
 */
const size = "JSON.stringify([innerWidth, devicePixelRatio, navigator.userAgent, 'ontouchstart' in window])";

describe.skipIf(!hasChromium)('device windows', () => {
  const rig = useBrowserTools();
  const at = (path: string) => rig.site.url + path;

  it('opens phone, android and tablet sizes as the driver describes the devices', async () => {
    for (const [device, name] of [['phone', 'iPhone 14'], ['android', 'Pixel 7'], ['tablet', 'iPad Pro 11']] as const) {
      const snap = await text('browser_open', { url: at('/form'), device });
      // Expected sizes, scale and user agent come from Playwright's own device table, so no
      // numbers are copied here. The trailing true in the check stands for touch support.
      const d = devices[name];
      expect(snap).toContain(`Layout: viewport ${d.viewport.width}x${d.viewport.height}, page height`);
      const seen = await text('browser_run_js', { expression: size });
      expect(seen).toContain(JSON.stringify([d.viewport.width, d.deviceScaleFactor, d.userAgent, true]));
    }
  });

  it('phone then tablet closes the phone window; desktop later leaves the tablet open', async () => {
    await text('browser_open', { url: at('/form'), device: 'phone' });
    // Held now because the next open changes what currentPage() returns.
    const phone = currentPage();
    await text('browser_open', { url: at('/tall'), device: 'tablet' });
    const tablet = currentPage();
    expect(phone.isClosed()).toBe(true);
    // The phone's whole browser must be gone, not just its page.
    expect(phone.context().browser()?.isConnected()).toBe(false);

    await text('browser_open', { url: at('/wide') });
    expect(tablet.isClosed()).toBe(false);
    // One line per tab, "index: address", so the last line's number is the line count less one.
    // The tablet's line has no "(current)" suffix because the desktop page was opened last.
    const list = (await text('browser_tabs', { action: 'list' })).split('\n');
    // The desktop window's pages come first, then the device window's.
    expect(list[list.length - 1]).toBe(`${list.length - 1}: ${at('/tall')}`);
    expect(list.find((l) => l.endsWith('(current)'))).toContain('/wide');

    // Asking for the tablet again reuses its window, and the same page when it is current.
    expect(await text('browser_tabs', { action: 'switch', index: list.length - 1 })).toContain('Title: Tall');
    await text('browser_open', { url: at('/form'), device: 'tablet' });
    // The same page object although the address changed from /tall to /form: the open navigated in
    // place.
    expect(currentPage()).toBe(tablet);
  });

  it('takes a phone screenshot at CSS-pixel size', async () => {
    await text('browser_open', { url: at('/tall'), device: 'phone' });
    const shot = await call('browser_screenshot', { full_page: true });
    if (typeof shot === 'string') throw new Error('expected blocks');
    const image = shot[0] as unknown as { source: { data: string } };
    const meta = await sharp(Buffer.from(image.source.data, 'base64')).metadata();
    // 390 is the phone's width in CSS pixels. At the device's scale of 3 the image would be 1170
    // wide. The height is cut from the page's 10000 to 4000.
    expect([meta.width, meta.height]).toEqual([390, 4000]);
    expect((shot[1] as unknown as { text: string }).text).toContain('(390px wide, top 4000px of 10000px)');
  });
});
