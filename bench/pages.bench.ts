// Opening the pages beside the chat with realistic data, in the real window: 2,000 facts on the
// Memory page, 1,000 step records behind the Activity page (of which it shows 300), the Abilities
// page and the Guide page. For each: the time from the click to the page drawn and painted, and the
// longest task of the page while it opened.
import * as memory from '../app/main/memory';
import * as store from '../app/main/store';
import type { Fact, StepRecord } from '../app/common/records';
import { FACT_CATEGORIES } from '../app/common/constants';
import { hasChromium, openChatWindow } from '../test/support/chat-window';
import { printTable } from './table';

const FACTS = 2000;
const STEPS = 1000;
const OPENINGS = 7;

function facts(): Fact[] {
  const now = Date.now();
  return Array.from({ length: FACTS }, (_, n) => ({
    id: n.toString(16).padStart(8, '0'),
    text: `Customer ${n} (Example Trading ${n} Ltd) pays within ${n % 60} days; invoices go to accounts${n}@example.com`,
    category: FACT_CATEGORIES[n % FACT_CATEGORIES.length]!,
    created: now - n,
    updated: now - n,
    used: 0,
  }));
}

function steps(): StepRecord[] {
  const now = Date.now();
  return Array.from({ length: STEPS }, (_, n) => ({
    ts: now - (STEPS - n) * 60_000,
    conv: `c${n % 20}`,
    conv_title: `Invoices for week ${n % 20}`,
    tool: 'file_write',
    ability: 'files',
    label: `Writing invoice-${n}.pdf`,
    status: n % 7 === 0 ? 'error' : 'ok',
    summary: `Saved 2 pages to Desktop/Invoices/invoice-${n}.pdf`,
  }));
}

/** What marks each page as drawn: the element its last part puts in. */
const PAGES = [
  { view: 'Memory', drawn: '.page-memory .memory-group', count: FACTS },
  { view: 'Activity', drawn: '.page-activity .activity tbody tr', count: 300 },
  { view: 'Abilities', drawn: '.page-abilities .ability', count: 9 },
  { view: 'Guide', drawn: '.page-guide .guide-step', count: 6 },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  if (!hasChromium) {
    console.log('No Chromium here; the pages benchmark needs one.');
    return;
  }
  const w = await openChatWindow({
    prepare: () => {
      memory.save({ ...memory.get(), onboarded: true, facts: facts() });
      store.write('activity', steps());
    },
  });
  const { page } = w;
  await page.evaluate('globalThis.__name = (fn) => fn');
  const rows: Record<string, string>[] = [];
  try {
    for (const { view, drawn, count } of PAGES) {
      const times: number[] = [];
      const tasks: number[] = [];
      for (let round = 0; round < OPENINGS; round++) {
        await page.getByRole('button', { name: 'Chat', exact: true }).click();
        const [ms, task] = await page.evaluate(
          async ({ view, drawn, count }) => {
            let longest = 0;
            const watch = new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
            });
            watch.observe({ type: 'longtask', buffered: false });
            const button = document.querySelector<HTMLButtonElement>(`.switch[title="${view}"]`)!;
            const t0 = performance.now();
            button.click();
            // Drawn: the page's parts are all in, and the frame after them has been painted.
            await new Promise<void>((resolve) => {
              const check = () => (document.querySelectorAll(drawn).length >= count ? resolve() : requestAnimationFrame(check));
              check();
            });
            await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
            const ms = performance.now() - t0;
            await new Promise((resolve) => setTimeout(resolve, 50));
            watch.disconnect();
            return [ms, longest];
          },
          { view, drawn, count: view === 'Memory' ? FACT_CATEGORIES.length : count },
        );
        times.push(ms);
        tasks.push(task);
      }
      const data = view === 'Memory' ? `${FACTS} facts` : view === 'Activity' ? `${STEPS} step records (300 shown)` : 'start record';
      rows.push({
        page: view,
        data,
        'drawn, median': `${median(times).toFixed(0)} ms`,
        'drawn, slowest': `${Math.max(...times).toFixed(0)} ms`,
        'longest task': `${Math.max(...tasks).toFixed(0)} ms`,
      });
    }
    const shownFacts = await page.locator('.page-memory .memory-text').count();
    if (shownFacts < FACTS) throw new Error(`The Memory page showed ${shownFacts} facts, not ${FACTS}.`);
  } finally {
    await w.close();
  }
  console.log(`Opening each page, ${OPENINGS} times, in the real window:`);
  printTable(rows);
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
