// The problem log of each page: console errors and warnings, uncaught errors, failed requests and HTTP
// errors, the newest lines kept. A page is watched once, however often it is met; its log goes with it.
import type { Page } from 'playwright-core';

export const LOG_LINES = 200;

const logs = new WeakMap<Page, string[]>();

/** The time of day in UTC as HH:MM:SS. */
function clock(now = new Date()): string {
  return now.toISOString().slice(11, 19);
}

function add(page: Page, text: string): void {
  const log = logs.get(page);
  if (!log) return;
  log.push(`${clock()} ${text}`);
  if (log.length > LOG_LINES) log.splice(0, log.length - LOG_LINES);
}

/** Starts the page's problem log; a page already watched is left as it is. */
export function watch(page: Page): void {
  if (logs.has(page)) return;
  logs.set(page, []);
  page.on('console', (message) => {
    const type = message.type();
    if (type === 'error' || type === 'warning') add(page, `console.${type}: ${message.text()}`);
  });
  page.on('pageerror', (error) => add(page, `page error: ${error.message}`));
  page.on('requestfailed', (request) =>
    add(page, `request failed: ${request.method()} ${request.url()} (${request.failure()?.errorText ?? ''})`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) add(page, `HTTP ${response.status()}: ${response.request().method()} ${response.url()}`);
  });
  page.once('close', () => logs.delete(page));
}

/** The page's log lines, oldest first. */
export function problems(page: Page): readonly string[] {
  return logs.get(page) ?? [];
}
