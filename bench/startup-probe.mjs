// Loaded into the app's own process by the start-up benchmark (`node --import` before the real
// entry). Through the same browser driver the app uses, it waits for the window to paint what the
// benchmark asked for and sends that moment back over the IPC channel. The app is untouched: the
// driver's launch is only wrapped to see the window it opens.
import { chromium } from 'playwright-core';

const check = process.env.TAVIK_BENCH_CHECK;
const launch = chromium.launchPersistentContext.bind(chromium);

chromium.launchPersistentContext = async (...args) => {
  const context = await launch(...args);
  void watch(context);
  return context;
};

async function watch(context) {
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      process.send?.({ painted: await page.evaluate(check) });
      return;
    } catch (err) {
      // The first address fails and the app's page replaces it; a check cut off by that starts again.
      if (Date.now() > deadline || page.isClosed()) {
        process.send?.({ error: String(err) });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}
