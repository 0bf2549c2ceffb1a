// What the AI proxy adds to a model stream: the same scripted upstream is asked directly and
// through the proxy (forwarding mode, heartbeats armed), side by side in one run.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { ScriptedModel, type ScriptedReply } from '../server/scripted-model';
import { printTable } from './table';

const TTFB_RUNS = 200;
const EVENT_RUNS = 20;
const CONCURRENT = 50;

const REQUEST = JSON.stringify({ model: 'claude-sonnet-5-5', max_tokens: 1000, stream: true, messages: [{ role: 'user', content: 'Hello' }] });
const SHORT: ScriptedReply = { content: [{ type: 'text', text: 'Hi there.' }] };
// About 60 events, a few milliseconds apart, so each arrives on its own.
const PACED: ScriptedReply = { content: [{ type: 'text', text: 'x'.repeat(16 * 55) }], delayMs: 3 };
// About 200 events as fast as they can go.
const LONG: ScriptedReply = { content: [{ type: 'text', text: 'y'.repeat(16 * 200) }] };

/** The scripted model as a stand-in model service, noting when it wrote each event. */
async function scriptedUpstream() {
  const model = new ScriptedModel();
  // One array serves every request, so main empties it before each run whose event times it
  // compares.
  const written: number[] = [];
  const server = http.createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    // The proxy passes on only what the model service needs; the scripted model also wants these.
    req.headers['x-app-version'] ??= '0.9.9';
    req.headers['anthropic-beta'] ??= 'bench';
    // The original write is bound before the property is replaced; calling res.write inside the
    // replacement would recurse without end.
    const write = res.write.bind(res) as (chunk: unknown) => boolean;
    res.write = ((chunk: unknown) => {
      written.push(performance.now());
      return write(chunk);
    }) as typeof res.write;
    await model.handle(req, res, JSON.parse(body));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { model, written, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

interface Timing {
  /**
   * Milliseconds from just before the request to the first body chunk, or -1 if the body was
   * empty.
   */
  firstByte: number;
  /** When each event's closing blank line arrived. */
  arrivals: number[];
  /**
   * Raw body size, counted before decoding, so ping events are included even though arrivals
   * leaves them out.
   */
  bytes: number;
}

/**
 * Sends the one fixed request and reads the reply to its end, cutting it into events at blank
 * lines. A status other than 200 throws, so an error reply never enters the figures.
 */
async function stream(url: string, key: string): Promise<Timing> {
  const started = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': key, 'anthropic-beta': 'bench', 'x-app-version': '0.9.9' },
    body: REQUEST,
  });
  if (res.status !== 200) throw new Error(`status ${res.status}: ${await res.text()}`);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let firstByte = -1;
  let text = '';
  let bytes = 0;
  const arrivals: number[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The time is taken once per chunk, so events that arrive together share it.
    const now = performance.now();
    if (firstByte < 0) firstByte = now - started;
    bytes += value.length;
    // The streaming decoder holds back a character split between chunks, and text carries an
    // unfinished event over to the next read.
    text += decoder.decode(value, { stream: true });
    let end: number;
    // One chunk can close several events: "a\n\nb\n\nc" records two arrivals and leaves "c"
    // waiting.
    while ((end = text.indexOf('\n\n')) >= 0) {
      // A ping is cut from the text but not recorded, so a heartbeat added on the way does not
      // shift the positions that main matches against the upstream's write times.
      if (!text.startsWith('event: ping')) arrivals.push(now);
      text = text.slice(end + 2);
    }
  }
  return { firstByte, arrivals, bytes };
}

