// The chat list and search over 100, 1,000 and 10,000 stored chats (small ones, with a 20 MB chat
// full of screenshots among every thousand): what the first list after a start costs against
// reading the small index document alone, how long rebuilding a lost index takes and holds the event
// loop at most, how long a search takes and holds the loop, and where one chat read's time goes.
// Each first list uses a fresh chat book, which is what a new process meets: nothing in memory yet.
import { createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import * as store from '../app/main/store';
import { Agent } from '../app/main/agent';
import * as chats from '../app/main/agent/conversations';
import { newId } from '../app/main/agent/conversations';
import type { Conversation, DisplayItem, Message } from '../app/main/agent/types';
import { fakeOs } from '../test/support/store-child';
import { printTable } from './table';

// The same folder grows through these sizes, so that the growth of every figure shows.
const COUNTS = [100, 1000, 10_000];
const SMALL_MB = 0.02;
const LARGE_EVERY = 1000; // every 1000th chat is a 20 MB one full of screenshots, the first among them
const LARGE_MB = 20;
const ROUNDS = 7;
const BUILD_ROUNDS = 3;
const STAGE_READS = 60;
const FRAME_MS = 16;
const LIST_TARGET = 1.5;
const SCREENSHOT_CHARS = 180_000;
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

const screenshot = randomBytes((SCREENSHOT_CHARS * 3) / 4).toString('base64');

/** A chat of about `mb` MB: from 1 MB on, a third plain talk shown in the chat and the rest screenshots in tool results. */
function conversation(id: string, updated: number, mb: number): Conversation {
  const messages: Message[] = [];
  const display: DisplayItem[] = [];
  const talkChars = (mb * 1048576) / 3;
  let size = 0;
  for (let i = 0; size < mb * 1048576; i++) {
    const ask = `Please look at invoice ${i} from the supplier and check the totals against the order. `.repeat(4);
    const answer = `I compared invoice ${i} with the order; the totals match except for the shipping line. `.repeat(6);
    display.push({ role: 'user', text: ask, ts: updated }, { role: 'assistant', text: answer, ts: updated });
    messages.push({ role: 'user', content: [{ type: 'text', text: ask }] });
    messages.push({ role: 'assistant', content: [{ type: 'text', text: answer }, { type: 'tool_use', id: `t${i}`, name: 'computer', input: { action: 'screenshot' } }] });
    size += 2 * (ask.length + answer.length);
    if (mb >= 1 && size > talkChars) {
      messages.push({
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: screenshot } }] }],
      });
      size += screenshot.length;
    } else {
      messages.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: 'OK' }] });
    }
  }
  return { id, title: `Supplier invoices ${id.slice(-4)}`, kind: 'chat', created: updated, updated, model: null, messages, display };
}

/** Adds chats to the store until it holds `count`, the newest first in the list. */
async function fill(from: number, count: number): Promise<void> {
  const now = Date.now();
  for (let i = from; i < count; i++) {
    const updated = now - i * 60_000;
    const id = newId(updated);
    const conv = conversation(id, updated, i % LARGE_EVERY === 0 ? LARGE_MB : SMALL_MB);
    chats.writeConv(writer, conv);
    // Keep the queue short so memory stays flat while thousands of chats are written.
    if (i % 50 === 49 && !(await store.settle(120_000))) throw new Error('the chats did not reach the disk');
  }
  if (!(await store.settle(120_000))) throw new Error('the chats did not reach the disk');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The time `work` takes to its end and the event loop's longest pause meanwhile. */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; pause: number; result: T }> {
  collect();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  delay.disable();
  return { ms, pause: delay.max / 1e6, result };
}

