// The page snapshot of a page with 400 interactive elements and 200 KB of text, in real headless
// Chromium: its time against the driver's own ARIA snapshot of the same page and against one
// evaluate that reads the body's text, as ratios, with the size of what each gives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as store from '../app/main/store';
import { useSystemBrowser, launchFresh } from '../app/main/tools/browser/launch';
import { snapshot } from '../app/main/tools/browser/snapshot';
import { findBrowser } from '../app/platform/browser-path';
import { printTable } from './table';

const RUNS = 15;
const ELEMENTS = 400;
const TEXT_BYTES = 200_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A page of paragraphs with form fields, links and buttons spread through it. */
function bigPage(): string {
  const parts: string[] = [];
  const paragraph = 'Our shop sells coffee, tea and small things for the kitchen; delivery takes two days. ';
  let text = 0;
  for (let i = 0; i < ELEMENTS; i++) {
    const kind = i % 4;
    if (kind === 0) parts.push(`<label for="f${i}">Field ${i}</label><input id="f${i}" value="v${i}">`);
    else if (kind === 1) parts.push(`<a href="/item/${i}">Item ${i}</a>`);
    else if (kind === 2) parts.push(`<button>Action ${i}</button>`);
    else parts.push(`<select aria-label="Choice ${i}"><option>One</option><option>Two</option></select>`);
    const chunk = paragraph.repeat(Math.ceil(TEXT_BYTES / ELEMENTS / paragraph.length));
    text += chunk.length;
    parts.push(`<p>${chunk}</p>`);
  }
  return `<!doctype html><title>Big page</title><body>${parts.join('\n')}<!-- ${text} characters of text --></body>`;
}

async function timed(work: () => Promise<unknown>): Promise<{ ms: number; size: number }> {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const out = await work();
    times.push(performance.now() - t);
    size = String(out).length;
  }
  return { ms: median(times), size };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-browser-'));
  store.init(dir, null);
  process.env.TAVIK_HEADLESS = '1';
  useSystemBrowser(() => findBrowser());
  const browser = await launchFresh();
  try {
    const page = await browser.newPage();
    await page.setContent(bigPage());
    const ours = await timed(() => snapshot(page));
    const aria = await timed(() => page.locator('body').ariaSnapshot());
    const plain = await timed(() => page.evaluate('document.body.innerText'));
    printTable([
      { reading: 'page snapshot (ours)', 'median ms': ours.ms, 'x innerText': ours.ms / plain.ms, 'x ARIA snapshot': ours.ms / aria.ms, chars: ours.size },
      { reading: 'driver ARIA snapshot', 'median ms': aria.ms, 'x innerText': aria.ms / plain.ms, 'x ARIA snapshot': 1, chars: aria.size },
      { reading: 'innerText only', 'median ms': plain.ms, 'x innerText': 1, 'x ARIA snapshot': plain.ms / aria.ms, chars: plain.size },
    ]);
  } finally {
    await browser.close();
    await store.settle();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
