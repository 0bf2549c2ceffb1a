// The chat list and search over many stored chats: what the list costs after start against reading
// the small index document alone, what the first build costs when the index is missing, how long a
// search over long chats takes and holds the event loop at most, and where one chat read's time goes.
import { createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import * as store from '../app/main/store';
import { Agent } from '../app/main/agent';
import { newId } from '../app/main/agent/conversations';
import type { Conversation, DisplayItem, Message } from '../app/main/agent/types';
import { fakeOs } from '../test/support/store-child';
import { printTable } from './table';

const LIST_CHATS = 1000;
const LARGE_EVERY = 100; // every 100th chat of the list is a 20 MB one full of screenshots
const LARGE_MB = 20;
const SEARCH_CHATS = 300;
const SEARCH_MB = 1;
const ROUNDS = 7;
const BUILD_ROUNDS = 3;
const STAGE_READS = 60;
const FRAME_MS = 16.7;
const SCREENSHOT_CHARS = 180_000;
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

const screenshot = randomBytes((SCREENSHOT_CHARS * 3) / 4).toString('base64');

/** A chat of about `mb` MB: a third plain talk shown in the chat, the rest screenshots in tool results. */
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
    if (size > talkChars) {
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

async function fill(count: number, mbOf: (i: number) => number): Promise<void> {
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const updated = now - i * 60_000;
    const id = newId(updated);
    store.write(`conversations/${id}`, conversation(id, updated, mbOf(i)));
    // Keep the queue short so memory stays flat while hundreds of chats are written.
    if (i % 20 === 19 && !(await store.settle(120_000))) throw new Error('the chats did not reach the disk');
  }
  if (!(await store.settle(120_000))) throw new Error('the chats did not reach the disk');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(fn: () => unknown): number {
  collect();
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const quiet = () => new Agent({}, () => {});

async function listFigures(root: string): Promise<Record<string, string | number>[]> {
  store.init(path.join(root, 'list'), fakeOs);
  await fill(LIST_CHATS, (i) => (i % LARGE_EVERY === 0 ? LARGE_MB : 0.03));

  const build: number[] = [];
  for (let round = 0; round < BUILD_ROUNDS; round++) {
    store.remove('conv-index');
    build.push(timed(() => quiet().list()));
    if (!(await store.settle(60_000))) throw new Error('the index did not reach the disk');
  }
  const readIndex: number[] = [];
  const listed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    readIndex.push(timed(() => store.read('conv-index', {})));
    // A new Agent is what the first list after a start meets: the index is not in memory yet.
    listed.push(timed(() => quiet().list()));
  }
  const base = median(readIndex);
  const row = (measure: string, ms: number) => ({ measure, chats: LIST_CHATS, 'ms (median)': ms, 'x read index': ms / base });
  return [
    row('read conv-index alone', base),
    row('list after start', median(listed)),
    row('first build, index missing', median(build)),
  ];
}

/** The search's total time and the event loop's longest pause while it ran. */
async function measured(search: () => Promise<string[]>): Promise<{ ms: number; pause: number; hits: number }> {
  collect();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  const hits = (await search()).length;
  const ms = performance.now() - t0;
  delay.disable();
  return { ms, pause: delay.max / 1e6, hits };
}

async function searchFigures(root: string): Promise<Record<string, string | number>[]> {
  store.init(path.join(root, 'search'), fakeOs);
  await fill(SEARCH_CHATS, () => SEARCH_MB);
  const first: { ms: number; pause: number }[] = [];
  const cached: { ms: number; pause: number }[] = [];
  for (let round = 0; round < BUILD_ROUNDS; round++) {
    const agent = quiet();
    agent.list();
    const cold = await measured(() => agent.search('words that no chat contains'));
    const warm = await measured(() => agent.search('another query nobody wrote'));
    if (cold.hits || warm.hits) throw new Error('the search found chats it should not have');
    first.push(cold);
    cached.push(warm);
  }
  const pick = (runs: { ms: number; pause: number }[], field: 'ms' | 'pause') => median(runs.map((run) => run[field]));
  const row = (search: string, runs: { ms: number; pause: number }[]) => ({
    search,
    chats: SEARCH_CHATS,
    'MB each': SEARCH_MB,
    'total ms': pick(runs, 'ms'),
    'longest pause ms': pick(runs, 'pause'),
    'within a frame (16.7 ms)': pick(runs, 'pause') <= FRAME_MS ? 'yes' : 'no',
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
    printTable(await listFigures(root));
    console.log('');
    printTable(await searchFigures(root));
    console.log('');
    printTable(stageFigures());
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
