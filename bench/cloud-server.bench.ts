// The cloud host's cost per sync. One device with a real cloud agent process: a sync carrying a
// memory of 2,000 facts, against the same body posted by a bare fetch to a server that only echoes
// it. Then 100 devices syncing at once; there the agents are an in-process stand-in that answers a
// sync as an agent of an empty workspace would (100 agent processes would not fit this machine), so
// the figures are the host's own share: routing, sealing, storage and the request channel.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentMethod } from '../app/common/cloud-agent';
import { startServer } from '../server/app';
import type { AgentRunner, AgentSpec, RunningAgent } from '../server/cloud/runner';
import { printTable } from './table';

/**
 * Shared by both measurements: the only size oneRealAgent sends, and the larger of the two sizes
 * in manyDevices.
 */
const FACTS = 2000;
const DEVICES = 100;

/**
 * Facts get the ids f0, f1 and so on, so none repeat within one memory, and everything besides the
 * facts is a fixed, nearly empty frame. Two bodies therefore differ in size only through the facts
 * count.
 */
function body(facts: number) {
  return {
    memory: {
      onboarded: true,
      profile: { name: 'Ann' },
      facts: Array.from({ length: facts }, (_, i) => ({ id: `f${i}`, text: `Customer ${i} pays net 30 days, invoices to ap${i}@example.com`, category: 'customer', ts: i, updated: i })),
      tombstones: [],
    },
    routines: [],
    email_accounts: [],
    telegram: { bot_token: '' },
    abilities: { email: false, whatsapp: false, telegram: false },
    settings: { brain: 'auto' },
    wa_limit: 40,
    notes_since: 0,
  };
}

/** Answers like an agent with nothing of its own yet: the memory it was given, nothing else. */
class StandIn implements AgentRunner {
  /**
   * Starts no process, hence the undefined pid. The returned object keeps the spec, so each
   * device's answers carry its own deviceId.
   */
  async start(spec: AgentSpec): Promise<RunningAgent> {
    return {
      pid: undefined,
      // The method is ignored: whatever is called gets a sync-shaped answer. The memory goes back
      // as it came, so the answer grows with the number of facts sent.
      call: async (_method: AgentMethod, params: Record<string, unknown>) => ({
        memory: params.memory,
        routines_state: {},
        telegram: { chats: [], inbox: [] },
        conversations: [],
        whatsapp: { status: 'off', qr: null, me: null, linked: false, hourly_limit: 40 },
        notes: [],
        files: [],
        device: spec.deviceId,
      }),
      onExit: () => {},
      stop: async () => {},
    };
  }
}

/**
 * Serialising the payload and reading the whole answer both happen in here, so a caller's clock
 * covers them. The text is read before the status check so that an error can quote it, and the
 * result counts UTF-8 bytes, not characters.
 */
async function post(url: string, token: string, payload: unknown): Promise<number> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(payload) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.status} ${text}`);
  return Buffer.byteLength(text);
}

async function device(url: string, name: string): Promise<string> {
  const res = await fetch(`${url}/api/device/register`, { method: 'POST', body: JSON.stringify({ name }) });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Keeps only the digits of the VmRSS line, so "VmRSS: 51200 kB" gives 51200; a status text without
 * that line gives 0. The /proc folder is a Linux feature, and reading it throws once the process
 * has ended.
 */
function rssKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? 0);
}

/**
 * Runs the work strictly one after another, so the samples never compete with each other. The
 * times must be at least 1.
 */
async function median(times: number, work: () => Promise<unknown>): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await work();
    ms.push(performance.now() - t);
  }
  // The comparator is needed because a plain sort compares numbers as text and puts 10 before 9.
  // With nine samples the index is 4, the fifth smallest.
  return ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)];
}

async function oneRealAgent(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cloud-'));
  const server = await startServer({ dataDir: dir, cloud: { key: randomBytes(32) } });
  // Collects the whole body before sending it back, so the bare round carries the same bytes in
  // both directions and does no other work on them.
  const echo = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => res.end(Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
  try {
    const token = await device(server.url, 'Bench PC');
    await post(`${server.url}/cloud/enable`, token, { on: true });
    const payload = body(FACTS);
    const sent = Buffer.byteLength(JSON.stringify(payload));
    let received = 0;
    // An untimed first sync, so one-time work it sets off stays out of the nine samples below.
    await post(`${server.url}/cloud/sync`, token, payload);
    // The assignment inside the callback keeps the answer size of the last round, while median
    // itself uses only the time.
    const sync = await median(9, async () => (received = await post(`${server.url}/cloud/sync`, token, payload)));
    const bare = await median(9, () => post(`http://127.0.0.1:${(echo.address() as AddressInfo).port}/`, token, payload));
    // Looked up while the server is still running, because rssKb needs a live process to read.
    const pid = (await server.cloud!.pid(1))!;
    printTable([
      { case: `sync, ${FACTS} facts, real agent`, 'median ms': sync, 'sent KB': sent / 1024, 'answer KB': received / 1024, 'agent RSS MB': rssKb(pid) / 1024 },
      { case: 'same body, bare fetch to an echo', 'median ms': bare, 'sent KB': sent / 1024, 'answer KB': sent / 1024, 'agent RSS MB': '' },
    ]);
    console.log(`ratio sync / bare: ${(sync / bare).toFixed(1)}x`);
  } finally {
    // The data folder goes last, after the server has finished closing, so that it is not removed
    // from under a running host.
    echo.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function manyDevices(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cloud-'));
  const server = await startServer({ dataDir: dir, cloud: { key: randomBytes(32), runner: new StandIn() } });
  try {
    const tokens: string[] = [];
    // Devices register one at a time, and only the enabling below runs in parallel. Neither step
    // is inside the timed part.
    for (let i = 0; i < DEVICES; i++) tokens.push(await device(server.url, `PC ${i}`));
    await Promise.all(tokens.map((t) => post(`${server.url}/cloud/enable`, t, { on: true })));
    const rows = [];
    for (const facts of [100, FACTS]) {
      const payload = body(facts);
      // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the heap
      // figure includes more leftover garbage.
      (globalThis as { gc?: () => void }).gc?.();
      const heapBefore = process.memoryUsage().heapUsed;
      const t = performance.now();
      // All devices share one payload object, but post serialises it anew for each. One failed
      // sync rejects the whole batch and ends the benchmark through the finally block.
      await Promise.all(tokens.map((tok) => post(`${server.url}/cloud/sync`, tok, payload)));
      const all = performance.now() - t;
      const heapAfter = process.memoryUsage().heapUsed;
      // The time per sync is a share of the batch, not one device's wait: 500 ms for 100 devices
      // gives 5 ms. The heap growth is held at zero or above, since a collection during the batch
      // can leave the heap smaller than before.
      rows.push({
        case: `${DEVICES} devices at once, ${facts} facts`,
        'all answered ms': all,
        'ms per sync': all / DEVICES,
        'heap per device KB (in flight)': Math.max(0, heapAfter - heapBefore) / 1024 / DEVICES,
      });
    }
    printTable(rows);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Awaited in turn so the two measurements never overlap; if the first throws, the second does not
// run.
await oneRealAgent();
await manyDevices();
