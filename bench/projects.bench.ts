// The notebook's costs: rendering it for the model (every section at its cap, and a hand-built
// record with 200 done items, over the cap), the user's save of a full notebook, and a chat's first
// context block with a project beside one without, in time and in characters.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { contextBlock } from '../app/main/agent/context';
import type { Conversation } from '../app/main/agent/types';
import { render } from '../app/main/projects';
import { saveUserNotebook } from '../app/main/projects/notebook';
import { emptyNotebook } from '../app/main/projects/record';
import type { Notebook, NotebookItem, ProjectRecord } from '../app/common/records';
import * as store from '../app/main/store';
import { printTable } from './table';

/**
 * An odd count, so the median is a measured round: index 100 of 201 sorted times, with 100 on
 * either side.
 */
const ROUNDS = 201;
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(run: () => unknown): { ms: number; out: unknown } {
  const times: number[] = [];
  let out: unknown;
  for (let round = 0; round < ROUNDS; round++) {
    // Collects before rounds 0, 50, 100, 150 and 200 only, and before the clock starts. Garbage
    // made in between may be collected inside a timed round, which the median tolerates as long as
    // few rounds are hit.
    if (round % 50 === 0) collect();
    const t0 = performance.now();
    out = run();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), out };
}

/**
 * Texts are padded to exactly `length` characters: "decision 0: " is 12 long, so 108 characters of
 * filler follow at 120. A longer prefix would not be cut. Items 0, 3, 6 and so on are by "you",
 * which makes 14 of 40.
 */
const items = (section: string, n: number, length: number): NotebookItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: (i + section.length * 1000).toString(16).padStart(6, '0'),
    text: `${section} ${i}: `.padEnd(length, 'lorem ipsum dolor '),
    by: i % 3 === 0 ? 'you' : 'tavik',
    task: 'Plan the shop',
    ts: i,
  }));

function project(notebook: Notebook): ProjectRecord {
  return { id: 'abcdefabcdef', name: 'Shop website', created: 0, updated: 0, notebook };
}

/**
 * Four sections of 40 items make 160 items of 120 characters, beside a goal padded to 400. The
 * empty notebook is spread first so that the values below replace its own.
 */
const full: Notebook = {
  ...emptyNotebook(),
  goal: 'Open the online shop by June'.padEnd(400, '.'),
  goal_by: 'you',
  decisions: items('decision', 40, 120),
  places: items('place', 40, 120),
  done: items('done', 40, 120),
  next: items('next', 40, 120),
};
/**
 * The done texts alone come to 200 x 160 = 32,000 characters.
 */
const oldRecord: Notebook = { ...emptyNotebook(), goal: 'Keep the books', done: items('done', 200, 160) };
const others = ['Logo and colours', 'Order database', 'Price list'];

/**
 * Turns each section into one string with an item per line. The generated texts hold no line
 * breaks, so 40 items give exactly 40 lines.
 */
function userTexts(book: Notebook): Record<string, string> {
  const lines = (list: NotebookItem[]) => list.map((i) => i.text).join('\n');
  return { goal: book.goal, decisions: lines(book.decisions), places: lines(book.places), done: lines(book.done), next: lines(book.next) };
}

function main(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'projects-bench-'));
  try {
    store.init(path.join(root, 'data'), null);
    store.write('memory', { onboarded: true, profile: { name: 'Aisha Rahman', company: 'Rahman Trading' }, facts: [] });
    store.flushSync();

    const texts = userTexts(full);
    // A function rather than a shared object, so each round starts from a new chat with no
    // messages and nothing left on it by the round before.
    const conv = (): Conversation => ({ id: 'c', title: 'Chat', kind: 'chat', created: 0, updated: 0, model: null, messages: [], display: [] });
    // Rendered once, outside the clock: the project case below times the context block with ready
    // text, not the rendering.
    const fullText = render(project(full), others);
    // The save gets a new clone each round, so no round works on a notebook an earlier one
    // changed; the cloning is part of its time. Its "160 lines kept" is fixed text (4 x 40), not a
    // count of the output, and must change with `full`.
    const cases: [string, () => unknown, (out: unknown) => string][] = [
      ['render, every section at its cap', () => render(project(full), others), (out) => `${String(out).length} chars`],
      ['render, 200 done items', () => render(project(oldRecord), others), (out) => `${String(out).length} chars`],
      ['user save of the full notebook', () => saveUserNotebook(structuredClone(full), texts, 1), () => '160 lines kept'],
      ['context block, no project', () => contextBlock(conv(), ''), (out) => `${(out as { text: string }).text.length} chars`],
      ['context block, in a project', () => contextBlock(conv(), fullText), (out) => `${(out as { text: string }).text.length} chars`],
    ];
    const rows = cases.map(([name, run, describe]) => ({ name, ...timed(run), describe }));
    // Picked by position: the fourth case has to stay the block without a project, or both ratio
    // columns get another divisor.
    const noProject = rows[3]!;
    // Works only for the context rows, whose result is an object with a text. The render rows
    // return something read as a string, so the name check below keeps them away from here.
    const chars = (row: (typeof rows)[number]) => (row.out as { text: string }).text.length;
    printTable(
      rows.map((row) => ({
        operation: row.name,
        'median ms': row.ms,
        'x no-project block': row.ms / noProject.ms,
        result: row.describe(row.out),
        'x no-project chars': row.name.startsWith('context') ? chars(row) / chars(noProject) : '',
      })),
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
