/*
 * Checks three things an agent does with stored chats: searching them, exporting one as text, and
 * sending its last message again. Chats are either written straight into the store or made by real
 * turns, in which the model behind the rig hands out the loaded replies in order and keeps the
 * requests for comparison. Several tests damage or delete chat files on disk, so they let pending
 * saves settle first. Others reach into the agent's `live` and `running` maps to stand in for a
 * turn under way.
 */
import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import * as store from '../../../app/main/store';
import { Agent } from '../../../app/main/agent';
import type { ContentBlock, Conversation, DisplayItem, Message } from '../../../app/main/agent/types';
import { tempDir } from '../../support/tmpdir';
import { rig } from './turn-fixture';
import type { Rig } from './turn-fixture';

/**
 * Overwrites a fresh chat and saves it with `writeConv`, which keeps the `updated` it is given.
 * That lets a test fix a chat's place in the list; without the argument the stamp from creation
 * stays.
 */
function chatWith(r: Rig, title: string, display: DisplayItem[], updated?: number): Conversation {
  const conv = r.agent.create();
  conv.title = title;
  conv.display = display;
  if (updated !== undefined) conv.updated = updated;
  r.agent.writeConv(conv);
  return conv;
}

const said = (role: 'user' | 'assistant', text: string): DisplayItem => ({ role, text, ts: 1 });

describe('search', () => {
  it('finds the query in titles and in what was said, in any letter case, in list order', async () => {
    const r = await rig();
    // Times of use set here: chats made in the same millisecond would have no order between them.
    const titled = chatWith(r, 'INVOICE for March', [], 2000);
    const spoken = chatWith(r, 'Letters', [said('user', 'Please send the Invoice'), said('assistant', 'Done.')], 3000);
    const answered = chatWith(r, 'Other', [said('user', 'What is due?'), said('assistant', 'The invoice of May.')], 1000);
    // The word stands only in a tool label and a notice here. Its absence from the result shows
    // that neither is searched; at 4000 it would otherwise land between `answered` and `spoken`.
    chatWith(r, 'Tools only', [
      { role: 'tool', id: 't1', name: 'make_pdf', label: 'Making invoice.pdf', status: 'ok', ts: 1 },
      { role: 'notice', kind: 'info', text: 'invoice notice' },
    ], 4000);
    // Moves this chat from last place (1000) to first (5000), so the expected order 5000, 3000,
    // 2000 also proves that a changed time of use is followed.
    answered.updated = 5000;
    r.agent.writeConv(answered);

    expect(await r.agent.search('  Invoice ')).toEqual([answered.id, spoken.id, titled.id]);
    // One letter is too short a query: 'a' does occur in 'INVOICE for March' and in 'Please', yet
    // nothing comes back.
    expect(await r.agent.search('a')).toEqual([]);
    expect(await r.agent.search('nothing like this')).toEqual([]);
  });

  it('reads each chat once per change, sees changes at once and lets other work run', async () => {
    const r = await rig();
    const chats = Array.from({ length: 5 }, (_, i) => chatWith(r, `Chat ${i}`, [said('user', `words ${i}`)]));
    // The files have to exist on disk before they are deleted below, since `rmSync` throws on a
    // missing one.
    expect(await store.settle()).toBe(true);
    let otherWorkRan = false;
    // An immediate fires only when the event loop gets a turn. A search that awaited nothing but
    // already settled promises would finish first and leave the flag false.
    setImmediate(() => (otherWorkRan = true));
    expect(await r.agent.search('words 3')).toEqual([chats[3].id]);
    expect(otherWorkRan).toBe(true);

    // Cached: with the files gone every chat's words are still found.
    for (const conv of chats) fs.rmSync(path.join(store.dir(), 'conversations', `${conv.id}.dat`));
    expect(await r.agent.search('words')).toHaveLength(5);

    const changed = chats[0];
    // The words of this chat are already cached from the searches above, so finding 'parcels'
    // means the save made that cached copy give way.
    changed.display.push(said('assistant', 'A fresh reply about parcels'));
    r.agent.saveConv(changed);
    expect(await r.agent.search('parcels')).toEqual([changed.id]);
    // A running turn's words count before they are saved, as the chat screen shows them.
    const running = chats[1];
    // The order matters: the chat is saved before the new words are pushed, so 'ferry' exists only
    // in the object held by `live`, not in the saved version.
    r.agent.live.set(running.id, running);
    r.agent.saveConv(running);
    running.display.push(said('assistant', 'Looking up the ferry times'));
    expect(await r.agent.search('ferry')).toEqual([running.id]);
  });

  it('an unreadable chat file never breaks the list or a search', async () => {
    const dir = tempDir('tavik-chats');
    store.init(dir, null);
    const first = new Agent({}, () => {});
    const kept = first.create();
    kept.display.push(said('user', 'the parcel'));
    first.saveConv(kept);
    const broken = first.create();
    const lost = first.create();
    // Rewrites the index without `lost` while its file stays, so the next start meets a chat file
    // that has no entry.
    store.remove('conv-index');
    store.write('conv-index', { [kept.id]: first.index()[kept.id], [broken.id]: first.index()[broken.id] });
    // A save still in the queue could otherwise land after the raw writes below and replace the
    // damaged content.
    expect(await store.settle()).toBe(true);
    // one chat known to the index and one unknown to it, both beyond reading
    fs.writeFileSync(path.join(dir, 'conversations', `${broken.id}.dat`), 'not a chat {');
    fs.writeFileSync(path.join(dir, 'conversations', `${lost.id}.dat`), '\u0000\u0001');

    // Opening the same folder again with a new agent acts as a restart: nothing `first` held in
    // memory can help.
    store.init(dir, null);
    const agent = new Agent({}, () => {});
    const titles = Object.fromEntries(agent.list().map((e) => [e.id, e.title]));
    // the index's own entry keeps its title; the chat it did not know stands as unreadable
    expect(titles).toEqual({ [kept.id]: kept.title, [broken.id]: broken.title, [lost.id]: '(could not be read)' });
    expect(await agent.search('parcel')).toEqual([kept.id]);
    // The list could show the old title from the index, but the export goes by the chat itself, so
    // its first line is the placeholder. The last empty string comes from the closing line end.
    expect(agent.exportText(broken.id).split('\r\n')).toEqual([
      '(could not be read)',
      expect.stringMatching(/^Saved from Tavik on /),
      '',
      "[This chat could not be read, so its messages cannot be shown. Its file is kept in Tavik's data folder.]",
      '',
    ]);
  });
});