function timed(fn: () => unknown): number {
  collect();
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

// The one book that writes the chats, as the running app's Agent would.
const writer = chats.newChatBook();

async function listRow(count: number): Promise<Record<string, string | number>> {
  const readIndex: number[] = [];
  const listed: number[] = [];
  const readSync: number[] = [];
  const listedSync: number[] = [];
  let entries = 0;
  for (let round = 0; round < ROUNDS; round++) {
    readIndex.push((await measured(() => store.readAsync('conv-index', {}))).ms);
    const first = await measured(() => chats.listAsync(chats.newChatBook()));
    listed.push(first.ms);
    entries = first.result.length;
    readSync.push(timed(() => store.read('conv-index', {})));
    listedSync.push(timed(() => chats.list(chats.newChatBook())));
  }
  if (entries !== count) throw new Error(`the list has ${entries} chats, not ${count}`);
  const ratio = median(listed) / median(readIndex);
  return {
    chats: count,
    'read conv-index ms': median(readIndex),
    'first list ms': median(listed),
    'x read index': ratio,
    [`within ${LIST_TARGET}x`]: ratio <= LIST_TARGET ? 'yes' : 'no',
    'sync read ms': median(readSync),
    'sync first list ms': median(listedSync),
    'sync x read': median(listedSync) / median(readSync),
  };
}

async function rebuildRow(count: number): Promise<Record<string, string | number>> {
  const runs: { ms: number; pause: number }[] = [];
  for (let round = 0; round < BUILD_ROUNDS; round++) {
    store.remove('conv-index');
    const run = await measured(() => chats.listAsync(chats.newChatBook()));
    if (run.result.length !== count) throw new Error(`the rebuilt list has ${run.result.length} chats, not ${count}`);
    runs.push(run);
    if (!(await store.settle(60_000))) throw new Error('the index did not reach the disk');
  }
  const pause = median(runs.map((run) => run.pause));
  return {
    chats: count,
    'rebuild ms': median(runs.map((run) => run.ms)),
    'longest pause ms': pause,
    [`within ${FRAME_MS} ms`]: pause <= FRAME_MS ? 'yes' : 'no',
  };
}

async function searchRows(count: number): Promise<Record<string, string | number>[]> {
  // One Agent throughout, as in the app; dropping its cached texts makes the next search read every chat.
  const agent = new Agent({}, () => {});
  await agent.listAsync();
  const first: { ms: number; pause: number }[] = [];
  const cached: { ms: number; pause: number }[] = [];
  for (let round = 0; round < BUILD_ROUNDS; round++) {
    agent.searchText.clear();
    const cold = await measured(() => agent.search('words that no chat contains'));
    const warm = await measured(() => agent.search('another query nobody wrote'));
    if (cold.result.length || warm.result.length) throw new Error('the search found chats it should not have');
    first.push(cold);
    cached.push(warm);
  }
  const pick = (runs: { ms: number; pause: number }[], field: 'ms' | 'pause') => median(runs.map((run) => run[field]));
  const row = (search: string, runs: { ms: number; pause: number }[]) => ({
    chats: count,
    search,
    'total ms': pick(runs, 'ms'),
    'longest pause ms': pick(runs, 'pause'),
    [`within ${FRAME_MS} ms`]: pick(runs, 'pause') <= FRAME_MS ? 'yes' : 'no',
  });
  return [row('first (reads every chat)', first), row('again (cached text)', cached)];
}

/**
 * One stored chat read stage by stage, done by hand the way the store decodes an ENC2 file, next
 * to the store's own synchronous read of it: what a search pays per chat, and which part of that
 * can move off the event loop.
 */
function stageFigures(): Record<string, string | number>[] {
  const key = Buffer.from(fakeOs.decrypt(fs.readFileSync(path.join(store.dir(), 'store.key'))), 'base64');
  const names = store.list('conversations').slice(0, STAGE_READS);
  const stages = ['file read', 'decrypt', 'UTF-8 decode', 'JSON.parse', 'search text', 'store.read, whole'];
  const times = stages.map(() => [] as number[]);
  let bytes = 0;
  for (const name of names) {
    const marks = [performance.now()];
    const file = fs.readFileSync(path.join(store.dir(), 'conversations', `${name}.dat`));
    marks.push(performance.now());
    const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(4, 16));
    decipher.setAuthTag(file.subarray(16, 32));
    const plain = Buffer.concat([decipher.update(file.subarray(32)), decipher.final()]);
    marks.push(performance.now());
    const text = plain.toString('utf8');
    marks.push(performance.now());
    const conv = JSON.parse(text) as Conversation;
    marks.push(performance.now());
    conv.display
      .filter((item) => item.role === 'user' || item.role === 'assistant')
      .map((item) => (item as { text: string }).text)
      .join('\n')
      .toLowerCase();
    marks.push(performance.now());
    store.read(`conversations/${name}`, null);
    marks.push(performance.now());
    for (let i = 0; i < stages.length; i++) times[i].push(marks[i + 1] - marks[i]);
    bytes = file.length;
  }
  return stages.map((stage, i) => ({
    stage,
    'file MB': (bytes / 1048576).toFixed(2),
    reads: names.length,
    'median ms': median(times[i]),
    'longest ms': Math.max(...times[i]),
  }));
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'chats-bench-'));
  try {
    store.init(path.join(root, 'data'), fakeOs);
    const lists: Record<string, string | number>[] = [];
    const rebuilds: Record<string, string | number>[] = [];
    const searches: Record<string, string | number>[] = [];
    let held = 0;
    for (const count of COUNTS) {
      await fill(held, count);
      held = count;
      lists.push(await listRow(count));
      rebuilds.push(await rebuildRow(count));
      searches.push(...(await searchRows(count)));
    }
    console.log('first chat list after a start, against reading the index alone (medians)');
    printTable(lists);
    console.log('\nrebuilding a lost index');
    printTable(rebuilds);
    console.log(`\nsearch (a ${LARGE_MB} MB chat among every ${LARGE_EVERY})`);
    printTable(searches);
    console.log('\none chat read, stage by stage');
    printTable(stageFigures());
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
