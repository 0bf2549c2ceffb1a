// Opening the pages beside the chat with realistic data, in the real window: 2,000 facts on the
// Memory page, 1,000 step records behind the Activity page (of which it shows 300), the Abilities
// page and the Guide page. For each: the time from the click to its first screen painted, to all of
// it painted (long lists draw the rest in idle slices), and the longest task while it opened.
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

/** What marks each page's first screen as drawn, and how many of `all` make the whole page. */
const PAGES = [
  { view: 'Memory', first: '.page-memory .memory-group .memory-row', all: '.page-memory .memory-group .memory-text', count: FACTS },
  { view: 'Activity', first: '.page-activity .activity tbody tr', all: '.page-activity .activity tbody tr', count: 300 },
  { view: 'Abilities', first: '.page-abilities .ability', all: '.page-abilities .ability', count: 9 },
  { view: 'Guide', first: '.page-guide .guide-step', all: '.page-guide .guide-step', count: 6 },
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
  const rows: Record<string, string>[] = [];
  try {
    for (const { view, first, all, count } of PAGES) {
      const firsts: number[] = [];
      const times: number[] = [];
      const tasks: number[] = [];
      for (let round = 0; round < OPENINGS; round++) {
        await page.getByRole('button', { name: 'Chat', exact: true }).click();
        const [firstMs, ms, task] = await page.evaluate(
          async ({ view, first, all, count }) => {
            let longest = 0;
            const watch = new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
            });
            watch.observe({ type: 'longtask', buffered: false });
            const button = document.querySelector<HTMLButtonElement>(`.switch[title="${view}"]`)!;
            const t0 = performance.now();
            // Drawn: the elements are in, and the frame after them has been painted.
            const painted = (selector: string, needed: number) =>
              new Promise<number>((resolve) => {
                const check = () =>
                  document.querySelectorAll(selector).length >= needed
                    ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
                    : requestAnimationFrame(check);
                check();
              });
            button.click();
            const [firstMs, ms] = await Promise.all([painted(first, 1), painted(all, count)]);
            await new Promise((resolve) => setTimeout(resolve, 50));
            watch.disconnect();
            return [firstMs, ms, longest];
          },
          { view, first, all, count },
        );
        firsts.push(firstMs);
        times.push(ms);
        tasks.push(task);
      }
      const data = view === 'Memory' ? `${FACTS} facts` : view === 'Activity' ? `${STEPS} step records (300 shown)` : 'start record';
      rows.push({
        page: view,
        data,
        'first screen, median': `${median(firsts).toFixed(0)} ms`,
        'all drawn, median': `${median(times).toFixed(0)} ms`,
        'all drawn, slowest': `${Math.max(...times).toFixed(0)} ms`,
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
