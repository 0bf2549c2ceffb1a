// Messages as the link takes them in: the cache's limits and its delayed save, names, groups, the
// chats that are ignored, the incoming-message records the watchers hear, and finding a chat.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IncomingMessage } from '../../../app/common/records';
import * as store from '../../../app/main/store';
import { readContent } from '../../../app/main/whatsapp/content';
import { message, text } from '../../support/whatsapp-fake';
import { linkedRig } from './rig';

afterEach(() => void vi.useRealTimers());

const ALI = '60111222333@s.whatsapp.net';
const ALICE = '60123450000@s.whatsapp.net';
const GROUP = '120363000000000001@g.us';

/**
 * Listens only after linking has finished, so incoming holds just what a test sends in itself. The
 * rig's fields are spread in, so a test uses one object for both.
 */
async function heard() {
  const r = await linkedRig();
  const incoming: IncomingMessage[] = [];
  r.link.onMessage((m) => void incoming.push(m));
  return { ...r, incoming };
}

describe('taking messages in', () => {
  it('keeps the newest 60 of a chat, stores a repeated id once, and orders a history batch by time', async () => {
    const r = await heard();
    const base = 1_700_000_000;
    // One message more than a chat keeps, so M0 must fall out and M1 becomes the oldest.
    r.wa.last.receive(Array.from({ length: 61 }, (_, i) => text(ALI, `M${i}`, `message ${i}`, { ts: base + i, push: 'Ali Baba' })));
    // The same id with other words. The first version stays, and neither the unread count nor the
    // watchers see the repeat.
    r.wa.last.receive([text(ALI, 'M60', 'message 60 again', { ts: base + 60 })]);
    // Unread counts what arrived, not what is kept, hence 61 beside 60 stored messages. It has to
    // be checked before readChat, which sets the count to 0.
    expect((await r.link.listChats())[0].unread).toBe(61);
    // Asks for 100, more than the cache holds, so the 60 returned is the cache's limit and not the
    // caller's.
    const { messages, chat } = await r.link.readChat('Ali Baba', 100);
    expect(messages).toHaveLength(60);
    expect([messages[0].text, messages.at(-1)!.text]).toEqual(['message 1', 'message 60']);
    // WhatsApp's times are in seconds, the chat's are in milliseconds.
    expect(chat.last_ts).toBe((base + 60) * 1000);
    expect(r.incoming).toHaveLength(61);
    // Reading marks the chat read.
    expect(chat.unread).toBe(0);

    // An "append" batch is history: H2 comes first but is sorted behind H1 by its time, and the
    // watchers' count stays at 61.
    r.wa.last.receive([text(ALICE, 'H2', 'second', { ts: base + 2 }), text(ALICE, 'H1', 'first', { ts: base + 1 })], 'append');
    expect((await r.link.readChat(ALICE)).messages.map((m) => m.text)).toEqual(['first', 'second']);
    expect(r.incoming).toHaveLength(61);
  });

  it('ignores the status updates and channels, keeps other broadcast lists, and marks group messages', async () => {
    const r = await heard();
    r.wa.last.receive([
      text('status@broadcast', 'S1', 'my holiday', { push: 'Ali' }),
      text('120363111111111111@newsletter', 'N1', 'channel post'),
      text('1699999999@broadcast', 'B1', 'to my list', { push: 'Shop', ts: 1_700_000_001 }),
      text(GROUP, 'G1', 'meeting at 5', { push: 'Ali', participant: ALI, ts: 1_700_000_002 }),
    ]);
    // The group's subject arrives after its first message, and the chat that already exists must
    // take the name. The cast lets the test pass only the fields it needs.
    r.wa.last.emit('groups.upsert', [{ id: GROUP, subject: 'Family', participants: [] } as never]);
    const chats = await r.link.listChats();
    // Newest first: the group's message is one second later than the one to the list. A broadcast
    // list counts as an ordinary chat, not as a group.
    expect(chats.map((c) => [c.name, c.is_group])).toEqual([
      ['Family', true],
      ['Shop', false],
    ]);
    expect(r.incoming.map((m) => [m.chat_id, m.is_group, m.from])).toEqual([
      ['1699999999@broadcast', false, 'Shop'],
      [GROUP, true, 'Ali'],
    ]);
  });

  it('takes the user\'s own messages as from "me", without an event or an unread count', async () => {
    const r = await heard();
    // With no push name to go by, the chat is called by its number with a plus sign. The user's
    // own name must never become the name of the other person's chat.
    r.wa.last.receive([text(ALI, 'O1', 'sent from my phone', { fromMe: true })]);
    expect(r.incoming).toEqual([]);
    const [chat] = await r.link.listChats();
    expect(chat).toMatchObject({ name: '+60111222333', unread: 0, last: { sender: 'me', from_me: true } });
  });

  it('names a chat after the contact\'s push name only while it has a number or no name', async () => {
    const r = await heard();
    // Alice's chat has a real name before her message arrives, so the push name "Alice" must not
    // replace it. Ali's chat has none and takes "Ali Baba".
    r.wa.last.emit('chats.upsert', [{ id: ALICE, name: 'Alice (work)' } as never]);
    r.wa.last.receive([text(ALI, 'A1', 'hi', { push: 'Ali Baba' }), text(ALICE, 'B1', 'hello', { push: 'Alice' })]);
    const names = (await r.link.listChats()).map((c) => c.name).sort();
    expect(names).toEqual(['Ali Baba', 'Alice (work)']);
    // A contact only names a chat that is known; history names and creates.
    r.wa.last.emit('contacts.upsert', [{ id: '60777@s.whatsapp.net', notify: 'Stranger' }]);
    r.wa.last.emit('messaging-history.set', { chats: [], contacts: [{ id: '60888@s.whatsapp.net', name: 'Old friend' }], messages: [] });
    expect((await r.link.listChats()).map((c) => c.name)).toContain('Old friend');
    expect((await r.link.listChats()).map((c) => c.name)).not.toContain('Stranger');
  });

  it('hands the watchers each live message with its media kind and id', async () => {
    const r = await heard();
    // The caption becomes the text, and the media field joins the kind with the message id, so a
    // watcher can name the file it wants when asking for it later.
    r.wa.last.receive([message({ jid: ALI, id: 'P1', push: 'Ali', ts: 1_700_000_000, message: { imageMessage: { caption: 'the receipt' } } })]);
    expect(r.incoming).toEqual([
      {
        channel: 'whatsapp',
        chat_id: ALI,
        chat: 'Ali',
        from: 'Ali',
        text: 'the receipt',
        media: 'image, id P1',
        is_group: false,
        ts: 1_700_000_000_000,
      },
    ]);
    // The text record is not enough to download the picture, so the raw message is kept under the
    // same id.
    expect(r.link.cache.raw.has('P1')).toBe(true);
  });

  // Each row pairs a raw content with what the chat shows. Wrappers for disappearing, view-once
  // and captioned documents are opened to reach the content inside. A reaction or protocol message
  // gives null, meaning there is nothing to show, which differs from a picture without a caption:
  // that gives empty text plus a media kind.
  it.each([
    [{ conversation: 'plain' }, { text: 'plain' }],
    [{ extendedTextMessage: { text: 'with a link' } }, { text: 'with a link' }],
    [{ imageMessage: {} }, { text: '', media: 'image' }],
    [{ videoMessage: { caption: 'clip' } }, { text: 'clip', media: 'video' }],
    [{ documentMessage: { fileName: 'invoice.pdf', caption: 'March' } }, { text: 'March', media: 'file invoice.pdf' }],
    [{ documentMessage: {} }, { text: '', media: 'file' }],
    [{ documentWithCaptionMessage: { message: { documentMessage: { fileName: 'a.xlsx', caption: 'sheet' } } } }, { text: 'sheet', media: 'file a.xlsx' }],
    [{ audioMessage: { ptt: true } }, { text: '', media: 'voice message' }],
    [{ stickerMessage: {} }, { text: '', media: 'sticker' }],
    [{ locationMessage: { degreesLatitude: 3.14, degreesLongitude: 101.69 } }, { text: 'Location 3.14,101.69', media: 'location' }],
    [{ contactMessage: { displayName: 'Plumber' } }, { text: 'Plumber', media: 'contact' }],
    [{ ephemeralMessage: { message: { conversation: 'disappearing' } } }, { text: 'disappearing' }],
    [{ viewOnceMessageV2: { message: { imageMessage: { caption: 'once' } } } }, { text: 'once', media: 'image' }],
    [{ reactionMessage: { text: '👍' } }, null],
    [{ protocolMessage: { type: 0 } }, null],
  ])('reads %j as %j', (content, expected) => {
    expect(readContent(content as never)).toEqual(expected);
  });

  it('saves the cache once, 10 seconds after the last change, with at most 400 chats', async () => {
    const r = await heard();
    // Switched on only after the link is ready, so linking runs in real time and the cache's save
    // timer falls under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Math.floor(Date.now() / 1000);
    // Each chat is one second newer than the one before, which fixes which ones count as oldest.
    // The padded index makes the number, so chat 449 is 6010000449.
    for (let i = 0; i < 450; i++) r.wa.last.receive([text(`60100${String(i).padStart(5, '0')}@s.whatsapp.net`, `X${i}`, 'hi', { ts: start + i })]);
    // The faked clock stands still during the loop, so the 450 changes share one moment and the
    // wait is exact: nothing at 9,999 ms, a single save at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.link.cache.saves).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.link.cache.saves).toBe(1);
    const saved = store.read<{ chats: { jid: string }[]; messages: Record<string, unknown[]> }>('wa/cache', { chats: [], messages: {} });
    expect(saved.chats).toHaveLength(400);
    // The newest chat leads, and the 50 oldest, 0 to 49, are left out. Their messages must go with
    // them, or the saved file would keep growing with chats nobody can open.
    expect(saved.chats[0].jid).toBe('6010000449@s.whatsapp.net');
    expect(Object.keys(saved.messages)).toHaveLength(400);
  });
});

