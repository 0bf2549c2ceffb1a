// The WhatsApp link against the stand-in for WhatsApp: linking with a QR code, reconnecting, the
// logged-out end, unlinking, and the state the window and the shell hear.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../../app/main/store';
import * as permissions from '../../../app/main/permissions';
import { whatsappStatePart } from '../../../app/main/whatsapp';
import { LINK_TEXTS } from '../../../app/main/whatsapp/link';
import { text } from '../../support/whatsapp-fake';
import { linkedRig, linkRig } from './rig';

// Runs after a failed test too, so a faked clock can't leak into the next one and leave its waits
// hanging.
afterEach(() => void vi.useRealTimers());

/**
 * The state carries the code as a finished picture in a data URL, not as the text WhatsApp sent.
 */
const PNG = /^data:image\/png;base64,/;

describe('linking', () => {
  it('shows a QR code, replaces it with each new one, and turns ready when the phone links', async () => {
    const r = linkRig();
    const pushed: unknown[] = [];
    // Subscribed before connect, otherwise the first "connecting" would be missing from the pushed
    // list checked at the end.
    whatsappStatePart((e) => void pushed.push(e), r.link).start!();
    // Starts at off so the change is visible: it must still be off while a code is shown, and turn
    // to ask only once the link is ready.
    permissions.setMode('whatsapp', 'off');

    const first = await r.link.connect();
    expect(first).toMatchObject({ status: 'connecting', qr: null, me: null, linked: false, hourly_limit: 40 });
    expect(r.wa.last.config).toMatchObject({
      browser: ['Windows', 'Tavik', expect.any(String)],
      syncFullHistory: false,
      markOnlineOnConnect: false,
      generateHighQualityLinkPreview: false,
    });
    // A second press while connecting starts nothing new.
    await r.link.connect();
    expect(r.wa.sockets).toHaveLength(1);

    r.wa.last.qr('2@first-code');
    const one = await r.state('qr');
    // state() also looks through states already seen, so asking for "qr" again would return the
    // first code. With connecting and the first qr recorded, mark is 2, and the search begins at
    // the second code.
    const mark = r.states.length;
    r.wa.last.qr('2@second-code');
    const two = await r.state('qr', mark);
    expect(one.qr).toMatch(PNG);
    expect(two.qr).toMatch(PNG);
    expect(two.qr).not.toBe(one.qr);
    expect(permissions.mode('whatsapp')).toBe('off');

    await r.wa.last.pair();
    const ready = await r.state('ready');
    expect(ready).toMatchObject({ status: 'ready', qr: null, me: { number: '+60123456789', name: 'Robin' }, linked: true });
    // The stored id keeps the device part, ":7", and the server name, while the state above shows
    // only the number with a plus sign.
    expect(store.read<{ me?: { id: string } }>('wa/creds', {}).me?.id).toBe('60123456789:7@s.whatsapp.net');
    // The shell's subscription: the window heard every state, and the fresh link may be used, asking first.
    expect(pushed.map((e) => (e as { state: { status: string } }).state.status)).toEqual(['connecting', 'qr', 'qr', 'ready']);
    expect(permissions.mode('whatsapp')).toBe('ask');
  });

  it('leaves an ability already on as it is when the link becomes ready', async () => {
    const r = linkRig();
    whatsappStatePart(() => {}, r.link).start!();
    // Only an ability that is off is moved to ask on linking. A user who chose auto must not be
    // set back by a later "ready".
    permissions.setMode('whatsapp', 'auto');
    await r.link.connect();
    await r.wa.last.pair();
    await r.state('ready');
    expect(permissions.mode('whatsapp')).toBe('auto');
  });

  it('reconnects after a restart of the app with the stored session, without a QR code', async () => {
    const first = await linkedRig();
    first.wa.last.receive([text('601111111@s.whatsapp.net', 'M1', 'Before the restart', { push: 'Aminah' })]);
    const r = first.restart();
    await r.link.autoStart();
    expect(r.wa.sockets).toHaveLength(1);
    // The library was handed the stored identity back, in its own form.
    expect(r.wa.last.config.auth.creds.me?.id).toBe('60123456789:7@s.whatsapp.net');
    // The key must come back as a Buffer. The JSON form it could be stored in would not be usable
    // as key bytes.
    expect(Buffer.isBuffer(r.wa.last.config.auth.creds.noiseKey.private)).toBe(true);
    r.wa.last.open();
    await r.state('ready');
    // The exact list proves that no "qr" state came in between.
    expect(r.states.map((s) => s.status)).toEqual(['connecting', 'ready']);
    // The message arrived on the link before the restart, so the new link can only know it from
    // the saved cache.
    expect((await r.link.readChat('Aminah')).messages.map((m) => m.text)).toEqual(['Before the restart']);
  });

  it('does not start by itself before a phone finished linking', async () => {
    const r = linkRig();
    await r.link.connect();
    r.wa.last.qr('2@code');
    await r.state('qr');
    const again = r.restart();
    await again.link.autoStart();
    expect(again.wa.sockets).toHaveLength(0);
  });

  it('reconnects after a dropped connection with a growing pause, and gives up when stopped', async () => {
    // Only the timeouts and the date are faked. Other scheduling stays real, so promises and file
    // work still move on while the test controls the pauses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = await linkedRig();
    const pauses: number[] = [];
    // No connection opens between these closes, so the failures add up. Each round closes the
    // socket that the round before produced.
    for (let i = 0; i < 7; i++) {
      const before = r.wa.sockets.length;
      r.wa.last.close(428);
      // A dropped connection is not an unlinked phone: the status is off during the pause, but the
      // number and the linked flag stay.
      expect(r.link.localState()).toMatchObject({ status: 'off', me: { number: '+60123456789' }, linked: true });
      let waited = 0;
      // Advances one second at a time until a new socket appears, which measures the pause to the
      // second. The async form also lets the promises behind a reconnect run between steps.
      while (r.wa.sockets.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      pauses.push(waited);
    }
    // The pause doubles from 2 s. The sixth would be 64 s and is held at 60, as is the seventh.
    expect(pauses).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    // Open again: the count starts over.
    r.wa.last.open();
    r.wa.last.close(408);
    await vi.advanceTimersByTimeAsync(2000);
    // One socket from linking, seven from the loop and one after the reset make nine. The last
    // came after only 2 s, so a successful open does clear the count.
    expect(r.wa.sockets).toHaveLength(9);
    r.link.stop();
    expect(r.wa.last.ended).toBe(true);
    // Twice the longest pause, so a retry still waiting after stop would have shown itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.wa.sockets).toHaveLength(9);
  });

  it('forgets the session when the phone removes this device, and does not try again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = await linkedRig();
    // A key change waits for its timed write when the phone removes the device.
    await r.wa.last.config.auth.keys.set({ session: { 'x.0': new Uint8Array([1, 2, 3]) } });
    // Code 401 means logged out, unlike the 428 and 408 above, so the session is dropped and no
    // retry is planned.
    r.wa.last.close(401);
    expect(r.states.at(-1)).toEqual({ status: 'off', qr: null, me: null, linked: false, hourly_limit: 40 });
    // Long enough for both a retry and the 3-second key write. A pending write that survived the
    // removal would put wa/keys back and fail the check below.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.wa.sockets).toHaveLength(1);
    expect(store.read('wa/creds', null)).toBeNull();
    expect(store.read('wa/keys', null)).toBeNull();
  });

  it('unlinks: the library logs out, and the session, the cache and the memory of chats are gone', async () => {
    const r = await linkedRig();
    r.wa.last.receive([text('601111111@s.whatsapp.net', 'M1', 'Hello', { push: 'Aminah' })]);
    // The cache is normally saved only after a delay. Writing it now puts something under
    // wa/cache, so finding null after the logout shows a real removal.
    r.link.cache.flush();
    const socket = r.wa.last;
    const state = await r.link.logout();
    expect(socket.loggedOut).toBe(true);
    expect(state).toEqual({ status: 'off', qr: null, me: null, linked: false, hourly_limit: 40 });
    for (const doc of ['wa/creds', 'wa/keys', 'wa/cache']) expect(store.read(doc, null)).toBeNull();
    expect(await r.link.listChats()).toEqual([]);
    // The closing connection's own "logged out" arrives after and changes nothing.
    expect(r.states.at(-1)?.status).toBe('off');
  });

  it('fails to start with the library\'s words and goes back to off', async () => {
    const r = linkRig();
    // Replaces the rig's connector with one that throws while the socket is being made. connect
    // must pass the reason on, and the link must not stay at "connecting", which would make a
    // later press look like a second one.
    r.link.useConnector({
      makeSocket: () => {
        throw new Error('no network');
      },
    });
    await expect(r.link.connect()).rejects.toThrow('Could not start WhatsApp: no network');
    expect(r.link.localState().status).toBe('off');
    expect(r.states.map((s) => s.status)).toEqual(['connecting', 'off']);
  });
});

