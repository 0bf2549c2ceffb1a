// What the turn loop adds to a streamed reply: a scripted reply of 2,000 text pieces read through
// Agent.send (events, the watch record, saves) against the same stream read by the bare SDK client.
// The two run in pairs, in alternating order, and the added time is the median of the pairs'
// differences, so drift of the machine during the run falls out of it.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import Anthropic from '@anthropic-ai/sdk';
import * as store from '../app/main/store';
import * as diag from '../app/main/diag';
import { LLM_BASE } from '../app/main/config';
import { APP_VERSION, MODELS } from '../app/common/constants';
import { Agent } from '../app/main/agent';
import { requestFields } from '../app/main/agent/model';
import { systemBlocks } from '../app/main/agent/context';
import { startScriptedProxy } from '../test/support/scripted-proxy';
import { printTable } from './table';

const PIECES = 2000;
const PIECE_SIZE = 8;
const ROUNDS = 100;
const TOKEN = 'bench-token';

const reply = () => ({ content: [{ type: 'text' as const, text: 'abcdefg '.repeat(PIECES) }], pieceSize: PIECE_SIZE });

interface Timing {
  first: number;
  end: number;
}

/** Waits for the background writer without sleeping, so the next run starts as warm as this one ended. */
async function settled(): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await store.settle(0))) {
    if (Date.now() > deadline) throw new Error('The store did not finish writing within 5 s.');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-stream-bench-'));
  const proxy = await startScriptedProxy();
  process.env.TAVIK_SERVER = proxy.url;
  store.init(dir, null);
  diag.init(dir);
  store.write('secure', { token: TOKEN });

  let mark = 0;
  let first = 0;
  const agent = new Agent({}, (event) => {
    if (event.type === 'text-piece' && !first) first = performance.now() - mark;
  });
  const bare = new Anthropic({ apiKey: TOKEN, baseURL: LLM_BASE(), maxRetries: 2, defaultHeaders: { 'x-app-version': APP_VERSION } });

  async function viaAgent(): Promise<Timing> {
    // The chat is made, and written, before the clock starts: a chat exists well before its first
    // message, and its own disk work is not the turn's. The same goes for its removal afterwards.
    const { id } = agent.create();
    await settled();
    proxy.model.load(reply());
    first = 0;
    mark = performance.now();
    await agent.send(id, 'Write a long answer.');
    const end = performance.now() - mark;
    agent.remove(id);
    // The turn's last save is written after the reply has ended; it must not land in the next run.
    await settled();
    return { first, end };
  }

  async function viaSdk(): Promise<Timing> {
    proxy.model.load(reply());
    const body = {
      ...requestFields(MODELS.standard, systemBlocks()),
      messages: [{ role: 'user', content: [{ type: 'text', text: 'Write a long answer.' }] }],
    };
    const started = performance.now();
    let firstPiece = 0;
    const stream = bare.beta.messages.stream(body as never);
    for await (const event of stream) {
      if (!firstPiece && event.type === 'content_block_delta' && event.delta.type === 'text_delta') {
        firstPiece = performance.now() - started;
      }
    }
    await stream.finalMessage();
    return { first: firstPiece, end: performance.now() - started };
  }

  // one of each to warm the connections and the code paths
  await viaSdk();
  await viaAgent();
  const agentRuns: Timing[] = [];
  const sdkRuns: Timing[] = [];
  // Collected garbage before each run, so one run's leftovers are not paid for by the next.
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const timed = async (run: () => Promise<Timing>, into: Timing[]) => {
    gc();
    into.push(await run());
  };
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) {
      await timed(viaAgent, agentRuns);
      await timed(viaSdk, sdkRuns);
    } else {
      await timed(viaSdk, sdkRuns);
      await timed(viaAgent, agentRuns);
    }
  }

  const row = (what: string, pick: (t: Timing) => number, targetMs: number) => {
    const added = median(agentRuns.map((run, i) => pick(run) - pick(sdkRuns[i])));
    return {
      measure: what,
      'bare SDK ms': median(sdkRuns.map(pick)),
      'Agent.send ms': median(agentRuns.map(pick)),
      'added ms': added,
      ratio: median(agentRuns.map(pick)) / median(sdkRuns.map(pick)),
      target: `added <= ${targetMs.toFixed(2)} ms`,
      met: added <= targetMs ? 'yes' : 'no',
    };
  };
  console.log(`${PIECES} text pieces, median of ${ROUNDS} rounds`);
  printTable([row('first text piece', (t) => t.first, 0.5), row('end of reply', (t) => t.end, 1.0)]);

  await store.settle();
  await proxy.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
