// Document tools: make_pdf of a two-page invoice (first print, which starts the printer's browser, and a
// later one on the running browser) beside a bare Chromium print of the same HTML, and make_excel of
// 10,000 rows beside exceljs writing the same rows bare. Time and the peak rise of this process's
// resident memory; the printer's browser runs in processes of its own, whose resident sizes are summed
// after the prints (shared pages counted in each, so an upper bound).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { chromium } from 'playwright-core';
import { init } from '../app/main/store';
import { addFolder } from '../app/main/permissions';
import { TOOLS } from '../app/main/tools/docs';
import { PdfPrinter } from '../app/main/main/pdf';
import { findBrowser } from '../app/platform/browser-path';
import type { ToolContext } from '../app/main/tools/types';
import { printTable } from './table';

/**
 * Data rows only; the header makes the sheet 10,001 rows long.
 */
const ROWS = 10_000;
const RUNS = 5;

/**
 * Amounts are i times 3.5, so Item 3 costs RM 7.00, and the 40 of them add up to the 2,730.00
 * printed in the invoice.
 */
const LINES = Array.from({ length: 40 }, (_, i) => `<tr><td>${i + 1}</td><td>Item ${i + 1}, 10 kg bag</td><td>${i + 2}</td><td>RM ${(i * 3.5).toFixed(2)}</td></tr>`).join('');
/**
 * The forced break before the terms puts them on a new page, whatever room is left under the
 * table.
 */
const INVOICE = `<!doctype html><html><head><style>
  body { font-family: sans-serif; font-size: 12px; } table { width: 100%; border-collapse: collapse; }
  td, th { border: 1px solid #999; padding: 6px; } th { background: #eee; } .terms { page-break-before: always; }
</style></head><body><h1>Invoice INV-0012</h1><p>Kedai Runcit Aminah, Jalan Tun Razak 12, Kuala Lumpur</p>
<table><tr><th>#</th><th>Item</th><th>Qty</th><th>Amount</th></tr>${LINES}</table>
<p><b>Total: RM 2,730.00</b></p><div class="terms"><h2>Terms</h2><p>Payment within 30 days.</p></div></body></html>`;

/**
 * r starts at 2 because the header takes sheet row 1, so each formula points at its own row: the
 * first data row gets =D2*E2. The day is r modulo 28 plus 1, which stays within 1 to 28 and so is
 * valid in any month.
 */
function rows(): (string | number)[][] {
  const out: (string | number)[][] = [['Date', 'Customer', 'Item', 'Qty', 'Price', 'Total']];
  for (let r = 2; r <= ROWS + 1; r++) out.push([`2026-03-${(r % 28) + 1}`, `Customer ${r}`, `Item ${r % 50}`, r % 9, r * 0.25, `=D${r}*E${r}`]);
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Resident memory of every process below this one, in MB: the printer's browser. */
function childrenMb(): number {
  // The equals sign after each column name suppresses the header, so every line is three numbers:
  // process, parent and resident size in kilobytes.
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const procs = table.trim().split('\n').map((line) => line.trim().split(/\s+/).map(Number));
  // Starts with this process as the root of the search; its own memory is never added to the
  // total.
  const mine = new Set([process.pid]);
  let total = 0;
  // Passes repeat until one finds nothing new, because a child may be listed before its parent. If
  // 30 is a child of 20 and is listed first, the first pass adds 20 and the second adds 30.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid, rss] of procs) {
      // The second condition keeps a process found in an earlier pass from being counted again.
      if (mine.has(ppid) && !mine.has(pid)) {
        mine.add(pid);
        total += rss;
        grew = true;
      }
    }
  }
  return total / 1024;
}

type Case = 'pdf' | 'pdf-bare' | 'excel' | 'excel-bare';

/** One case in a fresh process, so that its peak belongs to it alone. */
function measured(kind: Case): { ms: number; firstMs?: number; peakMb: number; browserMb?: number } {
  // Starts this same file with the --case flag, which the last lines turn into a call of
  // measureChild. The tsx import lets the new process run TypeScript directly.
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--case', kind], { encoding: 'utf8' });
  // The status is null when a signal ended the process, so that counts as a failure too.
  if (run.status !== 0) throw new Error(`measuring ${kind} failed: ${run.stderr}`);
  // Only the last line is parsed, so anything printed before the result does no harm.
  return JSON.parse(run.stdout.trim().split('\n').pop()!);
}

/**
 * Runs one case inside its own process and prints the result as a line of JSON for measured to
 * read.
 */
