// Stores of many chats and chats of many items, written straight into the store before a window
// opens, for the window tests and the page benchmark.
import * as store from '../../app/main/store';
import { newId } from '../../app/main/agent/conversations';
import type { Conversation } from '../../app/main/agent/types';
import type { DisplayItem } from '../../app/common/records';

/** The text of the newest reply of a `longDisplay(count)`. */
export const newestReply = (count: number) => `The newest reply of ${count}.`;

/** `count` display items in turns of question, step, reply and cost; the last is `newestReply(count)`. */
export function longDisplay(count: number): DisplayItem[] {
  const items: DisplayItem[] = [];
  const ts = Date.now() - 3_600_000;
  for (let n = 0; items.length < count; n++) {
    items.push({ role: 'user', text: `Please look at invoice ${n} and tell me what is due.`, ts });
    items.push({ role: 'tool', id: `t${n}`, name: 'read_file', label: `Reading invoice-${n}.pdf`, status: 'ok', ts, summary: 'Read 2 pages' });
    items.push({ role: 'assistant', text: `Invoice **${n}** is due on Friday.\n- amount: $${n}.50\n- from: Example Ltd`, ts });
    items.push({ role: 'cost', usd: 0.02, total: 0.02, steps: 1, ms: 4200, ts });
  }
  items.push({ role: 'assistant', text: newestReply(count), ts });
  return items.slice(-count);
}

export function storedChat(title: string, updated: number, display: DisplayItem[]): Conversation {
  return { id: newId(updated), title, kind: 'chat', created: updated, updated, model: null, messages: [], display };
}

/**
 * Writes `chats` as the newest chats, then short ones "Invoices of week {n}" ten minutes apart
 * (counting on from the given ones) until `count` chats are stored.
 */
export async function writeChats(chats: readonly Conversation[], count: number): Promise<void> {
  const now = Date.now();
  for (const conv of chats) store.write(`conversations/${conv.id}`, conv);
  for (let i = chats.length; i < count; i++) {
    const updated = now - i * 600_000;
    const conv = storedChat(`Invoices of week ${i}`, updated, [{ role: 'user', text: `Week ${i}`, ts: updated }]);
    store.write(`conversations/${conv.id}`, conv);
    // Keep the writer's queue short so memory stays flat.
    if (i % 250 === 0 && !(await store.settle(120_000))) throw new Error('the chats did not reach the disk');
  }
  if (!(await store.settle(120_000))) throw new Error('the chats did not reach the disk');
}
