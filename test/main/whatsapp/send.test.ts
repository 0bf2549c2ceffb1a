// Sending within human use (the hourly limit, the pause between sends, one at a time, the count
// kept across a restart), send targets, files going out, and received files saved.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GAP_MS, HOUR_MS } from '../../../app/main/whatsapp/pacing';
import { LINK_TEXTS } from '../../../app/main/whatsapp/link';
import { message, text } from '../../support/whatsapp-fake';
import { tempDir } from '../../support/tmpdir';
import { linkedRig } from './rig';

afterEach(() => void vi.useRealTimers());

const ALI = '60111222333@s.whatsapp.net';
/**
 * Builds the refusal for a given limit, so a test also proves that the number shown to the user is
 * the limit in force.
 */
const LIMIT_WORDS = (n: number) =>
  `Safety limit reached: ${n} WhatsApp messages in the last hour. Wait, or the user can raise the limit on the Abilities page.`;

/**
 * The received message makes "Ali" a known name that send can find, and leaves the chat with one
 * unread message.
 */
async function withChat() {
  const r = await linkedRig();
  r.wa.last.receive([text(ALI, 'A1', 'hi', { push: 'Ali' })]);
  return r;
}

describe('the safety limit and the pause', () => {
  it('sends several at once one by one, 1.5 s apart, refuses past the limit, and holds the count across a restart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = await withChat();
    r.link.setSettings({ hourly_limit: 5 });
    // Seven sends start without waiting for each other. Both outcomes are turned into a string, so
    // a refusal doesn't reject Promise.all and the results keep the order of the calls.
    const sends = Array.from({ length: 7 }, (_, i) => r.link.send('Ali', `message ${i}`).then(
      (target) => target.name,
      (err: Error) => err.message,
    ));
    // Ten pauses are more than the four needed between five sends, so the queue is finished here.
    await vi.advanceTimersByTimeAsync(10 * GAP_MS);
    expect(await Promise.all(sends)).toEqual(['Ali', 'Ali', 'Ali', 'Ali', 'Ali', LIMIT_WORDS(5), LIMIT_WORDS(5)]);
    const times = r.wa.sent.map((s) => s.at);
    expect(times).toHaveLength(5);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(GAP_MS);
    // What was sent shows in the chat as the user's own, without counting as unread.
    expect((await r.link.listChats())[0]).toMatchObject({ unread: 1, last: { sender: 'me', text: 'message 4' } });

    // A restart does not start the hour at zero.
    const again = r.restart();
    await again.link.autoStart();
    again.wa.last.open();
    await again.state('ready');
    await expect(again.link.send('Ali', 'after the restart')).rejects.toThrow(LIMIT_WORDS(5));

    // Once the oldest send has left the hour, one more may go.
    await vi.advanceTimersByTimeAsync(times[0] + HOUR_MS + 1 - Date.now());
    await expect(again.link.send('Ali', 'an hour later')).resolves.toMatchObject({ name: 'Ali' });
    await expect(again.link.send('Ali', 'and another')).rejects.toThrow(LIMIT_WORDS(5));
  });

  it('holds the default limit of 40 an hour', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = await withChat();
    // One send more than the default limit. 45 pauses cover the 39 needed between 40 sends, and
    // only the last call gets the refusal.
    const sends = Array.from({ length: 41 }, (_, i) => r.link.send(ALI, `m${i}`).catch((err: Error) => err.message));
    await vi.advanceTimersByTimeAsync(45 * GAP_MS);
    expect((await Promise.all(sends)).at(-1)).toBe(LIMIT_WORDS(40));
    expect(r.wa.sent).toHaveLength(40);
  });

  it('needs the link ready', async () => {
    const r = await withChat();
    // The link will reconnect by itself after this code, but a send during the pause is refused at
    // once and not held back until then.
    r.wa.last.close(428);
    await expect(r.link.send('Ali', 'hi')).rejects.toThrow(LINK_TEXTS.notConnected);
  });
});

