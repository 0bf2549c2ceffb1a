// The browser tools: open pages in the installed browser, read them as snapshots, click, type, choose,
// press, scroll, take screenshots, read a page's problems, run a script, switch tabs and go back.
// The model acts on elements by the numbers of the latest snapshot (see browser/snapshot).
import type { Page } from 'playwright-core';
import { CodedError } from '../../common/errors';
import type { Part } from '../parts';
import type { InputSchema, SchemaProperty, ToolRecord, ToolResult } from './types';
import { untrusted } from './util';
import { clickQuestion, scriptQuestion, typeQuestion } from './browser/approvals';
import { useSystemBrowser } from './browser/launch';
import { problems } from './browser/problems';
import { byRef, clickTarget, snapshot } from './browser/snapshot';
import type { Device } from './browser/state';
import { DEVICES, closeAll, currentPage, emulationContext, mainContext, openPage, pageFor, setCurrent, tabs } from './browser/state';

export { closeAll };

/**
 * Longest wait for a page's content in browser_open. Running out of this one fails the call,
 * unlike the waits below that are caught and ignored.
 */
const LOAD_MS = 45_000;
/**
 * Upper bound on waiting for the network to fall quiet. A page that polls without end costs these
 * six seconds and is then read as it stands.
 */
const QUIET_MS = 6_000;
const ELEMENT_MS = 15_000;
const SETTLE_LOAD_MS = 10_000;
const SETTLE_MS = 600;
const KEY_PAUSE_MS = 400;
/**
 * Ceiling for max_chars in browser_read. The default for a call that names no limit lives in
 * snapshot, not here.
 */
const READ_LIMIT = 80_000;
/**
 * Full-page pictures stop at this many CSS pixels from the top, so an endless page can't produce
 * an endless image.
 */
const SHOT_HEIGHT = 4000;
const SHOT_WIDTH = 1920;

const NO_TAB = 'No tab with that index.';

type Input = {
  url?: string;
  device?: Device;
  new_tab?: boolean;
  max_chars?: number;
  ref?: number;
  text?: string;
  submit?: boolean;
  option?: string;
  key?: string;
  to?: 'down' | 'up' | 'top' | 'bottom';
  full_page?: boolean;
  expression?: string;
  action?: 'list' | 'switch' | 'close';
  index?: number;
};

/**
 * Leaves `required` out altogether when no property is needed, instead of sending an empty list.
 */
function schema(properties: Record<string, SchemaProperty>, required: string[] = []): InputSchema {
  return required.length ? { type: 'object', properties, required } : { type: 'object', properties };
}

