// The one browser state of the app, shared by every chat: the desktop browser on the app's profile,
// the device test window, and the page the tools act on. Nothing starts before a tool needs it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CodedError } from '../../../common/errors';
import { dir } from '../../store';
import { launchFresh, launchProfile, loadDriver } from './launch';
import { watch } from './problems';

export const DEVICES = ['desktop', 'phone', 'android', 'tablet'] as const;
export type Device = (typeof DEVICES)[number];

/** The driver's device each emulated size copies: viewport, scale, user agent, touch. */
const EMULATED: Record<Exclude<Device, 'desktop'>, string> = { phone: 'iPhone 14', android: 'Pixel 7', tablet: 'iPad Pro 11' };

export const NO_PAGE = 'No browser page is open. Use browser_open first.';

interface Emulation {
  browser: Browser;
  context: BrowserContext;
  device: Device;
}

let main: BrowserContext | null = null;
let emulation: Emulation | null = null;
let current: Page | null = null;
// Bumped by closeAll, so a browser that finishes starting after it is closed again instead of kept.
let epoch = 0;

/** Runs calls of `work` one after another, so two chats never start two browsers on one profile. */
function oneAtATime<A, T>(work: (arg: A) => Promise<T>): (arg: A) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (arg) => {
    const run = tail.then(() => work(arg));
    tail = run.catch(() => {});
    return run;
  };
}

async function keepUnlessClosed(started: number, close: () => Promise<unknown>): Promise<void> {
  if (started === epoch) return;
  await close().catch(() => {});
  throw new CodedError('The browser was closed while it started.', 'browser_closed');
}

const startMain = oneAtATime(async (_: void): Promise<BrowserContext> => {
  if (main) return main;
  const started = epoch;
  const profile = path.join(dir(), 'browser-profile');
  fs.mkdirSync(profile, { recursive: true });
  const context = await launchProfile(profile);
  await keepUnlessClosed(started, () => context.close());
  main = context;
  for (const page of context.pages()) watch(page);
  context.on('page', watch);
  // The user closed the window, or the browser ended.
  context.on('close', () => {
    if (main !== context) return;
    main = null;
    if (!emulation) current = null;
  });
  return context;
});

/** The desktop browser context on the profile, started when there is none. */
export function mainContext(): Promise<BrowserContext> {
  return startMain();
}

/** The device test window's context for this device; a window made for another device is closed first. */
export const emulationContext = oneAtATime(async (device: Exclude<Device, 'desktop'>): Promise<BrowserContext> => {
  if (emulation?.device === device) return emulation.context;
  if (emulation) {
    const old = emulation;
    emulation = null;
    await old.browser.close().catch(() => {});
  }
  const started = epoch;
  const browser = await launchFresh();
  await keepUnlessClosed(started, () => browser.close());
  // The driver's own hint of which engine the device ships with; the context settings are the rest.
  const { devices } = await loadDriver();
  const { defaultBrowserType: _engine, ...settings } = devices[EMULATED[device]];
  const context = await browser.newContext(settings);
  const entry: Emulation = { browser, context, device };
  emulation = entry;
  context.on('page', watch);
  browser.on('disconnected', () => {
    if (emulation === entry) emulation = null;
  });
  return context;
});

/** The page the tools act on, or null when there is none or it has been closed. */
export function openPage(): Page | null {
  return current && !current.isClosed() ? current : null;
}

/** The page the tools act on; fails plainly when there is none or it has been closed. */
export function currentPage(): Page {
  const page = openPage();
  if (!page) throw new CodedError(NO_PAGE, 'no_page');
  return page;
}

/** The current page's address, or empty text when there is none. */
export function currentAddress(): string {
  return openPage()?.url() ?? '';
}

export function setCurrent(page: Page | null): void {
  current = page;
}

/** The page to open an address in: the current one when it belongs to the context, else a blank or a new page. */
export async function pageFor(context: BrowserContext, newTab: boolean): Promise<Page> {
  const open = openPage();
  const here = open?.context() === context ? open : null;
  const page = (!newTab && here) || context.pages().find((p) => p.url() === 'about:blank') || (await context.newPage());
  watch(page);
  return page;
}

/** Every open tab: the desktop window's pages, then the device window's. */
export function tabs(): Page[] {
  return [...(main?.pages() ?? []), ...(emulation?.context.pages() ?? [])];
}

/** Closes both browsers, ignoring failures, and forgets all browser state. */
export async function closeAll(): Promise<void> {
  epoch++;
  const [desktop, device] = [main, emulation];
  main = null;
  emulation = null;
  current = null;
  await Promise.all([desktop?.close().catch(() => {}), device?.browser.close().catch(() => {})]);
}