describe('forwarding to another link', () => {
  it('ends this computer\'s connection at once and answers with the other link\'s state and chats', async () => {
    const r = await linkedRig();
    const remoteState = { status: 'ready' as const, qr: null, me: { number: '+60999', name: 'Cloud' }, linked: true, hourly_limit: 40 };
    const sent: string[] = [];
    // A minimal other link. Its send notes the target before answering, so the test can tell that
    // the call was forwarded and not handled here.
    r.link.setRemote({
      state: () => remoteState,
      connect: async () => remoteState,
      logout: async () => remoteState,
      listChats: async () => [],
      readChat: async () => ({ chat: { jid: 'x@s.whatsapp.net', name: 'X', last_ts: 0, unread: 0, is_group: false }, messages: [] }),
      send: async (to) => (sent.push(to), { jid: 'x@s.whatsapp.net', name: 'X' }),
      saveMedia: async () => '/tmp/file',
    });
    expect(r.wa.last.ended).toBe(true);
    expect(r.link.isRemote()).toBe(true);
    // The very same object is expected: the public state is passed through from the other link,
    // while localState still reports this computer's own, now stopped, connection.
    expect(r.link.publicState()).toBe(remoteState);
    expect(r.link.localState().status).toBe('off');
    expect(await r.link.send('X', 'hi')).toEqual({ jid: 'x@s.whatsapp.net', name: 'X' });
    expect(sent).toEqual(['X']);
    // Media bytes always come from this computer's own link, which is stopped now.
    await expect(r.link.mediaBuffer('M1')).rejects.toThrow(LINK_TEXTS.notConnected);
  });
});