const REF: SchemaProperty = { type: 'number', description: 'Element number from the latest browser_open/browser_read' };

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The address to open: "https://" in front when it names no scheme; only web pages. */
export function webAddress(raw: unknown): string {
  const trimmed = String(raw ?? '').trim();
  const address = /^[a-z]+:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CodedError(`"${trimmed}" is not a web address.`, 'bad_address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CodedError('Only http and https pages can be opened.', 'bad_address');
  return address;
}

/** After an action that may load a page: the content loaded (a time-out is no failure), then a moment more. */
async function settle(page: Page): Promise<void> {
  // When the action started no navigation, the content counts as loaded already and this returns
  // at once. The fixed pause after it then gives the page's scripts time to update what the
  // snapshot will read.
  await page.waitForLoadState('domcontentloaded', { timeout: SETTLE_LOAD_MS }).catch(() => {});
  await pause(SETTLE_MS);
}

/**
 * Looks the current page up afresh instead of taking the one acted on: if the action closed its
 * own tab, this fails with no_page. A tab opened by a click doesn't become current by itself;
 * browser_tabs has to switch to it.
 */
async function currentSnapshot(): Promise<string> {
  return snapshot(currentPage());
}

/** A script's value as the model reads it: text unchanged, anything else as indented JSON. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify throws on a bigint, so 10n is turned into "10" first. It returns undefined
    // for undefined itself or a function, which the fallback spells out as text.
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v), 1) ?? 'undefined';
  } catch {
    return 'undefined'; // a value with cycles has no JSON form either
  }
}

/**
 * Fixed scripts looked up by name, so the tool's input never becomes part of the script. One step
 * is 85% of the window: at 1000px high it moves 850px and leaves 150px of the previous view for
 * continuity.
 */
const SCROLLS: Record<NonNullable<Input['to']>, string> = {
  down: 'window.scrollBy(0, window.innerHeight * 0.85)',
  up: 'window.scrollBy(0, -window.innerHeight * 0.85)',
  top: 'window.scrollTo(0, 0)',
  bottom: 'window.scrollTo(0, (document.body || document.documentElement).scrollHeight)',
};

async function screenshot(fullPage: boolean): Promise<ToolResult> {
  const page = currentPage();
  // The maximised desktop window has no fixed viewport; its pages take the window's inner size.
  const viewport = page.viewportSize() ?? ((await page.evaluate('({ width: innerWidth, height: innerHeight })')) as { width: number; height: number });
  // The scrollable height of the whole document, measured even for a window-only picture but
  // reported only for a full-page one.
  const height = (await page.evaluate('(document.scrollingElement || document.documentElement).scrollHeight')) as number;
  // A 6000px page gives 4000 here and the hint to scroll further; a 900px page gives 900 and no
  // hint.
  const top = Math.min(height, SHOT_HEIGHT);
  // CSS-pixel scale: an emulated phone at three device pixels per CSS pixel still gives a CSS-size picture.
  const picture = await page.screenshot({
    type: 'jpeg',
    quality: 65,
    scale: 'css',
    ...(fullPage ? { fullPage: true, clip: { x: 0, y: 0, width: Math.min(viewport.width, SHOT_WIDTH), height: top } } : {}),
  });
  // For a 6000px page in a 1280px window the full-page text reads "(1280px wide, top 4000px of
  // 6000px)". The width is the viewport's, even where the picture was cut at SHOT_WIDTH.
  let text = `Screenshot of ${page.url()} (${viewport.width}px wide`;
  if (fullPage) text += `, top ${top}px of ${height}px`;
  text += ').';
  if (fullPage && height > top) text += ' Scroll and take another screenshot to see further down.';
  return [
    { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: picture.toString('base64') } },
    { type: 'text', text },
  ];
}

async function tabAction(input: Input): Promise<string> {
  // An index is only a position in this list, which is rebuilt on each call. Closing a tab shifts
  // the ones after it, so indexes from an earlier listing can then point elsewhere.
  const list = tabs();
  if (input.action === 'list') {
    const here = openPage();
    return list.length ? list.map((page, i) => `${i}: ${page.url()}${page === here ? '  (current)' : ''}`).join('\n') : 'No tabs open.';
  }
  if (input.action === 'switch') {
    // A missing, fractional, negative or too large index ends up as undefined and is reported as
    // no_tab.
    const page = typeof input.index === 'number' && Number.isInteger(input.index) ? list[input.index] : undefined;
    if (!page) throw new CodedError(NO_TAB, 'no_tab');
    setCurrent(page);
    await page.bringToFront();
    return snapshot(page);
  }
  // Closing acts on the current tab and ignores index.
  const page = currentPage();
  await page.close();
  // The list was taken before the close and still holds the closed page, hence both checks. The
  // first tab left becomes current, desktop tabs before device tabs; with none left, null makes
  // later calls fail with no_page.
  setCurrent(list.find((other) => other !== page && !other.isClosed()) ?? null);
  return 'Closed the tab.';
}

/**
 * The tools share one current page: browser_open and browser_tabs set it, the others look it up
 * when they run. Click, type and run_js also carry `risky`, which gives the question to ask, or
 * false for a click or typing that needs none.
 */
