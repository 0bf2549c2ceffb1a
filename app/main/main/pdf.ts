// Prints HTML to PDF in a headless browser of its own. Never in the window's browser: the window's
// context carries the bridge binding and answers every request from the app's own files, so a page
// printed there could reach both. Each print gets a fresh context with scripts off, and the document
// is served from its temporary file on a web origin of its own rather than opened as a file address:
// a web page may load no file of this computer (a file page may load any) and, by Chromium's rule for
// web pages, cannot reach the services of this computer or its local network either.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { CodedError, messageOf } from '../../common/errors';
import { childEnv } from '../child-env';
import { findBrowser } from '../../platform/browser-path';

const ORIGIN = 'http://print.tavik.local';
const DOCUMENT = `${ORIGIN}/document.html`;
const VIEWPORT = { width: 900, height: 1200 };
/** Time for web fonts and pictures to settle once the page has loaded. */
const SETTLE_MS = 300;
/** A picture or font that never arrives must not hold the PDF back for longer than this. */
const LOAD_LIMIT_MS = 20_000;
/** The browser stays open this long after a print, so that a batch of documents starts it once. */
const IDLE_CLOSE_MS = 60_000;
/** Chromium's own print margins, which the driver would otherwise set to none. */
const MARGIN = '1cm';

export interface PrintOptions {
  landscape?: boolean;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

async function launchHeadless(): Promise<Browser> {
  let executablePath: string;
  try {
    executablePath = findBrowser();
  } catch (err) {
    if ((err as CodedError).code !== 'no_browser' || process.env.TAVIK_CHROME) throw err;
    throw new CodedError('Tavik needs Microsoft Edge, Google Chrome or Chromium to make PDF files. Install one and try again.', 'no_browser');
  }
  // The driver loads with the first print: it is large, and most runs of the app print nothing.
  const { chromium } = await import('playwright-core');
  // The sandbox stays on wherever Chromium allows it (not as root).
  return chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot(), env: childEnv() });
}

/** Answers the printed page's requests: the document from its file, the web as it is, nothing else of ours. */
function serve(route: Route, file: string): Promise<void> {
  const request = route.request();
  const url = request.url();
  if (url === DOCUMENT) return route.fulfill({ path: file, contentType: 'text/html; charset=utf-8' });
  // The page itself goes nowhere else (a refresh tag, say); frames and pictures may come from the web.
  const ownFrame = request.isNavigationRequest() && request.frame().parentFrame() === null;
  if (ownFrame || url.startsWith(`${ORIGIN}/`)) return route.abort('blockedbyclient');
  return route.continue();
}

function temporaryFile(): string {
  return path.join(os.tmpdir(), `tavik-${Date.now()}-${randomBytes(6).toString('hex')}.html`);
}

export class PdfPrinter {
  private browser: Promise<Browser> | null = null;
  private running = 0;
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly launch: () => Promise<Browser> = launchHeadless) {}

  /** The PDF of a complete HTML document: A4, backgrounds printed, portrait unless asked. */
  async print(html: string, options: PrintOptions = {}): Promise<Buffer> {
    this.running++;
    if (this.idle) clearTimeout(this.idle);
    const file = temporaryFile();
    try {
      // Only this user may read what the document holds while it waits in the shared folder.
      await fs.writeFile(file, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      const browser = await this.started();
      const context = await browser.newContext({
        javaScriptEnabled: false,
        viewport: VIEWPORT,
        serviceWorkers: 'block',
        acceptDownloads: false,
      });
      try {
        await context.route('**/*', (route) => serve(route, file).catch(() => {}));
        const page = await context.newPage();
        await page.goto(DOCUMENT, { waitUntil: 'domcontentloaded', timeout: LOAD_LIMIT_MS });
        await page.waitForLoadState('load', { timeout: LOAD_LIMIT_MS }).catch(() => {});
        await page.waitForTimeout(SETTLE_MS);
        return await page.pdf({
          format: 'A4',
          printBackground: true,
          landscape: options.landscape === true,
          margin: { top: MARGIN, right: MARGIN, bottom: MARGIN, left: MARGIN },
        });
      } finally {
        // Closing the context closes its page, also when loading or printing failed.
        await context.close().catch(() => {});
      }
    } catch (err) {
      if (err instanceof CodedError) throw err;
      throw new CodedError(`The PDF could not be made: ${messageOf(err).split('\n')[0]}`, 'pdf_failed', { cause: err });
    } finally {
      await fs.rm(file, { force: true }).catch(() => {});
      if (--this.running === 0) this.closeWhenIdle();
    }
  }

  /** Closes the browser; the next print starts a new one. */
  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
  }

  private started(): Promise<Browser> {
    if (!this.browser) {
      const launching = this.launch();
      this.browser = launching;
      launching.then(
        (browser) => browser.on('disconnected', () => {
          if (this.browser === launching) this.browser = null;
        }),
        () => {
          if (this.browser === launching) this.browser = null;
        },
      );
    }
    return this.browser;
  }

  private closeWhenIdle(): void {
    this.idle = setTimeout(() => void this.close(), IDLE_CLOSE_MS);
    this.idle.unref();
  }
}
