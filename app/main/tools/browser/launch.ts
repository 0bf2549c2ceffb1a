// Starting the browser the tools drive: which installed browser, with which switches and environment.
// Nothing is downloaded: the kinds are the installed Edge and Chrome, and in place of a browser of the
// driver's own, a Chromium-family browser found on this system the way the window host finds one.
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import { CodedError, codeOf, messageOf } from '../../../common/errors';
import { read } from '../../store';
import { childEnv } from '../../child-env';

export type BrowserKind = 'msedge' | 'chrome' | 'chromium';

const USUAL_ORDER: readonly BrowserKind[] = process.platform === 'win32' ? ['msedge', 'chrome'] : ['chrome', 'msedge', 'chromium'];

let findSystemBrowser: (() => string) | null = null;

/** Lends the tools the shell's way of finding a Chromium-family browser on this system (the "chromium" kind). */
export function useSystemBrowser(find: () => string): void {
  findSystemBrowser = find;
}

/** The kinds in the order they are tried: the one chosen on the Abilities page first, then the usual order. */
export function browserOrder(preferred: unknown = read<{ channel?: unknown }>('browser_pref', {}).channel): BrowserKind[] {
  const first: BrowserKind[] = preferred === 'msedge' || preferred === 'chrome' ? [preferred] : [];
  return [...first, ...USUAL_ORDER.filter((kind) => kind !== preferred)];
}

function headless(): boolean {
  return !!process.env.TAVIK_HEADLESS;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

// A browser needs none of the user's keys either: beside what every program we start leaves out,
// anything that names a secret stays out of its environment.
const SECRET_NAME = /(^|_)(API_?KEY|KEY|TOKEN|SECRET|PASSWORD|PASSWD)(_|$)/i;

/** The environment of a program we start, without the variables that name secrets. */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(childEnv(env))) if (value !== undefined && !SECRET_NAME.test(name)) out[name] = value;
  return out;
}

/** The switches both kinds of start share; the background-networking switches come with the driver. */
function common(extraArgs: string[]): LaunchOptions {
  return {
    headless: headless(),
    env: browserEnv(),
    args: [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      // As root the sandbox is off, and Chromium would say so in a bar across every page.
      ...(isRoot() ? ['--test-type'] : []),
      ...extraArgs,
    ],
    // The "controlled by automated software" bar would sit across the user's own window.
    ignoreDefaultArgs: ['--enable-automation'],
    // The driver turns the sandbox off unless asked; keep it wherever Chromium allows it (not as root).
    chromiumSandbox: !isRoot(),
  };
}

/** How to start one kind: by channel, or for the system's own Chromium by its program path. */
function target(kind: BrowserKind): Pick<LaunchOptions, 'channel' | 'executablePath'> {
  if (kind !== 'chromium') return { channel: kind };
  if (!findSystemBrowser) throw new CodedError('No Chromium-family browser was found on this computer.', 'no_browser');
  try {
    return { executablePath: findSystemBrowser() };
  } catch (err) {
    if (codeOf(err) === 'no_browser') throw new CodedError('No Chromium-family browser was found on this computer.', 'no_browser');
    throw err;
  }
}

/** TAVIK_CHROME alone when it is set; else the kinds in order, the first that starts winning. */
async function firstThatStarts<T>(start: (how: Pick<LaunchOptions, 'channel' | 'executablePath'>) => Promise<T>): Promise<T> {
  const given = process.env.TAVIK_CHROME;
  const attempts: (() => Pick<LaunchOptions, 'channel' | 'executablePath'>)[] = given
    ? [() => ({ executablePath: given })]
    : browserOrder().map((kind) => () => target(kind));
  let last: unknown = null;
  for (const attempt of attempts) {
    try {
      return await start(attempt());
    } catch (err) {
      last = err;
    }
  }
  const line = messageOf(last).trim().split('\n')[0] ?? '';
  throw new CodedError(
    `Could not start Microsoft Edge or Google Chrome. Install one of them and try again. (${line})`,
    'no_browser',
    { cause: last },
  );
}

/** The driver, loaded on the first browser start: it is large, and most runs of the app never need it. */
export const loadDriver = () => import('playwright-core');

/** The desktop browser on the app's profile, maximised, pages taking the window's size. */
export async function launchProfile(profileDir: string): Promise<BrowserContext> {
  const base = common(['--start-maximized']);
  const { chromium } = await loadDriver();
  return firstThatStarts((how) => chromium.launchPersistentContext(profileDir, { ...base, ...how, viewport: null }));
}

/** A fresh browser without the profile, for the device test window. */
export async function launchFresh(): Promise<Browser> {
  const base = common([]);
  const { chromium } = await loadDriver();
  return firstThatStarts((how) => chromium.launch({ ...base, ...how }));
}