async function measureChild(kind: Case): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-docs-'));
  try {
    init(path.join(dir, 'data'));
    addFolder(dir);
    // Read after the modules are loaded and the store is set up, so the reported rise leaves out
    // that starting size.
    const base = process.memoryUsage.rss();
    const times: number[] = [];
    let firstMs: number | undefined;
    let browserMb: number | undefined;
    // Runs the work RUNS times in sequence and adds to the shared times. The index lets each run
    // write to a file of its own.
    const time = async (work: (i: number) => unknown) => {
      for (let i = 0; i < RUNS; i++) {
        const started = performance.now();
        await work(i);
        times.push(performance.now() - started);
      }
    };
    if (kind === 'pdf') {
      const printer = new PdfPrinter();
      // The context holds just a print function and a signal that is never aborted, hence the cast
      // through unknown.
      const ctx = { host: { htmlToPdf: (html: string) => printer.print(html) }, signal: new AbortController().signal } as unknown as ToolContext;
      const makePdf = TOOLS.find((t) => t.name === 'make_pdf')!;
      // The first print is timed apart and kept out of times, because it includes starting the
      // browser.
      const started = performance.now();
      await makePdf.run({ path: path.join(dir, 'first'), html: INVOICE }, ctx);
      firstMs = performance.now() - started;
      await time((i) => makePdf.run({ path: path.join(dir, `inv-${i}`), html: INVOICE }, ctx));
      // Must come before the printer is closed, while its browser processes still exist.
      browserMb = childrenMb();
      await printer.close();
    } else if (kind === 'pdf-bare') {
      // The launch is outside the clock, so these prints compare with make_pdf on a browser that
      // is already running.
      const browser = await chromium.launch({ executablePath: findBrowser(), headless: true });
      await time(async (i) => {
        const page = await browser.newPage();
        await page.setContent(INVOICE);
        fs.writeFileSync(path.join(dir, `bare-${i}.pdf`), await page.pdf({ format: 'A4', printBackground: true }));
        // Taken on the last run while its page is still open, so the processes serving that page
        // are counted.
        if (i === RUNS - 1) browserMb = childrenMb();
        await page.close();
      });
      await browser.close();
    } else if (kind === 'excel') {
      const makeExcel = TOOLS.find((t) => t.name === 'make_excel')!;
      // Built once before the clock starts, as is the data for the bare case, so neither time
      // includes making the rows.
      const sheets = [{ name: 'Sales', rows: rows() }];
      const ctx = { signal: new AbortController().signal } as unknown as ToolContext;
      await time((i) => makeExcel.run({ path: path.join(dir, `book-${i}`), sheets }, ctx));
    } else {
      const data = rows();
      await time(async (i) => {
        const book = new ExcelJS.Workbook();
        const sheet = book.addWorksheet('Sales');
        // exceljs takes a formula as an object without the leading equals sign, so "=D2*E2"
        // becomes the formula D2*E2. Other values pass through unchanged.
        for (const row of data) sheet.addRow(row.map((c) => (typeof c === 'string' && c.startsWith('=') ? { formula: c.slice(1) } : c)));
        await book.xlsx.writeFile(path.join(dir, `bare-${i}.xlsx`));
      });
    }
    // Node gives maxRSS in kilobytes but rss() in bytes, hence the factor of 1,024. It is the
    // highest value in the life of the process, which is why each case needs a fresh one.
    const peak = process.resourceUsage().maxRSS * 1024;
    // JSON leaves out undefined values, so the Excel cases send neither firstMs nor browserMb,
    // matching the optional fields of measured.
    console.log(JSON.stringify({ ms: median(times), firstMs, peakMb: Math.max(0, peak - base) / 1048576, browserMb }));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each call blocks until its process has ended, so the four cases never compete for the machine.
 */
function main(): void {
  const pdf = measured('pdf');
  const pdfBare = measured('pdf-bare');
  const excel = measured('excel');
  const excelBare = measured('excel-bare');
  printTable([
    { case: 'make_pdf, 2-page invoice, first (starts browser)', ms: pdf.firstMs!, bare_ms: '', ratio: '', peak_mb: '', browser_mb: '' },
    { case: 'make_pdf, 2-page invoice, browser running', ms: pdf.ms, bare_ms: pdfBare.ms, ratio: pdf.ms / pdfBare.ms, peak_mb: pdf.peakMb, browser_mb: pdf.browserMb! },
    { case: `make_excel, ${ROWS.toLocaleString('en')} rows x 6`, ms: excel.ms, bare_ms: excelBare.ms, ratio: excel.ms / excelBare.ms, peak_mb: excel.peakMb, browser_mb: '' },
  ]);
  console.log('make_pdf waits 300 ms after loading for fonts and pictures to settle; the bare print does not.');
  console.log(`bare: a fresh Chromium page per print, setContent + pdf (peak ${pdfBare.peakMb.toFixed(1)} MB, browser ${pdfBare.browserMb!.toFixed(0)} MB); exceljs addRow + writeFile (peak ${excelBare.peakMb.toFixed(1)} MB)`);
}

/**
 * indexOf gives -1 without the flag, and the process then acts as the parent that starts the
 * cases. With the flag it measures one case and starts no further copies of itself.
 */
const at = process.argv.indexOf('--case');
if (at > 0) await measureChild(process.argv[at + 1] as Case);
else main();
