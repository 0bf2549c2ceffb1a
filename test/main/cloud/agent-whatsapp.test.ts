// WhatsApp linked in the cloud agent: the requests behind the PC's "/cloud/whatsapp/…" calls, on a
// real link over the stand-in for WhatsApp's servers, answer in the PC link's own shapes.
import fs from 'node:fs';
import { describe, expect, it, onTestFinished } from 'vitest';
import { whatsappHandlers } from '../../../app/main/main/cloud-agent/whatsapp';
import { tempDir } from '../../support/tmpdir';
import { message, text } from '../../support/whatsapp-fake';
import { linkRig } from '../whatsapp/rig';

const ALI = '60111222333@s.whatsapp.net';

/** The temporary folders of this test alone: the machine's own hold those of every other run too. */
function ownTempFolder(): string {
  const dir = tempDir('tavik-wa-tmp');
  // Kept so it can be put back. An unset variable needs `delete`, since assigning `undefined` to
  // `process.env` stores the text "undefined".
  const before = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  onTestFinished(() => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  });
  return dir;
}

describe('the cloud agent’s WhatsApp requests', () => {
  it('link, list, read, send text and a file, fetch media and unlink; bad input is refused', async () => {
    const r = linkRig();
    const temp = ownTempFolder();
    // A table from route name to function, all working on the one link, so the calls below build
    // on each other: pairing must come before chats can be read or sent to.
    const call = whatsappHandlers(r.link);

    expect(await call['whatsapp/connect']({})).toMatchObject({ status: 'connecting' });
    // The server side hands over a raw code; the state offers it as a PNG data URL, ready to be
    // shown as an image.
    r.wa.last.qr('2@code');
    expect(await r.state('qr')).toMatchObject({ qr: expect.stringMatching(/^data:image\/png;base64,/) });
    await r.wa.last.pair();
    await r.state('ready');

    r.wa.last.receive([
      text(ALI, 'A1', 'Can you send the price list?', { push: 'Ali' }),
      message({ jid: ALI, id: 'D1', message: { documentMessage: { fileName: 'order.pdf', caption: 'my order' } }, push: 'Ali' }),
    ]);
    // Stored under the message id, which is how the `whatsapp/media` call below finds the bytes.
    // They travel as base64, because the answers are sent as JSON.
    r.wa.media.set('D1', Buffer.from('%PDF order'));
    const chats = (await call['whatsapp/chats']({ limit: 5 })) as { jid: string; name: string }[];
    expect(chats).toEqual([expect.objectContaining({ jid: ALI, name: 'Ali' })]);
    // The chat is found by its display name, not its jid, and the limit of 1 leaves out one of the
    // two messages received.
    const read = (await call['whatsapp/read']({ chat: 'Ali', limit: 1 })) as { chat: { name: string }; messages: unknown[] };
    expect(read.chat.name).toBe('Ali');
    expect(read.messages).toHaveLength(1);
    expect(await call['whatsapp/media']({ id: 'D1' })).toEqual({ name: 'order.pdf', data: Buffer.from('%PDF order').toString('base64') });

    expect(await call['whatsapp/send']({ to: 'Ali', text: 'Here you are', file: null })).toMatchObject({ jid: ALI, name: 'Ali' });
    const file = { name: 'prices.pdf', data: Buffer.from('%PDF prices').toString('base64') };
    expect(await call['whatsapp/send']({ to: 'Ali', text: 'The list', file })).toMatchObject({ name: 'Ali' });
    const [first, second] = r.wa.sent;
    expect(first.content).toEqual({ text: 'Here you are' });
    expect(second.content).toMatchObject({ fileName: 'prices.pdf', caption: 'The list' });
    expect(Buffer.from((second.content as { document: Buffer }).document).toString()).toBe('%PDF prices');
    // The bytes were written only for the send.
    expect(fs.readdirSync(temp)).toEqual([]);

    // In order: a file name that climbs out of its folder, a file without data, a read without a
    // chat, and an id that is a number instead of a string.
    for (const [route, params] of [
      ['whatsapp/send', { to: 'Ali', text: 'x', file: { name: '../../.bashrc', data: 'eA==' } }],
      ['whatsapp/send', { to: 'Ali', text: 'x', file: { name: 'a.txt' } }],
      ['whatsapp/read', {}],
      ['whatsapp/media', { id: 7 }],
    ] as const) {
      // The route is passed as the label, so a failure in the loop says which call it was.
      await expect(call[route](params), route).rejects.toMatchObject({ code: 'bad_request' });
    }
    // Still the two messages from before: the refused sends were turned down before anything went
    // out, text included.
    expect(r.wa.sent).toHaveLength(2);

    expect(await call['whatsapp/logout']({})).toMatchObject({ status: 'off', linked: false, me: null });
    expect(r.wa.last.loggedOut).toBe(true);
  });
});
