// The session in our store: the library's own key store helpers over our adapter, read back after a
// restart of the store, and no key ever written to the data folder in a readable form.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addTransactionCapability, makeCacheableSignalKeyStore, proto } from '@whiskeysockets/baileys';
import * as store from '../../../app/main/store';
import { storedAuth } from '../../../app/main/whatsapp/auth';
import { SILENT } from '../../../app/main/whatsapp/library';
import { FakeDesktop } from '../../../app/platform/fake';
import { tempDir } from '../../support/tmpdir';
import { TestClock } from '../routines/test-clock';
import { linkRig } from './rig';

/**
 * The same seed rebuilds the same 32 bytes, so a test can store bytes(3) and later compare with a
 * fresh bytes(3). Seed 1 gives 31, 38, 45 and so on, wrapping at 256.
 */
const bytes = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7) % 256);

/**
 * The recursive listing also returns folders, which the filter drops because they can't be read as
 * files. An entry's name is only its last part, so it is joined to parentPath to get a path that
 * opens.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('the WhatsApp session in the store', () => {
  it('serves what the library\'s key store wrote, in the library\'s own types, after a restart of the store', async () => {
    const dir = tempDir('tavik-wa-auth');
    store.init(dir, null);
    const auth = await storedAuth();
    // Stacked the way the library uses a key store: its cache sits over our adapter, and
    // transactions sit over the cache. Reads through this stack could be answered from that cache,
    // so the checks further down ask a new adapter directly.
    const keys = addTransactionCapability(makeCacheableSignalKeyStore(auth.state.keys, SILENT), SILENT, { maxCommitRetries: 3, delayBetweenTriesMs: 10 });
    const preKey = { public: bytes(1), private: bytes(2) };
    const syncKey = proto.Message.AppStateSyncKeyData.fromObject({ keyData: bytes(3), timestamp: 1700000000 });
    await keys.transaction(async () => {
      await keys.set({ 'pre-key': { '1': preKey, '2': { public: bytes(4), private: bytes(5) } }, 'app-state-sync-key': { AAAA: syncKey } });
    }, 'test');
    // Setting null deletes. Pre-key 2 was written above only to be removed here, so the read after
    // the restart must return id 1 alone, with no empty entry for 2.
    await keys.set({ 'pre-key': { '2': null } });
    // Key writes are delayed, so flush pushes them out now instead of waiting for the timer. The
    // settle after it lets the store finish before the same folder is opened again.
    auth.flush();
    auth.saveCreds();
    await store.settle();

    store.init(dir, null);
    const again = await storedAuth();
    const read = await again.state.keys.get('pre-key', ['1', '2']);
    expect(Object.keys(read)).toEqual(['1']);
    expect(Buffer.from(read['1'].private).equals(Buffer.from(preKey.private))).toBe(true);
    const sync = (await again.state.keys.get('app-state-sync-key', ['AAAA'])).AAAA;
    // Comparing bytes alone would also pass for a plain object with the same fields. This holds
    // the adapter to rebuilding the library's own message class for this key type.
    expect(sync).toBeInstanceOf(proto.Message.AppStateSyncKeyData);
    expect(Buffer.from(sync.keyData!).equals(Buffer.from(bytes(3)))).toBe(true);
    expect(Buffer.from(again.state.creds.noiseKey.private).equals(Buffer.from(auth.state.creds.noiseKey.private))).toBe(true);
  });

  it('writes the keys once for a run of changes, 3 seconds after the first', async () => {
    const dir = tempDir('tavik-wa-auth');
    store.init(dir, null);
    const clock = new TestClock(Date.now());
    const auth = await storedAuth(clock);
    await auth.state.keys.set({ session: { a: bytes(1) } });
    clock.advance(1000);
    await auth.state.keys.set({ session: { b: bytes(2) } });
    // Now 2999 ms after the first change and 1999 ms after the second, and nothing is written. One
    // more millisecond triggers the write with both keys, so the second change joined the running
    // wait. Had it restarted the wait, the write would come at 4000 ms.
    clock.advance(1999);
    expect(store.read('wa/keys', null)).toBeNull();
    clock.advance(1);
    expect(Object.keys(store.read<Record<string, unknown>>('wa/keys', {})).sort()).toEqual(['session-a', 'session-b']);
  });

  it('never leaves a key readable in the data folder, in raw bytes or in the library\'s JSON form', async () => {
    const desktop = new FakeDesktop({ dir: tempDir('tavik-wa-desktop') });
    const r = linkRig(desktop.protection);
    await r.link.connect();
    const secret = bytes(9);
    await r.wa.last.pair({ 'pre-key': { '7': { public: bytes(8), private: secret } }, session: { 'peer.0': bytes(10) } });
    await r.state('ready');
    const creds = r.wa.last.config.auth.creds;
    // Stop, flush and settle come before the scan. Scanned earlier, the files might not hold the
    // keys yet, and the search would pass without having tested anything.
    r.link.stop();
    store.flushSync();
    await store.settle();

    // Four secrets in three forms, raw, base64 and hex, make twelve byte patterns to search for.
    const needles = [secret, bytes(10), creds.noiseKey.private, creds.signedIdentityKey.private].flatMap((b) => {
      const raw = Buffer.from(b);
      return [raw, Buffer.from(raw.toString('base64')), Buffer.from(raw.toString('hex'))];
    });
    const files = filesUnder(r.dir);
    // Guards the search below against passing on an empty folder: the key file and both session
    // files must exist. Further files are allowed and are searched too.
    expect(files.map((f) => path.relative(r.dir, f)).sort()).toEqual(
      expect.arrayContaining(['store.key', path.join('wa', 'creds.dat'), path.join('wa', 'keys.dat')]),
    );
    for (const file of files) {
      const content = fs.readFileSync(file);
      for (const needle of needles) expect(content.includes(needle), `${file} holds a key`).toBe(false);
    }
    // And the store gives them back after a restart.
    const again = r.restart();
    // Read from the reopened store. The new link is never connected here, so its answer about
    // being linked rests on the stored session.
    const auth = await storedAuth();
    expect(Buffer.from((await auth.state.keys.get('pre-key', ['7']))['7'].private).equals(Buffer.from(secret))).toBe(true);
    expect(again.link.localLinked()).toBe(true);
  });
});
