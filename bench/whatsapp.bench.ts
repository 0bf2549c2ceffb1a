// An incoming burst through the WhatsApp link: 10,000 messages across 400 chats, pushed as the
// library hands them over (batches of live messages), with the link connected to the stand-in for
// WhatsApp. Figures: the time to take them in, how often the cache was saved (the 10-second wait
// must fold the whole burst into one save), the longest pause of the event loop, and peak memory.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as store from '../app/main/store';
import { WhatsAppLink } from '../app/main/whatsapp';
import { SAVE_DELAY_MS } from '../app/main/whatsapp/cache';
import { FakeWhatsApp, message } from '../test/support/whatsapp-fake';
import { printTable } from './table';

const MESSAGES = 10_000;
const CHATS = 400;
const BATCH = 50;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-wa-'));
store.init(dir, null);
const wa = new FakeWhatsApp();
const link = new WhatsAppLink({ makeSocket: wa.makeSocket, download: wa.download });
let incoming = 0;
link.onMessage(() => void incoming++);
await link.connect();
await wa.last.pair();

const start = Math.floor(Date.now() / 1000) - MESSAGES;
const burst = Array.from({ length: MESSAGES }, (_, i) => {
  const chat = i % CHATS;
  const jid = `${chat % 5 === 0 ? `1203630000${chat}@g.us` : `6012${String(chat).padStart(7, '0')}@s.whatsapp.net`}`;
  const body = i % 10 === 0 ? { imageMessage: { caption: `photo ${i}` } } : { conversation: `Order ${i}: 2 boxes of rice, deliver on Friday please.` };
  return message({ jid, id: `3EB0${i.toString(16).padStart(12, '0')}`, push: `Customer ${chat}`, participant: `60199${chat}@s.whatsapp.net`, ts: start + i, message: body });
});

// The event loop's longest pause while the burst is taken in, seen by a 1 ms ticker.
let longest = 0;
let last = performance.now();
const ticker = setInterval(() => {
  const now = performance.now();
  longest = Math.max(longest, now - last);
  last = now;
}, 1);
let peak = process.memoryUsage().rss;
const began = performance.now();
for (let i = 0; i < burst.length; i += BATCH) {
  wa.last.receive(burst.slice(i, i + BATCH));
  peak = Math.max(peak, process.memoryUsage().rss);
  await new Promise((resolve) => setImmediate(resolve));
}
const took = performance.now() - began;
clearInterval(ticker);
const savesDuring = link.cache.saves;
await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS + 200));
const saveStarted = performance.now();
await store.settle();
const saved = store.read<{ chats: unknown[] }>('wa/cache', { chats: [] });

printTable([
  {
    messages: MESSAGES,
    chats: CHATS,
    'take in ms': took,
    'per message µs': (took * 1000) / MESSAGES,
    events: incoming,
    'saves during burst': savesDuring,
    'saves after 10 s': link.cache.saves,
    'saved chats': saved.chats.length,
    'longest loop pause ms': longest,
    'write to disk ms': performance.now() - saveStarted,
    'peak rss MB': peak / 1048576,
  },
]);
link.stop();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