describe('export', () => {
  it('writes the chat as lines of text with Windows line ends', async () => {
    const r = await rig();
    // Months count from zero, so 4 is May. The expected header formats the same `ts` with
    // `toLocaleString`, which keeps the test independent of the machine's zone and language.
    const ts = Date.UTC(2025, 4, 2, 9, 30);
    // The tool steps cover three forms: a successful one shows its label alone even with a
    // summary, a denied one adds status and summary, and a failed one without a summary adds only
    // the status.
    const conv = chatWith(r, 'Invoices', [
      { role: 'user', text: 'Make the invoice\nfor Ann', ts, files: [{ name: 'order.pdf', kind: 'pdf' }, { name: 'logo.png', kind: 'image' }] },
      { role: 'tool', id: 'a', name: 'make_pdf', label: 'Making invoice.pdf', status: 'ok', ts, summary: 'Saved' },
      { role: 'tool', id: 'b', name: 'send_email', label: 'Sending an email to Ann', status: 'denied', ts, summary: 'You declined' },
      { role: 'tool', id: 'c', name: 'run_command', label: 'Running a command', status: 'error', ts },
      { role: 'assistant', text: 'Here it is.', ts },
      { role: 'cost', usd: 0.1234, total: 1, pct: 0.2, steps: 2, ms: 10, ts },
      { role: 'cost', usd: 0.1234, total: 1, steps: 2, ms: 10, ts },
      { role: 'notice', kind: 'info', text: 'Stopped.' },
      { role: 'user', text: 'Thanks', ts: undefined as unknown as number },
    ]);
    const lines = r.agent.exportText(conv.id).split('\r\n');
    expect(lines[1]).toMatch(/^Saved from Tavik on .+\d/);
    // A bare line feed would survive the split on '\r\n' inside a line. The first message contains
    // one, so this proves that line breaks within a text are converted too.
    expect(lines.filter((l) => l.includes('\n'))).toEqual([]);
    // The second line holds the time of saving and is matched by pattern above. A share of 0.2
    // percent is shown as 1, not 0; the dollar amount appears only when `pct` is absent, 0.1234
    // becoming $0.12. A message without a time gets empty brackets.
    expect([lines[0], ...lines.slice(2)]).toEqual([
      'Invoices',
      '',
      `You (${new Date(ts).toLocaleString()}): [attached: order.pdf, logo.png]`,
      'Make the invoice',
      'for Ann',
      '',
      '  - Making invoice.pdf',
      '  - Sending an email to Ann (denied: You declined)',
      '  - Running a command (error)',
      'Tavik:',
      'Here it is.',
      '',
      '  (used about 1% of the weekly limit)',
      '',
      '  (used about $0.12 of credit)',
      '',
      '[Stopped.]',
      '',
      'You ():',
      'Thanks',
      '',
    ]);
    expect(() => r.agent.exportText('zz9')).toThrow('Chat not found');
  });
});

/**
 * Drops the context block so that only the user's own words and attachments are compared. The two
 * requests carry different context, because the test swaps the snapshots in between.
 */