/**
 * An even count averages the two middle values, so [1, 2, 3, 10] gives 2.5; an empty list gives
 * NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * For 200 values this picks index 190, the tenth largest. The cap keeps the index within the list.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavik-bench-'));
  const up = await scriptedUpstream();
  const proxy = await startServer({ dataDir, upstream: { url: up.url, key: 'bench-operator-key' }, windowLimitUsd: 0, weekLimitUsd: 0 });
  // The proxy route needs the token from this registration as its key, so it must come before any
  // proxied stream.
  const reg = await fetch(`${proxy.url}/api/device/register`, { method: 'POST', body: JSON.stringify({ name: 'bench' }) });
  const { token } = (await reg.json()) as { token: string };
  const routes = {
    direct: { url: `${up.url}/v1/messages`, key: 'k' },
    proxy: { url: `${proxy.url}/api/llm/v1/messages`, key: token },
  };

  try {
    // Warm both paths (connections, code) before measuring.
    for (const r of Object.values(routes)) {
      // Replies are loaded ahead of the requests that use them, one for each: three here for the
      // three streams below.
      up.model.load(SHORT, SHORT, SHORT);
      for (let i = 0; i < 3; i++) await stream(r.url, r.key);
    }

    const ttfb: Record<string, number[]> = { direct: [], proxy: [] };
    for (let i = 0; i < TTFB_RUNS; i++) {
      // The two routes alternate within each run, so drift in the machine's speed falls on both.
      for (const [name, r] of Object.entries(routes)) {
        up.model.load(SHORT);
        ttfb[name].push((await stream(r.url, r.key)).firstByte);
      }
    }

    const lag: Record<string, number[]> = { direct: [], proxy: [] };
    for (let i = 0; i < EVENT_RUNS; i++) {
      for (const [name, r] of Object.entries(routes)) {
        up.model.load(PACED);
        // Emptied in place because the upstream's write wrapper holds this same array; leftover
        // times would pair with the wrong arrivals.
        up.written.length = 0;
        const t = await stream(r.url, r.key);
        // Pairs the k-th arrival with the k-th write. Both clocks belong to this process, so they
        // subtract directly: written at 100.0 and arrived at 100.4 is a delay of 0.4 ms.
        t.arrivals.forEach((at, k) => lag[name].push(at - up.written[k]));
      }
    }

    const throughput: Record<string, { ms: number; events: number; mb: number }> = {};
    for (const [name, r] of Object.entries(routes)) {
      // All 50 replies are queued before the 50 requests start together; they are identical, so it
      // does not matter which request takes which.
      up.model.load(...Array.from({ length: CONCURRENT }, () => LONG));
      const started = performance.now();
      const all = await Promise.all(Array.from({ length: CONCURRENT }, () => stream(r.url, r.key)));
      const ms = performance.now() - started;
      throughput[name] = { ms, events: all.reduce((n, t) => n + t.arrivals.length, 0), mb: all.reduce((n, t) => n + t.bytes, 0) / 1e6 };
    }

    // Direct 2 and proxy 3 give added 1 and ratio 1.5. A direct figure of 0 gives ratio 0 instead
    // of dividing by zero.
    const row = (figure: string, direct: number, viaProxy: number, target = '') => ({
      figure,
      direct,
      proxy: viaProxy,
      added: viaProxy - direct,
      ratio: direct > 0 ? viaProxy / direct : 0,
      target,
    });
    // In the time rows a positive "added" is the proxy's cost; in the two per-second rows a slower
    // proxy shows as a negative one. Rates scale from milliseconds: 10,000 events in 500 ms is
    // 20,000 a second.
    printTable([
      row('first byte, median ms', median(ttfb.direct), median(ttfb.proxy), 'added < 5'),
      row('first byte, p95 ms', p95(ttfb.direct), p95(ttfb.proxy)),
      row('event delay, median ms', median(lag.direct), median(lag.proxy)),
      row('event delay, p95 ms', p95(lag.direct), p95(lag.proxy)),
      row(`${CONCURRENT} streams, wall ms`, throughput.direct.ms, throughput.proxy.ms),
      row(`${CONCURRENT} streams, events/s`, (throughput.direct.events / throughput.direct.ms) * 1000, (throughput.proxy.events / throughput.proxy.ms) * 1000),
      row(`${CONCURRENT} streams, MB/s`, (throughput.direct.mb / throughput.direct.ms) * 1000, (throughput.proxy.mb / throughput.proxy.ms) * 1000),
    ]);
  } finally {
    await proxy.close();
    // Kept-alive connections would hold the server open after close(), and with it the process.
    up.server.closeAllConnections();
    up.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// A failure in main rejects this await and ends the process with a non-zero status, which
// bench/run.ts counts.
await main();
