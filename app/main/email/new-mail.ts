// What mail is new for the watchers: the inbox's next UID is recorded per address at every check
// (document "email_seen"), and a check reports what arrived between the recorded position and now.
import * as store from '../store';
import { clip } from '../tools/util';
import type { EmailAccount } from './accounts';
import { inFolder, withImap } from './connection';
import { addressList, collapse, type Address } from './text';
import { library } from '../libraries';

const DOC = 'email_seen';
const MAX_NEW = 10;
const SOURCE_BYTES = 60_000;
const TEXT_CHARS = 1500;

export interface NewMail {
  id: number;
  from: string;
  subject: string;
  text: string;
  ts: number;
}

function positions(): Record<string, number> {
  const seen = store.read<unknown>(DOC, {});
  return seen && typeof seen === 'object' && !Array.isArray(seen) ? (seen as Record<string, number>) : {};
}

async function bodyText(source: Buffer | undefined): Promise<string> {
  if (!source) return '';
  try {
    const parsed = await library<typeof import('mailparser')>('mailparser').simpleParser(source);
    return clip(collapse(parsed.text ?? ''), TEXT_CHARS);
  } catch {
    return '';
  }
}

/**
 * The messages that arrived since the last check, at most 10, oldest first. The first check of an
 * account only records where the inbox stands: mail that was there before never fires a routine.
 */
export async function checkNew(account: EmailAccount): Promise<NewMail[]> {
  return withImap(account, (client) =>
    inFolder(client, 'INBOX', async () => {
      const box = client.mailbox;
      const next = box && typeof box === 'object' ? Number(box.uidNext) : NaN;
      if (!Number.isFinite(next)) return [];
      const seen = positions();
      const before = seen[account.address];
      // Recorded before anything is fetched, so a failure below never hands the same mail over twice.
      store.write(DOC, { ...seen, [account.address]: next });
      if (typeof before !== 'number' || next <= before) return [];
      // Only the first ten by UID are read, however much arrived: the rest is never reported.
      const uids = ((await client.search({ uid: `${before}:${next - 1}` }, { uid: true })) || [])
        .filter((uid) => uid >= before && uid < next)
        .sort((a, b) => a - b)
        .slice(0, MAX_NEW);
      if (uids.length === 0) return [];
      const found: NewMail[] = [];
      for await (const msg of client.fetch(uids, { uid: true, envelope: true, source: { maxLength: SOURCE_BYTES } }, { uid: true })) {
        found.push({
          id: msg.uid,
          from: addressList(msg.envelope?.from as Address[] | undefined),
          subject: msg.envelope?.subject ?? '',
          text: await bodyText(msg.source),
          ts: msg.envelope?.date ? new Date(msg.envelope.date).getTime() : Date.now(),
        });
      }
      return found.sort((a, b) => a.id - b.id);
    }),
  );
}