export const TOOLS: ToolRecord<Input>[] = [
  {
    name: 'browser_open',
    ability: 'browser',
    description:
      'Open a web page in the browser window. device: "desktop" (default, uses the user\'s saved logins), "phone" (iPhone 14 size), "android" (Pixel 7), or "tablet" (iPad) to check mobile-responsive design. Returns the page text and numbered interactive elements.',
    input_schema: schema(
      {
        url: { type: 'string', description: 'Web address; https:// is added when it has no scheme' },
        device: { type: 'string', enum: DEVICES, description: 'Window size to open the page in' },
        new_tab: { type: 'boolean', description: 'Open in a new tab instead of the current one' },
      },
      ['url'],
    ),
    async run(input) {
      // Checked before a context is requested, so a bad address never starts a browser.
      const address = webAddress(input.url);
      const device = input.device || 'desktop';
      // Desktop pages live in the profile's browser, the other devices in a separate one. Asking
      // for a different emulated device closes the previous device window with its tabs.
      const context = device === 'desktop' ? await mainContext() : await emulationContext(device);
      // The current tab is reused only if it belongs to this context, so opening a phone view
      // leaves the desktop tab where it was. Even with new_tab, an existing about:blank page is
      // taken before another is created.
      const page = await pageFor(context, input.new_tab === true);
      await page.goto(address, { waitUntil: 'domcontentloaded', timeout: LOAD_MS });
      await page.waitForLoadState('networkidle', { timeout: QUIET_MS }).catch(() => {});
      // Set only after the load succeeded: if goto fails in a newly opened tab, the tools stay on
      // the page they had.
      setCurrent(page);
      return snapshot(page);
    },
  },
  {
    name: 'browser_read',
    ability: 'browser',
    description: 'Read the current page again: text plus numbered interactive elements. Use after the page changes.',
    input_schema: schema({ max_chars: { type: 'number', description: 'Most characters of page text (default 20000, at most 80000)' } }),
    run: (input) => {
      // Zero, negative and non-numeric values count as not given. 2500.7 becomes 2500, and 200000
      // is cut to 80000 on the next line.
      const asked = typeof input.max_chars === 'number' && input.max_chars > 0 ? Math.floor(input.max_chars) : undefined;
      // Passing undefined lets snapshot's own default limit apply.
      return snapshot(currentPage(), asked === undefined ? undefined : Math.min(READ_LIMIT, asked));
    },
  },
  {
    name: 'browser_click',
    ability: 'browser',
    description: 'Click an element by its number from browser_open/browser_read, or by its visible text.',
    input_schema: schema({ ref: REF, text: { type: 'string', description: 'Visible text of the element to click' } }),
    risky: (input) => clickQuestion(input),
    async run(input) {
      const page = currentPage();
      // A numeric ref wins over text when both are given. clickQuestion picks its element through
      // the same function, so the question and the click follow one rule.
      const target = clickTarget(page, input);
      if (!target) throw new CodedError('Say what to click: give ref (an element number from the page) or text (its visible text).', 'bad_input');
      // A number whose element has left the page matches nothing, so the click fails only after
      // this whole wait.
      await target.click({ timeout: ELEMENT_MS });
      await settle(page);
      return currentSnapshot();
    },
  },
  {
    name: 'browser_type',
    ability: 'browser',
    description: 'Type into an input by its number (clears it first). Set submit=true to press Enter afterwards.',
    input_schema: schema(
      { ref: REF, text: { type: 'string', description: 'Text to type' }, submit: { type: 'boolean', description: 'Press Enter afterwards' } },
      ['ref', 'text'],
    ),
    risky: (input) => typeQuestion(input),
    async run(input) {
      const page = currentPage();
      // A missing ref becomes NaN, which no element carries, so fill times out instead of typing
      // somewhere else.
      const field = byRef(page, Number(input.ref));
      await field.fill(String(input.text ?? ''), { timeout: ELEMENT_MS });
      // Returns without a new snapshot, so the numbers aren't reassigned and the next field of the
      // same form can be filled with the ones already known.
      if (input.submit !== true) return `Typed into [${input.ref}].`;
      await field.press('Enter', { timeout: ELEMENT_MS });
      await settle(page);
      return currentSnapshot();
    },
  },
  {
    name: 'browser_select',
    ability: 'browser',
    description: 'Choose an option in a dropdown (select) by its number and the option text.',
    input_schema: schema({ ref: REF, option: { type: 'string', description: 'The option to choose' } }, ['ref', 'option']),
    async run(input) {
      const option = String(input.option ?? '');
      const select = byRef(currentPage(), Number(input.ref));
      // Found first, so a missing label costs a moment, not the whole wait, before the plain form is tried.
      await select.waitFor({ state: 'attached', timeout: ELEMENT_MS });
      try {
        // For an option with value "my" and label "Malaysia", the text "Malaysia" matches here.
        // Asking for "my" fails after a second and is matched by value below.
        await select.selectOption({ label: option }, { timeout: 1000 });
      } catch {
        await select.selectOption(option, { timeout: ELEMENT_MS });
      }
      return `Selected "${option}".`;
    },
  },
  {
    name: 'browser_press',
    ability: 'browser',
    description: 'Press a key on the page, e.g. Enter, Escape, Tab, PageDown, ArrowDown.',
    input_schema: schema({ key: { type: 'string', description: 'Key name, or a combination such as Control+A' } }, ['key']),
    async run(input) {
      // The key goes to whatever has focus in the page, so a field may need a click first.
      await currentPage().keyboard.press(String(input.key ?? ''));
      await pause(KEY_PAUSE_MS);
      return `Pressed ${input.key}.`;
    },
  },
  {
    name: 'browser_scroll',
    ability: 'browser',
    description: 'Scroll the page up or down by about one screen, or to the top/bottom.',
    input_schema: schema({ to: { type: 'string', enum: ['down', 'up', 'top', 'bottom'] } }, ['to']),
    async run(input) {
      const to = input.to ?? 'down';
      await currentPage().evaluate(SCROLLS[to]);
      await pause(KEY_PAUSE_MS);
      return `Scrolled ${to}.`;
    },
  },
  {
    name: 'browser_screenshot',
    ability: 'browser',
    description:
      'Take a screenshot of the current page so you can see the layout (spacing, overlap, cut-off text, mobile view). full_page captures the whole page height.',
    input_schema: schema({ full_page: { type: 'boolean', description: 'Capture the page from the top, not just the window' } }),
    run: (input) => screenshot(input.full_page === true),
  },
  {
    name: 'browser_problems',
    ability: 'browser',
    description:
      'Show JavaScript errors, console warnings, failed requests and HTTP errors seen on the current page. Use when testing a website for bugs.',
    input_schema: schema({}),
    run: () => {
      // The log belongs to the tab and is dropped when the tab closes, not on navigation, so lines
      // from pages visited earlier in it can still appear.
      const lines = problems(currentPage());
      return untrusted('browser log', lines.length ? lines.join('\n') : 'No errors recorded on this page.');
    },
  },
  {
    name: 'browser_run_js',
    ability: 'browser',
    description:
      'Run a JavaScript expression in the current page and return the result (for testing sites, reading data). Keep it read-only unless the user asked otherwise.',
    input_schema: schema({ expression: { type: 'string', description: 'JavaScript expression; a promise is awaited' } }, ['expression']),
    risky: (input) => scriptQuestion(input),
    async run(input) {
      // The expression is evaluated in the page, not in this process, and a promise is awaited
      // before the value comes back.
      const value: unknown = await currentPage().evaluate(String(input.expression ?? ''));
      // The result is page content, so it gets the untrusted wrapper, as snapshots and the problem
      // log do.
      return untrusted('page script result', shown(value), 30000);
    },
  },
  {
    name: 'browser_tabs',
    ability: 'browser',
    description: 'List open tabs, switch to one (index), or close the current tab.',
    input_schema: schema(
      { action: { type: 'string', enum: ['list', 'switch', 'close'] }, index: { type: 'number', description: 'Tab number from the list' } },
      ['action'],
    ),
    run: (input) => tabAction(input),
  },
  {
    name: 'browser_back',
    ability: 'browser',
    description: 'Go back to the previous page.',
    input_schema: schema({}),
    async run() {
      const page = currentPage();
      // With no earlier page nothing moves, and a failure or time-out is ignored. The snapshot's
      // URL line shows where the tab really is.
      await page.goBack({ waitUntil: 'domcontentloaded', timeout: SETTLE_LOAD_MS }).catch(() => {});
      return currentSnapshot();
    },
  },
];

/**
 * The browsers as a part of the app: it lends the tools the shell's way of finding a browser on this
 * system, and at quit closes every browser the tools started.
 */
export function browsersPart(findSystemBrowser: () => string): Part {
  // Must run before a start reaches the "chromium" kind, which otherwise fails with no_browser;
  // Edge and Chrome don't depend on it.
  useSystemBrowser(findSystemBrowser);
  // closeAll also covers a browser still starting: once up, it finds that the state was reset
  // meanwhile and is closed again.
  return { name: 'browsers', stop: closeAll, stopLimitMs: 10_000 };
}
