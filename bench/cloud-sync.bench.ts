// One cloud sync round trip with 2,000 facts in memory and 200 cloud conversations, against a loopback
// cloud host, beside a bare fetch that posts the same request and reads the same answer: the table
// shows what building the copy and applying the answer (memory merge, run state, conversations,
// the file sync's folder scan, the store writes) add to the wire's own cost.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as cloud from '../app/main/cloud';
import { syncRequest } from '../app/main/cloud/copy';
import { readDoc } from '../app/main/cloud/doc';
import * as memory from '../app/main/memory';
import * as routines from '../app/main/routines';
import * as store from '../app/main/store';
import { printTable } from './table';

const FACTS = 2000;
const CONVERSATIONS = 200;
const ROUTINES = 20;
const ROUNDS = 30;
/**
 * Written to the store as the device's token and compared by the loopback server, which answers
 * 401 to any other.
 */
const TOKEN = 'bench-token';
/**
 * Does nothing unless Node runs with --expose-gc, so the benchmark also works without the flag,
 * with noisier times.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Sorts a copy, leaving the samples in the order they were taken. For 30 rounds it picks index 15,
 * the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The side letter plus seven hex digits makes an eight-character id: fact 255 of side a is
 * a00000ff. The two sides therefore never share an id, while the same side and the same now always
 * give identical facts.
 */
function facts(side: string, now: number): memory.Fact[] {
  return Array.from({ length: FACTS }, (_, i) => ({
    id: `${side}${i.toString(16).padStart(7, '0')}`.slice(0, 8),
    text: `Fact ${i} from the ${side === 'a' ? 'PC' : 'cloud'}: customer ${i % 97} pays within ${i % 30} days, invoices to accounts`,
    category: memory.CATEGORIES[i % memory.CATEGORIES.length],
    created: now - i * 1000,
    updated: now - i * 500,
    used: 0,
  }));
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-bench-'));
  // One clock reading serves both the store and the answer, so the facts they share also agree in
  // their times. Together they hold 3,000 distinct ids: 2,000 from the PC and 1,000 new ones from
  // the cloud.
  const now = Date.now();
  // Half the cloud's facts are the PC's own (as after a first sync), half its own new ones.
  const cloudFacts = [...facts('a', now).slice(0, FACTS / 2), ...facts('b', now).slice(0, FACTS / 2)];
  // Filled in further down, because the answer needs the ids of routines not yet created. The
  // server reads it at each request, so it must be set before the first sync.
  let answerText = '';
  let received = 0;
  const server = http.createServer((req, res) => {
    // Only the byte count is kept, not the body, to keep the server's own share of the time small.
    let size = 0;
    req.on('data', (c: Buffer) => (size += c.length));
    req.on('end', () => {
      received = size;
      res.writeHead(req.headers.authorization === `Bearer ${TOKEN}` ? 200 : 401, { 'content-type': 'application/json' });
      res.end(answerText);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Set as soon as the port is known and before the cloud module starts. The bare fetch reads the
  // same variable, so both go to the same server.
  process.env.TAVIK_SERVER = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // The store needs its folder before the writes below, and those documents must be there before
    // the modules that work from them are started.
    store.init(path.join(root, 'data'), null);
    store.write('secure', { token: TOKEN });
    store.write('memory', { onboarded: true, profile: { name: 'Aisha' }, facts: facts('a', now) });
    store.write('cloud', { enabled: true, abilities: { email: false, whatsapp: false, telegram: false } });
    routines.init({ host: {}, emit: () => {} });
    const ids: string[] = [];
    for (let i = 0; i < ROUTINES; i++) {
      // The ids are kept because routines_state in the answer is keyed by them; made-up keys would
      // match no local routine.
      ids.push(routines.create({ name: `Routine ${i}`, instructions: 'Do the job.', trigger: { type: 'schedule', kind: 'interval', every_minutes: 60 }, runs_on: 'cloud' }).id);
    }
    routines.setAllWhere(true);
    cloud.init({ host: {}, emit: () => {}, documentsDir: path.join(root, 'Documents') });
    // One run record serves all 20 routines; serialising the answer writes it out separately for
    // each.
    const run = { ts: now, conv: 'c0', status: 'ok', reason: 'scheduled', summary: 'Done.' };
    // Built once and sent unchanged in every round. Only the first sync meets the cloud's facts as
    // new, so the median describes a repeated sync rather than a first one.
    answerText = JSON.stringify({
      ok: true,
      data: {
        memory: { onboarded: true, profile: { name: 'Aisha' }, facts: cloudFacts, tombstones: [] },
        routines_state: Object.fromEntries(ids.map((id) => [id, { last_run: now, next_run: now + 3_600_000, runs: [run] }])),
        conversations: Array.from({ length: CONVERSATIONS }, (_, i) => ({ id: `cc${i}`, title: `Cloud job ${i}`, updated: now - i * 60_000, created: now - i * 61_000 })),
        whatsapp: { status: 'off', qr: null, me: null, linked: false, hourly_limit: 40 },
        notes: [],
        files: [],
      },
    });

    const syncTimes: number[] = [];
    let syncSent = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Collected before the clock starts, so garbage from one round is less likely to be charged
      // to the next.
      collect();
      const t0 = performance.now();
      await cloud.sync();
      syncTimes.push(performance.now() - t0);
      // The server sets received before it answers, so once the sync has finished this is the size
      // of the last request it made.
      syncSent = received;
    }
    // The very request the last sync sent, built outside the clock.
    const requestText = JSON.stringify(syncRequest(readDoc(), 40));
    const bareTimes: number[] = [];
    let bareSent = 0;
    for (let round = 0; round < ROUNDS; round++) {
      collect();
      const t0 = performance.now();
      // The body is ready-made text, so the cost of building and serialising the copy falls only
      // on cloud.sync().
      const response = await fetch(`${process.env.TAVIK_SERVER}/cloud/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
        body: requestText,
      });
      // The parsed value is dropped, but parsing stays inside the clock, because any client has to
      // do at least that much with the answer.
      JSON.parse(await response.text());
      bareTimes.push(performance.now() - t0);
      bareSent = received;
    }
    const sync = median(syncTimes);
    const bare = median(bareTimes);
    printTable([
      { round: 'cloud.sync()', 'median ms': sync, 'x bare': sync / bare, 'bytes sent': syncSent, 'bytes back': answerText.length },
      { round: 'bare fetch, same payload', 'median ms': bare, 'x bare': 1, 'bytes sent': bareSent, 'bytes back': answerText.length },
    ]);
    // Shows that the answers really were applied, so the times above do not belong to syncs that
    // changed nothing.
    console.log(`memory after the merge: ${memory.get().facts.length} facts; cloud chats: ${cloud.conversations().length}`);
  } finally {
    // Order matters: first stop what could still write, then wait for pending store writes, and
    // only then delete the folder they go to.
    cloud.stop();
    routines.stop();
    await store.settle();
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
