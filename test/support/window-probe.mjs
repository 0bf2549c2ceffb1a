// Loaded into the app's own process (`node --import` before the real entry) by the start-up
// benchmark and the bundle test. When the app loads the browser driver, the driver's launch is wrapped
// to see the window the app opens; the probe then evaluates the check it was given (TAVIK_PROBE_CHECK)
// in that window and sends the answer back over the IPC channel, with the packages the app had
// loaded by then. The app itself runs unchanged.
import Module from 'node:module';

const check = process.env.TAVIK_PROBE_CHECK;
const load = Module._load;
let wrapped = false;

Module._load = function (request, ...rest) {
  const loaded = load.call(this, request, ...rest);
  if (request === 'playwright-core' && !wrapped) {
    wrapped = true;
    const { chromium } = loaded;
    const launch = chromium.launchPersistentContext.bind(chromium);
    chromium.launchPersistentContext = async (...args) => {
      const context = await launch(...args);
      void watch(context);
      return context;
    };
  }
  return loaded;
};

/** Names of the installed packages loaded so far ("@scope/name" or "name"). */
function loadedPackages() {
  const names = new Set();
  for (const file of Object.keys(Module._cache)) {
    const [, scope, name] = /node_modules[\\/](@[^\\/]+[\\/])?([^\\/]+)[\\/](?!.*node_modules)/.exec(file) ?? [];
    if (name) names.add((scope ?? '').replace('\\', '/') + name);
  }
  return [...names].sort();
}

async function watch(context) {
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      const painted = await page.evaluate(check);
      process.send?.({ painted, packages: loadedPackages() });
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
