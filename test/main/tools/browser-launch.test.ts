// Which browser the tools start: the order of kinds, the user's choice, TAVIK_CHROME, and the environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from '../../../app/main/store';
import { TOOLS, closeAll } from '../../../app/main/tools/browser';
import { browserEnv, browserOrder, useSystemBrowser } from '../../../app/main/tools/browser/launch';
import { makeContext } from '../../support/files/context';

const open = TOOLS.find((t) => t.name === 'browser_open')!;

describe('browser choice', () => {
  // A known choice moves to the front and the others keep their order: 'msedge' gives msedge,
  // chrome, chromium. Null, an empty string and an unknown name such as 'firefox' all give the
  // default order.
  it.each([
    [null, ['chrome', 'msedge', 'chromium']],
    ['', ['chrome', 'msedge', 'chromium']],
    ['msedge', ['msedge', 'chrome', 'chromium']],
    ['chrome', ['chrome', 'msedge', 'chromium']],
    ['firefox', ['chrome', 'msedge', 'chromium']],
  ])('a stored choice of %j tries %j', (channel, order) => {
    // On Windows these cases end here with nothing checked; the expected orders hold for the other
    // platforms.
    if (process.platform === 'win32') return;
    expect(browserOrder(channel)).toEqual(order);
  });

  it('reads the choice from the browser_pref document', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-pref-'));
    try {
      store.init(dir, null);
      // browserOrder() without an argument takes the choice from the store, so the store must
      // already be pointed at the temporary folder.
      store.write('browser_pref', { channel: 'msedge' });
      expect(browserOrder()[0]).toBe('msedge');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps our settings and secrets out of the browser environment', () => {
    // GNOME_KEYRING_CONTROL must survive although its name contains "KEY", so a filter dropping
    // every name with those letters would fail here.
    const env = browserEnv({
      PATH: '/usr/bin', HOME: '/home/a', DISPLAY: ':0', GNOME_KEYRING_CONTROL: '/run/k',
      TAVIK_SERVER: 'http://x', ANTHROPIC_API_KEY: 'k', OPENAI_API_KEY: 'k', GITHUB_TOKEN: 't', DB_PASSWORD: 'p', AWS_SECRET_ACCESS_KEY: 's',
    });
    expect(Object.keys(env).sort()).toEqual(['DISPLAY', 'GNOME_KEYRING_CONTROL', 'HOME', 'PATH']);
  });
});

describe('a browser that cannot start', () => {
  let dir: string;
  // Read while the suite is being set up, before beforeEach changes the environment, so afterEach
  // can put back the real values.
  const saved = { chrome: process.env.TAVIK_CHROME, headless: process.env.TAVIK_HEADLESS };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-nobrowser-'));
    store.init(dir, null);
    process.env.TAVIK_HEADLESS = '1';
  });
  afterEach(async () => {
    // Closed before the folder is removed, since the browser profile lives inside it.
    await closeAll();
    for (const [name, value] of [['TAVIK_CHROME', saved.chrome], ['TAVIK_HEADLESS', saved.headless]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('with TAVIK_CHROME set, starts only that program and says what failed', async () => {
    process.env.TAVIK_CHROME = path.join(dir, 'no-such-browser');
    // A finder that does offer a browser. The failure must still name no-such-browser, which shows
    // that the path in TAVIK_CHROME was the one tried and that its failure is what gets reported.
    useSystemBrowser(() => '/usr/bin/chromium');
    await expect(open.run({ url: 'http://127.0.0.1:1/' }, makeContext())).rejects.toThrow(
      /^Could not start Microsoft Edge or Google Chrome\. Install one of them and try again\. \(.*no-such-browser.*\)$/,
    );
  });

  // Only where neither Chrome nor Edge is installed, as on the test machines.
  const branded = ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'].some((p) => fs.existsSync(p));
  it.skipIf(branded || process.platform === 'win32')('when every kind fails, names the last failure', async () => {
    // With the variable set only that one program would be tried. Removing it lets the start go
    // through the kinds until the finder below fails as well; afterEach restores it.
    delete process.env.TAVIK_CHROME;
    // The expected message ends in a full sentence for the user, not in this error's own "not
    // found".
    useSystemBrowser(() => {
      throw Object.assign(new Error('not found'), { code: 'no_browser' });
    });
    await expect(open.run({ url: 'http://127.0.0.1:1/' }, makeContext())).rejects.toThrow(
      'Could not start Microsoft Edge or Google Chrome. Install one of them and try again. (No Chromium-family browser was found on this computer.)',
    );
    // Made for the profile even though no browser could use it.
    expect(fs.existsSync(path.join(dir, 'browser-profile'))).toBe(true);
  });
});
