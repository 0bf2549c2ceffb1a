// What the context block costs each message with a large memory: the change text between two
// snapshots of 2,000 facts, and the whole block (snapshot, change text or full picture) over a
// real store holding that memory.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as store from '../app/main/store';
import * as memory from '../app/main/memory';
import { contextBlock, ctxDiff, ctxSnapshot } from '../app/main/agent/context';
import type { ContextSnapshot } from '../app/main/agent/context';
import type { Conversation } from '../app/main/agent/types';
import { printTable } from './table';

const FACTS = 2000;
const ROUNDS = 200;
/**
 * Does nothing unless Node runs with --expose-gc.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * For the 200 rounds this is index 100 of the sorted copy, the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Garbage is collected once before the series, not between rounds, so collections the work itself
 * causes stay in the samples. The work must be synchronous: a returned promise would not be
 * awaited.
 */
function timed(fn: () => unknown): number {
  collect();
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    fn();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

function factText(i: number): string {
  return `Customer ${i} (Company ${i} Ltd) pays by bank transfer within 30 days; invoices go to billing${i}@example.com.`;
}

/**
 * Everything but the facts is constant, so two snapshots built here can differ only in their
 * facts.
 */
function snapshotOf(facts: Record<string, string>): ContextSnapshot {
  return { profile: { name: 'Ann', company: 'Ann & Co' }, facts, abilities: 'abilities', computer: 'computer', extra: '', project: '' };
}

function main(): void {
  const base: Record<string, string> = {};
  // Ids are padded to eight hex digits, so 10 becomes 0000000a. The leading zeros also stop
  // JavaScript from treating a key as an array index, which would move it ahead of the others; the
  // facts keep their insertion order.
  for (let i = 0; i < FACTS; i++) base[i.toString(16).padStart(8, '0')] = `(customer) ${factText(i)}`;
  // A copy, so prev and same hold equal facts in two different objects and a comparison by
  // reference cannot cut the work short.
  const same = snapshotOf({ ...base });
  // The highest generated id is 000007cf, for fact 1,999, so ffffffff is sure to be an addition
  // and not an edit.
  const oneMore = snapshotOf({ ...base, ffffffff: '(other) one more fact' });
  // Positions 0 to 60 get a changed text under their old id; the other 1,939 facts stay equal.
  const manyEdited = snapshotOf(Object.fromEntries(Object.entries(base).map(([id, text], i) => [id, i < 61 ? `${text} (edited)` : text])));
  const prev = snapshotOf(base);

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-context-'));
  try {
    store.init(root, null);
    // Only the facts of the stored record are replaced; whatever else it holds is saved back as it
    // was.
    const record = memory.get();
    const now = Date.now();
    record.facts = Array.from({ length: FACTS }, (_, i) => ({
      id: i.toString(16).padStart(8, '0'),
      text: factText(i),
      category: 'customer',
      created: now - i,
      updated: now - i,
      used: 0,
    }));
    // Must come before the snapshot below, which is meant to hold these 2,000 facts.
    memory.save(record);
    const conv: Conversation = { id: 'bench', title: 'Bench', kind: 'chat', created: now, updated: now, model: null, messages: [], display: [] };
    const snap = ctxSnapshot(conv, '');

    // The timings run while this array is being built, in the order written. The last two
    // overwrite conv.ctx, so they come after the plain snapshot case.
    const rows = [
      { case: `ctxDiff, ${FACTS} facts, nothing changed`, ms: timed(() => ctxDiff(prev, same)) },
      { case: `ctxDiff, ${FACTS} facts, one fact added`, ms: timed(() => ctxDiff(prev, oneMore)) },
      { case: `ctxDiff, ${FACTS} facts, 61 edited (whole picture)`, ms: timed(() => ctxDiff(prev, manyEdited)) },
      { case: `ctxSnapshot from the store, ${FACTS} facts`, ms: timed(() => ctxSnapshot(conv, '')) },
      {
        case: `contextBlock, ${FACTS} facts, nothing changed`,
        ms: timed(() => {
          // Set again in every round, so each call starts from the same earlier snapshot whatever
          // the previous call left in the conversation.
          conv.ctx = snap as unknown as Record<string, unknown>;
          contextBlock(conv, '');
        }),
      },
      {
        case: `contextBlock, ${FACTS} facts, first message`,
        ms: timed(() => {
          // Cleared in every round; otherwise only the first of the 200 could be sure to count as
          // a first message.
          conv.ctx = null;
          contextBlock(conv, '');
        }),
      },
    ];
    // The snapshot is saved with the chat, so its size is part of every save.
    const kb = Math.round(JSON.stringify(snap).length / 1024);
    // The size belongs to the snapshot, so it is shown on that row alone and left blank on the
    // others.
    printTable(rows.map((r) => ({ ...r, snapshot_kb: r.case.startsWith('ctxSnapshot') ? kb : '' })));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