describe('finding a chat', () => {
  it('by JID, exact name, phone number in any spelling, or a part only one chat has', async () => {
    const r = await heard();
    r.wa.last.receive([text(ALI, 'A1', 'hi', { push: 'Ali Baba' }), text(ALICE, 'B1', 'hello', { push: 'Alice' })]);
    // "ali" is no chat's exact name but is part of both Ali Baba and Alice. Picking one could
    // reach the wrong person, so the error lists the candidates.
    await expect(r.link.readChat('ali')).rejects.toThrow(
      '"ali" matches several chats: Ali Baba, Alice. Use the exact name or the phone number.',
    );
    // Spaces, dashes and the plus sign are dropped, leaving 60123450000, the number in Alice's
    // JID.
    expect((await r.link.readChat('+60 12-345 0000')).chat.name).toBe('Alice');
    expect((await r.link.readChat('ALICE')).chat.name).toBe('Alice');
    // A part of a name is enough when a single chat contains it, in either letter case.
    expect((await r.link.readChat('baba')).chat.jid).toBe(ALI);
    expect((await r.link.readChat(ALI)).chat.name).toBe('Ali Baba');
    // Blank input is refused first, since an empty text would be a part of every name.
    await expect(r.link.readChat('  ')).rejects.toThrow('Which chat?');
    await expect(r.link.readChat('Bob')).rejects.toThrow('No WhatsApp chat called "Bob".');
  });
});