function withoutContext(message: Message): ContentBlock[] {
  return message.content.filter((b) => !(b.type === 'text' && String(b.text).startsWith('<tavik_context>')));
}

describe('try again', () => {
  it('resends the same words and attachments after a failure, with the context that went with them', async () => {
    const r = await rig();
    const dir = tempDir('tavik-chats');
    const note = path.join(dir, 'order.txt');
    fs.writeFileSync(note, 'Two boxes of pens');
    const pasted = (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()).toString('base64');
    // The first send meets the 400 and ends there, leaving the second reply for the retry.
    r.proxy.model.load(
      { error: { status: 400, type: 'invalid_request_error', message: 'Request was malformed' } },
      { content: [{ type: 'text', text: 'Ordered.' }] },
    );
    const chat = r.agent.create();
    await r.agent.send(chat.id, 'Order these', { attachments: [{ path: note }, { name: 'shot.png', data: pasted, mime: 'image/png' }] });
    const failed = r.agent.load(chat.id)!;
    expect(failed.display.map((d) => d.role)).toEqual(['user', 'notice']);
    const firstUser = failed.display[0];
    // Two recognisable snapshots: the retry has to put `ctxPrev` back into `ctx`, or the wrapper
    // below would see 'newer'.
    failed.ctx = { memory: 'newer' };
    failed.ctxPrev = { memory: 'older' };
    r.agent.writeConv(failed);
    // the files are sent again as they were read, so they may be gone by now
    fs.rmSync(note);

    let ctxAtSend: unknown;
    // `bind` keeps `this` once the original is called as a plain function. The wrapper reads `ctx`
    // at the moment the retry calls `send`, before the turn itself moves it on.
    const send = r.agent.send.bind(r.agent);
    r.agent.send = (id, text, options) => {
      ctxAtSend = r.agent.load(id)?.ctx;
      return send(id, text, options);
    };
    await r.agent.retryLast(chat.id);

    expect(ctxAtSend).toEqual({ memory: 'older' });
    const [before, after] = r.proxy.model.requests.map((q) => q.body.messages as Message[]);
    // One message means the failed one was replaced, not followed by a second copy.
    expect(after).toHaveLength(1);
    expect(withoutContext(after[0])).toEqual(withoutContext(before[0]));
    const saved = store.read<Conversation>(`conversations/${chat.id}`, null as never);
    expect(saved.display.map((d) => d.role)).toEqual(['user', 'assistant']);
    expect(saved.display[0]).toEqual({ ...firstUser, ts: expect.any(Number) });
    expect(saved.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('sends new words in place of the old ones when editing', async () => {
    const r = await rig();
    r.proxy.model.load({ content: [{ type: 'text', text: 'First.' }] }, { content: [{ type: 'text', text: 'Second.' }] });
    const chat = r.agent.create();
    await r.agent.send(chat.id, 'Book a room for Monday');
    await r.agent.retryLast(chat.id, '  Book a room for Tuesday ');
    const sent = r.proxy.model.requests[1].body.messages as Message[];
    // The context block stands ahead of the words, so the last block is what the user typed, here
    // trimmed. The single entry also shows that the old question and its answer 'First.' were
    // dropped.
    expect(sent.map((m) => m.content.at(-1))).toEqual([{ type: 'text', text: 'Book a room for Tuesday' }]);
    const conv = r.agent.load(chat.id)!;
    expect(conv.display.map((d) => ('text' in d ? d.text : d.role))).toEqual(['Book a room for Tuesday', 'Second.']);
  });

  it('refuses when there is nothing to resend or the chat is busy', async () => {
    const r = await rig();
    r.proxy.model.load({ content: [{ type: 'text', text: 'Routine done.' }] });
    const routine = r.agent.create('routine');
    // A hidden message leaves two messages in the chat and still counts as nothing to resend.
    await r.agent.send(routine.id, 'Check the mail', { hidden: true });
    const empty = r.agent.create();
    const busy = r.agent.create();
    // A controller in the map is enough to make the chat busy. This chat is empty as well, so
    // getting the busy message shows that this check comes first.
    r.agent.running.set(busy.id, new AbortController());

    const cases: [string, string][] = [
      [routine.id, 'There is nothing to try again in this chat.'],
      [empty.id, 'There is nothing to try again in this chat.'],
      [busy.id, 'Still working. Press Stop first.'],
      ['nosuchchat', 'Conversation not found'],
    ];
    for (const [id, message] of cases) await expect(r.agent.retryLast(id)).rejects.toThrow(message);
    // A refusal must come before anything is cut from the chat or sent: both messages remain, and
    // the only request is the routine's own.
    expect(r.agent.load(routine.id)!.messages).toHaveLength(2);
    expect(r.proxy.model.requests).toHaveLength(1);
  });
});
