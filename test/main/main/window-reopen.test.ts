// The window comes back after its page died even when the browser's next start hangs or comes
// through late: that try is cancelled, its browser closed, the next try opens the one window, and
// the activity log says each step. The real browser, with a launcher that holds one start back.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import * as diag from '../../../app/main/diag';
import { AppWindow } from '../../../app/main/main/window';
import { FakeDesktop } from '../../../app/platform/fake';
import { WindowHost } from '../../../app/platform/window-host';
import type { WindowOptions } from '../../../app/platform/window-host';
import { appData } from '../../support/app-data';

const browserPath = process.env.TAVIK_CHROME ?? '/usr/bin/chromium';
const hasChromium = fs.existsSync(browserPath);
const PAGE = path.join(import.meta.dirname, 'page');
// Long enough for a healthy start on a busy machine; the held-back start runs past it.
const LIMIT_MS = 3000;

/** Stands in for the second start; `real` starts the browser. */
type HeldStart = (real: () => Promise<BrowserContext>, startedAt: number) => Promise<BrowserContext>;

/** A window whose second browser start (the first after the window died) goes through `held`. */
function windowWith(held: HeldStart) {
  const dir = appData('tavik-reopen');
  const failures: unknown[] = [];
  const launched: BrowserContext[] = [];
  let starts = 0;
  let secondStart: () => void = () => {};
  const secondStarted = new Promise<void>((resolve) => (secondStart = resolve));
  const launch = (options: WindowOptions) => {
    starts++;
    const real = () =>
      WindowHost.launch({ ...options, headless: true, browserPath }).then((context) => {
        launched.push(context);
        return context;
      });
    if (starts !== 2) return real();
    secondStart();
    return held(real, Date.now());
  };
  const win = new AppWindow({
    desktop: new FakeDesktop({ dir }),
    appDir: PAGE,
    profileDir: path.join(dir, 'window'),
    onCall: async () => ({ ok: true, data: { opened: Date.now() } }),
    push: () => {},
    freeze: { every: 60_000, after: 60_000, restart: 60_000 },
    onUserClose: () => {},
    onOpenFailed: (err) => failures.push(err),
    launch,
    tries: { tries: 3, limitMs: LIMIT_MS, pauseMs: 10 },
  });
  return { win, failures, launched, secondStarted, starts: () => starts };
}

const started = (host: WindowHost) => host.page.waitForFunction(() => !!(window as unknown as { started?: unknown }).started);

describe.skipIf(!hasChromium)('the window comes back', () => {
  it('after a start that hangs: that try is cancelled and the next one opens the window', async () => {
    const { win, failures, secondStarted, starts } = windowWith(() => new Promise<never>(() => {}));
    try {
      const first = (await win.open())!;
      await started(first);
      await first.killPage();
      await secondStarted;
      // Joins the opening under way.
      const next = await win.open();
      expect(failures).toEqual([]);
      expect(next).not.toBeNull();
      expect(next).not.toBe(first);
      expect(win.current()).toBe(next);
      await started(next!);
      expect(starts()).toBe(3);
      expect(diag.tail(4).map((line) => line.replace(/^\S+ \S+ /, ''))).toEqual([
        'CRASH window: The Tavik window stopped unexpectedly (crashed)',
        'WINDOW gone (crashed), opening it again',
        'WINDOW try 1 of 3 failed, trying again: Tavik could not open its window: it did not open within 3 s.',
        'WINDOW open again',
      ]);
    } finally {
      await win.close();
    }
  }, 60_000);

  it('after a start that comes through late: its browser is closed and only the next try’s window stays', async () => {
    const { win, failures, launched, secondStarted } = windowWith(async (real, startedAt) => {
      const context = await real();
      // Past the try's limit, while the try is being cancelled.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, startedAt + LIMIT_MS + 300 - Date.now())));
      return context;
    });
    try {
      const first = (await win.open())!;
      await first.killPage();
      await secondStarted;
      const next = (await win.open())!;
      expect(failures).toEqual([]);
      expect(launched).toHaveLength(3);
      const [, late, kept] = launched;
      expect(late!.browser()!.isConnected()).toBe(false);
      expect(kept!.browser()!.isConnected()).toBe(true);
      expect(win.current()).toBe(next);
      await started(next);
      expect(next.closed).toBe(false);
    } finally {
      await win.close();
    }
  }, 60_000);
});
