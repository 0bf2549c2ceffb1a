// What a save costs the caller (the call's own time, against serialising the same value with one
// JSON.stringify) and the longest the event loop is held from the moment `write` returns until the
// document is on disk (target: within one frame, 16 ms), for conversation-sized documents.
import { createCipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import * as store from '../app/main/store';
import { fakeOs } from '../test/support/store-child';
import { printTable } from './table';

const ROUNDS = 7;
// The runner passes --expose-gc; collecting before each timed part keeps one part's garbage out of the next.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
const SCREENSHOT_CHARS = 180_000;
const FRAME_MS = 16;

/** A chat of alternating text turns and tool results carrying base64 screenshots, about `mb` MB of JSON. */
function conversation(mb: number): unknown {
  const messages: unknown[] = [];
  const shot = randomBytes((SCREENSHOT_CHARS * 3) / 4).toString('base64');
  for (let size = 0, i = 0; size < mb * 1048576; i++) {
    const text = `Step ${i}: looking at the window and deciding what to click next. `.repeat(20);
    messages.push({ role: 'assistant', content: [{ type: 'text', text }, { type: 'tool_use', id: `t${i}`, name: 'computer', input: { action: 'screenshot' } }] });
    messages.push({
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: shot } }] }],
    });
    size += text.length + shot.length + 300;
  }
  return { id: 'bench', title: 'Benchmark chat', messages, display: [] };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** What encrypting the whole text in one go would hold the loop for. */
function oneShotEncryptMs(text: string): number {
  const t0 = performance.now();
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
  cipher.update(Buffer.from(text, 'utf8'));
  cipher.final();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'store-bench-'));
  try {
    store.init(path.join(root, 'data'), fakeOs);
    const rows: Record<string, string | number>[] = [];
    for (const mb of [1, 10, 50]) {
      const value = conversation(mb);
      const stringify: number[] = [];
      const write: number[] = [];
      const pause: number[] = [];
      const background: number[] = [];
      let chars = 0;
      for (let round = 0; round < ROUNDS; round++) {
        collect();
        let t0 = performance.now();
        chars = JSON.stringify(value).length;
        stringify.push(performance.now() - t0);

        const delay = monitorEventLoopDelay({ resolution: 1 });
        collect();
        t0 = performance.now();
        store.write(`conversations/bench-${mb}`, value);
        write.push(performance.now() - t0);
        delay.enable();
        const t1 = performance.now();
        if (!(await store.settle(60_000))) throw new Error(`the ${mb} MB document did not reach the disk`);
        background.push(performance.now() - t1);
        delay.disable();
        pause.push(delay.max / 1e6);
      }
      rows.push({
        document: `${(chars / 1048576).toFixed(1)} MB`,
        'stringify ms': median(stringify),
        'write ms': median(write),
        'write / stringify': median(write) / median(stringify),
        'longest pause after write ms': median(pause),
        [`within ${FRAME_MS} ms`]: median(pause) <= FRAME_MS ? 'yes' : 'no',
        'background ms': median(background),
        'one-shot encode+encrypt ms': oneShotEncryptMs(JSON.stringify(value)),
      });
    }
    printTable(rows);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
