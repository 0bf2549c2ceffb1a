// The routines module's two passes over many routines: one 20-second schedule check over 10,000
// routines (it reads and writes the list within one step, so its time is one pause of the main
// thread), and matching one incoming message against 10,000 message routines.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { RoutineRecord, Trigger } from '../app/common/records';
import * as routines from '../app/main/routines';
import * as store from '../app/main/store';
import { printTable } from './table';

const COUNT = 10_000;
const ROUNDS = 15;
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** 10,000 routines, each with five runs in its history, as a list that has been used for a while. */
function list(trigger: (i: number) => Trigger, now: number): RoutineRecord[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: i.toString(16).padStart(8, '0'),
    name: `Routine ${i}`,
    instructions: `Read the new orders of shop ${i}, write the invoices into Documents/Invoices and send me a summary on Telegram.`,
    trigger: trigger(i),
    where: 'pc',
    enabled: true,
    created: now - 86_400_000,
    updated: now - 86_400_000,
    last_run: now - 3_600_000,
    next_run: trigger(i).type === 'schedule' ? now + 3_600_000 : null,
    runs: Array.from({ length: 5 }, (_, j) => ({
      ts: now - (j + 1) * 86_400_000,
      conv: `m${i}x${j}`,
      status: 'ok' as const,
      reason: 'scheduled',
      summary: 'Wrote 3 invoices for the new orders and sent the summary to Telegram. Nothing needed your attention today. '.repeat(2).slice(0, 200),
    })),
  }));
}

/** A fresh start on the list: the module reads it from the store, with no Agent, so due runs end at once. */
function start(records: RoutineRecord[]): void {
  routines.stop();
  store.write('routines', records);
  routines.init({ host: {}, emit: () => {} });
}

function timed(prepare: () => void, run: () => void): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    prepare();
    collect();
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

function main(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'routines-bench-'));
  try {
    store.init(path.join(root, 'data'), null);
    const now = Date.now();
    const daily: Trigger = { type: 'schedule', kind: 'daily', time: '09:00', days: [1, 2, 3, 4, 5] };
    const rows: Record<string, string | number>[] = [];
    const check = (name: string, due: (i: number) => boolean) => {
      start(list(() => daily, now));
      const ms = timed(
        () => routines.all().forEach((r, i) => (r.next_run = due(i) ? Date.now() - 1000 : now + 3_600_000)),
        () => routines.tick(),
      );
      rows.push({ operation: name, 'median ms': ms, 'list MB': JSON.stringify(routines.all()).length / 1048576 });
    };
    check('schedule check, none due', () => false);
    check('schedule check, 100 due (list written)', (i) => i % 100 === 0);
    check('schedule check, all due (after a restart)', () => true);

    const match = (name: string, matching: (i: number) => boolean) => {
      start(list((i) => ({ type: 'message', channel: 'whatsapp', from_contains: matching(i) ? 'anna' : `customer ${i}`, text_contains: 'order', include_groups: false }), now));
      const message = { channel: 'whatsapp' as const, chat_id: '49123@s.whatsapp.net', chat: 'Anna Berg', from: 'Anna Berg', text: 'A new order: 3 boxes', ts: now };
      const ms = timed(
        // afresh each round, so no burst or start from the last round counts; the list is read before the clock starts
        () => (start(routines.all() as RoutineRecord[]), routines.all()),
        () => routines.onMessage(message),
      );
      rows.push({ operation: name, 'median ms': ms, 'list MB': JSON.stringify(routines.all()).length / 1048576 });
    };
    match('one message, 10,000 message routines, none match', () => false);
    match('one message, 10,000 message routines, 100 match', (i) => i % 100 === 0);
    routines.stop();
    printTable(rows);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
