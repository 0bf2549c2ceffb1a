// htmlToPdf in its own headless Chromium, read back with poppler: A4 pages, backgrounds, landscape,
// no scripts, no local files pulled in, and the temporary file and page gone after success and failure.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { PdfPrinter } from '../../../app/main/main/pdf';
import { findBrowser } from '../../../app/platform/browser-path';
import { pdfPages, pdfText } from '../../support/docs/readers';
import { tempDir } from '../../support/tmpdir';

const TEMP_NAME = /^tavik-\d+-[a-z0-9]+\.html$/;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
let printer: PdfPrinter;
let server: http.Server;
let base: string;
/** What the picture server saw: the paths asked for, and the printer's temporary folder at that moment. */
let seen: { url: string; temp: string[]; mode?: number }[];
let stall: (() => void) | null;
let temp: string;
let out: string;

beforeAll(async () => {
  // The test's own browser handle, so that it can look at what the printer left open. Its pictures come
  // from loopback, which Chromium keeps web pages from reaching; the printer's own browser keeps that rule.
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: ['--disable-features=LocalNetworkAccessChecks'],
  });
  printer = new PdfPrinter(async () => browser);
  server = http.createServer((req, res) => {
    const names = fs.readdirSync(temp);
    const made = names.find((n) => TEMP_NAME.test(n));
    seen.push({ url: req.url ?? '', temp: names, mode: made ? fs.statSync(path.join(temp, made)).mode & 0o777 : undefined });
    if (req.url === '/stall.png') {
      stall?.();
      return; // never answers
    }
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  server.close();
  await browser.close();
});

beforeEach(() => {
  seen = [];
  stall = null;
  out = tempDir('tavik-pdf');
  // The printer's own temporary folder, so that the test sees exactly what it leaves there.
  temp = tempDir('tavik-print');
  const before = process.env.TMPDIR;
  process.env.TMPDIR = temp;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  };
});

const invoice = (extra = '') => `<!doctype html><html><head><style>
  body { font-family: sans-serif; background: #fde; }
  .page2 { page-break-before: always; }
</style></head><body>
  <h1>INVOICE INV-0012</h1><p>Kedai Runcit Aminah</p><img src="${base}/logo.png">
  ${extra}
  <p class="page2">Page two: terms of payment</p>
</body></html>`;

async function printed(html: string, landscape = false, by = printer): Promise<string> {
  const file = path.join(out, `${seen.length}-${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, await by.print(html, { landscape }));
  return file;
}

describe('htmlToPdf', () => {
  it('prints A4 pages with their pictures loaded, portrait or landscape, from a private temporary file it then removes', async () => {
    const file = await printed(invoice());
    expect(pdfText(file)).toMatch(/INVOICE INV-0012[\s\S]*Kedai Runcit Aminah[\s\S]*\f[\s\S]*Page two: terms of payment/);
    expect(pdfPages(file)).toEqual({ pages: 2, width: 595.92, height: 842.88 });
    // The picture was asked for while the document waited in its own file, readable by this user only.
    expect(seen).toEqual([{ url: '/logo.png', temp: [expect.stringMatching(TEMP_NAME)], mode: 0o600 }]);
    expect(fs.readdirSync(temp)).toEqual([]);

    const wide = await printed('<p>wide</p>', true);
    expect(pdfPages(wide)).toEqual({ pages: 1, width: 842.88, height: 595.92 });
  });

  it('prints backgrounds', async () => {
    const file = await printed('<body style="margin:0"><div style="background:#000;height:100vh"></div></body>');
    // A page printed without backgrounds is nearly empty; the black one is an image of the whole page.
    const size = fs.statSync(file).size;
    const blank = fs.statSync(await printed('<body style="margin:0"><div style="height:100vh"></div></body>')).size;
    expect(size).toBeGreaterThan(blank);
  });

  it('in its own browser, runs no script and reaches neither the files nor the local services of this computer', async () => {
    const secret = path.join(out, 'secret.txt');
    fs.writeFileSync(secret, 'PRIVATE-KEY-TEXT');
    const own = new PdfPrinter();
    onTestFinished(() => own.close());
    const file = await printed(
      invoice(`<script>document.body.innerHTML = 'SCRIPT RAN'</script>
        <img src="x" onerror="document.body.innerHTML = 'HANDLER RAN'">
        <noscript>SCRIPTS ARE OFF</noscript>
        <iframe src="file://${secret}"></iframe><iframe src="notes.txt"></iframe>`),
      false,
      own,
    );
    const text = pdfText(file);
    expect(text).toContain('SCRIPTS ARE OFF');
    expect(text).toContain('INVOICE INV-0012');
    expect(text).not.toMatch(/SCRIPT RAN|HANDLER RAN|PRIVATE-KEY-TEXT/);
    expect(seen).toEqual([]);
  });

  it('closes the page and removes the temporary file when printing fails', async () => {
    // The page is closed under the printer while a picture holds its loading up.
    stall = () => void Promise.all(browser.contexts().flatMap((c) => c.pages()).map((p) => p.close()));
    await expect(printer.print(invoice(`<img src="${base}/stall.png">`))).rejects.toMatchObject({
      code: 'pdf_failed',
      message: expect.stringMatching(/^The PDF could not be made: /),
    });
    expect(seen.map((s) => s.url)).toContain('/stall.png');
    expect(browser.contexts()).toEqual([]);
    expect(fs.readdirSync(temp)).toEqual([]);
    // The next document prints as ever.
    expect(pdfText(await printed('<p>after</p>'))).toContain('after');
  });
});