describe('targets and files', () => {
  it('sends to a chat by name, asks WhatsApp about a long number, and refuses short or unknown ones', async () => {
    const r = await withChat();
    r.wa.accounts.add('60199998888');
    await expect(r.link.send('1234567', 'hi')).rejects.toThrow(
      'No WhatsApp chat called "1234567". Give a phone number with country code (e.g. 60123456789) or an exact chat name.',
    );
    // Seven digits are too short to be a full number, so the refusal comes without a question to
    // WhatsApp.
    expect(r.wa.asked).toEqual([]);
    await expect(r.link.send('+60 19 999 8888', 'hello')).resolves.toEqual({ jid: '60199998888@s.whatsapp.net', name: '+60199998888' });
    // Ten digits are enough to ask about, and here it is WhatsApp's answer that refuses. The
    // record below shows both long numbers were looked up as JIDs, in order.
    await expect(r.link.send('6012000000', 'hello')).rejects.toThrow('+6012000000 is not on WhatsApp.');
    expect(r.wa.asked).toEqual(['60199998888@s.whatsapp.net', '6012000000@s.whatsapp.net']);
  });

  it('sends a PDF as a document with its type and caption, and a .JPG as a picture', async () => {
    const r = await withChat();
    const dir = tempDir('tavik-wa-files');
    fs.writeFileSync(path.join(dir, 'Invoice March.pdf'), '%PDF-1.4 test');
    // The upper-case ending checks that the file type is found whatever the letter case.
    fs.writeFileSync(path.join(dir, 'photo.JPG'), 'jpeg bytes');
    fs.writeFileSync(path.join(dir, 'notes.bin'), 'x');
    await r.link.send('Ali', 'Your invoice', path.join(dir, 'Invoice March.pdf'));
    await r.link.send('Ali', '', path.join(dir, 'photo.JPG'));
    await r.link.send('Ali', 'raw', path.join(dir, 'notes.bin'));
    const [pdf, photo, other] = r.wa.sent.map((s) => s.content as Record<string, unknown>);
    expect(pdf).toMatchObject({ fileName: 'Invoice March.pdf', mimetype: 'application/pdf', caption: 'Your invoice' });
    expect(Buffer.from(pdf.document as Buffer).toString()).toBe('%PDF-1.4 test');
    // The empty text must leave no caption field at all, not an empty one.
    expect(Object.keys(photo).sort()).toEqual(['image']);
    // An ending without a known type still goes out, as a document with the general binary type.
    expect(other).toMatchObject({ mimetype: 'application/octet-stream' });
  });

  it('saves a document under its own name, a photo as whatsapp-{id}.jpg, and a hostile name inside the folder', async () => {
    const r = await withChat();
    // The inner folder does not exist yet, so the first save has to create it.
    const folder = path.join(tempDir('tavik-wa-save'), 'WhatsApp files');
    r.wa.last.receive([
      message({ jid: ALI, id: 'D1', message: { documentMessage: { fileName: 'Quote 12.pdf' } } }),
      message({ jid: ALI, id: 'P1', message: { imageMessage: {} } }),
      message({ jid: ALI, id: 'E1', message: { documentMessage: { fileName: '../../evil.sh' } } }),
    ]);
    for (const [id, bytes] of [['D1', 'pdf'], ['P1', 'jpg'], ['E1', 'sh']]) r.wa.media.set(id, Buffer.from(bytes));
    expect(await r.link.saveMedia('Ali', 'D1', folder)).toBe(path.join(folder, 'Quote 12.pdf'));
    expect(await r.link.saveMedia('Ali', 'P1', folder)).toBe(path.join(folder, 'whatsapp-P1.jpg'));
    // Joined as it stands, this name would climb two levels out of the folder. Only its last part,
    // evil.sh, is used.
    expect(await r.link.saveMedia('Ali', 'E1', folder)).toBe(path.join(folder, 'evil.sh'));
    expect(fs.readFileSync(path.join(folder, 'whatsapp-P1.jpg'), 'utf8')).toBe('jpg');
    expect(await r.link.mediaBuffer('P1')).toMatchObject({ name: 'whatsapp-P1' });
    // An id that never arrived has no raw message to download from. Both ways of getting the file
    // refuse it, each in its own words.
    await expect(r.link.saveMedia('Ali', 'OLD', folder)).rejects.toThrow(
      'That file is no longer available here (only files received since Tavik started can be saved).',
    );
    await expect(r.link.mediaBuffer('OLD')).rejects.toThrow('That file is no longer available.');
  });

  it('keeps the raw messages of the newest 300 media messages only', async () => {
    const r = await withChat();
    // One over the limit, so P0 is the one to go. The pictures share a single chat that keeps just
    // 60 messages, so this limit is counted apart from the chat's own.
    r.wa.last.receive(Array.from({ length: 301 }, (_, i) => message({ jid: ALI, id: `P${i}`, message: { imageMessage: {} } })));
    expect(r.link.cache.raw.size).toBe(300);
    expect(r.link.cache.raw.has('P0')).toBe(false);
    expect(r.link.cache.raw.has('P300')).toBe(true);
  });
});
