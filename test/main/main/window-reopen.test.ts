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
// The first try's limit: long enough for a healthy start on a busy machine (the next try gets twice
// as long); the held-back start runs past it.
const LIMIT_MS = 5000;

/** Stands in for one start; `real` starts the browser. */
type HeldStart = (real: () => Promise<BrowserContext>, options: WindowOptions, startedAt: number) => Promise<BrowserContext>;

/** A window whose first browser start after `holdNext` goes through `held`. */
function windowWith(held: HeldStart) {
  const dir = appData('tavik-reopen');
  const failures: unknown[] = [];
  const launched: BrowserContext[] = [];
  let armed = false;
  let heldStart: () => void = () => {};
  const heldStarted = new Promise<void>((resolve) => (heldStart = resolve));
  const launch = (options: WindowOptions) => {
    const real = () =>
      WindowHost.launch({ ...options, headless: true, browserPath }).then((context) => {
        launched.push(context);
        return context;
      });
    if (!armed) return real();
    armed = false;
    heldStart();
    return held(real, options, Date.now());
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
  return { win, failures, launched, heldStarted, holdNext: () => (armed = true) };
}

const started = (host: WindowHost) => host.page.waitForFunction(() => !!(window as unknown as { started?: unknown }).started);

describe.skipIf(!hasChromium)('the window comes back', () => {
  it('after a start that hangs: that try is cancelled and the next one opens the window', async () => {
    // Hangs as the driver's start does, which ends only at the limit it is given.
    const { win, failures, heldStarted, holdNext } = windowWith(
      (_real, options) => new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('no answer from the browser')), options.startLimitMs)),
    );
    try {
      const first = (await win.open())!;
      await started(first);
      holdNext();
      await first.killPage();
      await heldStarted;
      // Joins the opening under way.
      const next = await win.open();
      expect(failures).toEqual([]);
      expect(next).not.toBeNull();
      expect(next).not.toBe(first);
      expect(win.current()).toBe(next);
      await started(next!);
      const lines = diag.tail(10).map((line) => line.replace(/^\S+ \S+ /, ''));
      const crash = 'CRASH window: The Tavik window stopped unexpectedly (crashed)';
      expect(lines.slice(lines.indexOf(crash) + 1, lines.indexOf(crash) + 3)).toEqual([
        'WINDOW gone (crashed), opening it again',
        // The start's own limit and the try's end at the same time; either may say so first.
        expect.stringMatching(/^WINDOW try 1 of 3 failed, trying again: (no answer from the browser|.* did not open within 5 s\.)$/),
      ]);
      expect(lines.at(-1)).toBe('WINDOW open again');
    } finally {
      await win.close();
    }
  }, 60_000);

  it('after a start that comes through late: its browser is closed and only the next try’s window stays', async () => {
    let late: BrowserContext | null = null;
    const { win, failures, launched, heldStarted, holdNext } = windowWith(async (real, _options, startedAt) => {
      const context = await real();
      late = context;
      // Past the try's limit, while the try is being cancelled.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, startedAt + LIMIT_MS + 300 - Date.now())));
      return context;
    });
    try {
      const first = (await win.open())!;
      holdNext();
      await first.killPage();
      await heldStarted;
      const next = (await win.open())!;
      expect(failures).toEqual([]);
      // The late browser is closed: the one still running is the window's.
      expect(launched).toContain(late);
      expect(launched.filter((context) => context.browser()!.isConnected())).toEqual([launched.at(-1)]);
      expect(launched.at(-1)).not.toBe(late);
      expect(win.current()).toBe(next);
      await started(next);
      expect(next.closed).toBe(false);
    } finally {
      await win.close();
    }
  }, 60_000);
});
