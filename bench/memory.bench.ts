// What the memory text for the context block and a memory search cost with 2,000 facts, beside
// reading the record alone (which both do first), so the table shows what the text work adds.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as memory from '../app/main/memory';
import * as store from '../app/main/store';
import { printTable } from './table';

const FACTS = 2000;
const ROUNDS = 25;
/**
 * Without an exposed gc function (Node's --expose-gc flag) this does nothing: the benchmark still
 * runs, but leftover garbage from one round may then be collected inside the timed part of a later
 * one.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

const WORDS = ['invoice', 'acme', 'customer', 'price', 'delivery', 'friday', 'supplier', 'report', 'bank', 'order'];

function facts(): memory.Fact[] {
  const now = Date.now();
  return Array.from({ length: FACTS }, (_, i) => {
    // Fact i gets 5 to 64 words, taken in list order from a shifting start: fact 3 has 8 words
    // from index 21 % 10 = 1, so "acme" to "bank". From 10 words up a fact holds the whole list,
    // so a search for one of these words matches most facts.
    const words = Array.from({ length: 5 + (i % 60) }, (_, j) => WORDS[(i * 7 + j) % WORDS.length]);
    // 7919 shares no factor with 2000, so the updated times are all different and out of list
    // order: fact 1 is 1919 seconds old, fact 2 is 1838.
    return {
      id: i.toString(16).padStart(8, '0'),
      text: `Fact ${i}: ${words.join(' ')}`,
      category: memory.CATEGORIES[i % memory.CATEGORIES.length],
      created: now - i * 1000,
      updated: now - ((i * 7919) % FACTS) * 1000,
      used: 0,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The run must be synchronous, since a returned promise would be timed only up to its creation.
 * The result kept is that of the last round.
 */
function timed(run: () => unknown): { ms: number; out: unknown } {
  const times: number[] = [];
  let out: unknown;
  for (let round = 0; round < ROUNDS; round++) {
    collect();
    const t0 = performance.now();
    out = run();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), out };
}

function main(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-bench-'));
  try {
    store.init(path.join(root, 'data'), null);
    store.write('memory', {
      onboarded: true,
      profile: { name: 'Aisha Rahman', call_me: 'Aisha', company: 'Rahman Trading' },
      facts: facts(),
    });
    // From disk, as a running app reads it.
    store.flushSync();

    // The divisor for the "x get" column. The first case times the same call again, so how far its
    // ratio strays from 1 shows the noise.
    const base = timed(() => memory.get());
    const cases: [string, () => unknown, (out: unknown) => string][] = [
      ['get (read the record)', () => memory.get(), (out) => `${(out as memory.MemoryRecord).facts.length} facts`],
      ['promptBlock (24,000)', () => memory.promptBlock(), (out) => `${String(out).length} chars`],
      ['promptBlock (no limit)', () => memory.promptBlock(Infinity), (out) => `${String(out).length} chars`],
      ['search one word', () => memory.search('acme'), (out) => `${(out as unknown[]).length} found`],
      ['search two words + category', () => memory.search('customer supplier bank'), (out) => `${(out as unknown[]).length} found`],
      ['search no match', () => memory.search('zebra'), (out) => `${(out as unknown[]).length} found`],
    ];
    const rows = cases.map(([name, run, describe]) => {
      const { ms, out } = timed(run);
      return { operation: name, 'median ms': ms, 'x get': ms / base.ms, result: describe(out) };
    });
    printTable(rows);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
