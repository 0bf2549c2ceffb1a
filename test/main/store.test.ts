import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../app/main/store';
import { fakeOs } from '../support/store-child';
import { tempDir } from '../support/tmpdir';

// Every temporary file the background writer opens, to see which versions reach the disk; and a
// hold on the background rename, to exit while one is under way.
const opened = vi.hoisted(() => [] as string[]);
const renames = vi.hoisted(() => ({ hold: null as null | ((rename: () => Promise<void>) => Promise<void>) }));
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  type Done = (err: NodeJS.ErrnoException | null, value?: unknown) => void;
  return {
    ...real,
    open: (file: string, ...rest: unknown[]) => {
      opened.push(String(file));
      return (real.open as (...args: unknown[]) => void)(file, ...rest);
    },
    rename: (from: string, to: string, done: Done) => {
      if (!renames.hold) return real.rename(from, to, done);
      renames.hold(() => real.promises.rename(from, to)).then(() => done(null), done);
    },
  };
});

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const tmpFiles = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'));
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}
const errorLines = () => vi.spyOn(console, 'error').mockImplementation(() => {});

afterEach(async () => {
  expect(await store.settle()).toBe(true);
  vi.restoreAllMocks();
});

function open(os: typeof fakeOs | null = fakeOs, onSlow?: (m: string) => void): string {
  const data = path.join(tempDir('store'), 'data');
  store.init(data, os, { onSlow });
  return data;
}

describe('reading and writing', () => {
  it.each([
    ['with OS protection', fakeOs, 'ENC2'],
    ['without OS protection', null, '{"ms'],
  ])('queues, writes and reads back %s', async (_label, os, head) => {
    const data = open(os);
    expect(fs.existsSync(path.join(data, 'conversations'))).toBe(true);
    expect(fs.existsSync(path.join(data, 'files'))).toBe(true);
    const value = { msg: 'héllo 😀', n: [1, 2, 3] };
    store.write('conversations/abc', value);
    value.n.push(4); // saved at `write`, later changes are not
    expect(store.read('conversations/abc', null)).toEqual({ msg: 'héllo 😀', n: [1, 2, 3] });
    expect(fs.existsSync(path.join(data, 'conversations', 'abc.dat'))).toBe(false);

    expect(await store.settle()).toBe(true);
    const file = path.join(data, 'conversations', 'abc.dat');
    expect(fs.readFileSync(file).subarray(0, 4).toString()).toBe(head);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    if (os) expect(fs.statSync(path.join(data, 'store.key')).mode & 0o777).toBe(0o600);

    store.init(data, os); // a restart: same key, from disk this time
    expect(store.read('conversations/abc', null)).toEqual({ msg: 'héllo 😀', n: [1, 2, 3] });
    expect(store.read('conversations/abc.json', null)).toEqual({ msg: 'héllo 😀', n: [1, 2, 3] });
    expect(fs.readdirSync(path.join(data, 'conversations'))).toEqual(['abc.dat']);
  });

  it('makes a folder that went missing after the start, deeper ones included', async () => {
    const data = open();
    fs.rmSync(path.join(data, 'conversations'), { recursive: true });
    store.write('conversations/abc', { n: 1 });
    store.write('files/deep/er/doc', { n: 2 });
    expect(await store.settle()).toBe(true);
    store.init(data, fakeOs);
    expect(store.read('conversations/abc', null)).toEqual({ n: 1 });
    expect(store.read('files/deep/er/doc', null)).toEqual({ n: 2 });
  });

  // The writer encodes large texts a slice of 2^20 characters at a time; an emoji across that
  // boundary must come back whole.
  it.each([['encrypted', fakeOs], ['plain', null]])('keeps a surrogate pair across a slice boundary (%s)', async (_label, os) => {
    const data = open(os);
    const text = `${'a'.repeat((1 << 20) - 2)}😀${'b'.repeat(10)}`;
    store.write('files/edge', text);
    await store.settle();
    store.init(data, os);
    expect(store.read('files/edge', '')).toBe(text);
  });

  it.skipIf(process.platform === 'win32')('keeps folders 0700 and files 0600, also those an older version left open', async () => {
    const data = path.join(tempDir('store'), 'data');
    fs.mkdirSync(path.join(data, 'conversations'), { recursive: true, mode: 0o755 });
    fs.chmodSync(data, 0o755);
    store.init(data, fakeOs);
    store.write('wa/creds', { me: 1 });
    store.write('conversations/c', {});
    await store.settle();
    const mode = (rel: string) => fs.statSync(path.join(data, rel)).mode & 0o777;
    expect(['', 'conversations', 'files', 'wa'].map(mode)).toEqual([0o700, 0o700, 0o700, 0o700]);
    expect(['store.key', 'wa/creds.dat', 'conversations/c.dat'].map(mode)).toEqual([0o600, 0o600, 0o600]);
    // the temporary file is private from its first byte
    store.write('conversations/c', { text: 'x'.repeat(3_000_000) });
    await until(() => tmpFiles(path.join(data, 'conversations')).length > 0);
    expect(mode(`conversations/${tmpFiles(path.join(data, 'conversations'))[0]}`)).toBe(0o600);
  });

  it('encrypts every write with a fresh IV so equal documents differ on disk', async () => {
    const data = open();
    store.write('a', { same: true });
    store.write('b', { same: true });
    await store.settle();
    const a = fs.readFileSync(path.join(data, 'a.dat'));
    const b = fs.readFileSync(path.join(data, 'b.dat'));
    expect(a.subarray(4, 16).equals(b.subarray(4, 16))).toBe(false);
    expect(a.includes(Buffer.from('same'))).toBe(false);
  });

  it('writes only the newest of versions queued in a row', async () => {
    const data = open();
    opened.length = 0;
    store.write('settings', { v: 1 });
    store.write('settings', { v: 2 });
    store.write('memory', { v: 1 });
    await store.settle();
    const file = path.join(data, 'settings.dat');
    expect(opened.filter((f) => f.startsWith(`${file}.`))).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`settings\\.dat\\.${process.pid}\\.\\d+\\.tmp$`));
    store.init(data, fakeOs);
    expect(store.read('settings', null)).toEqual({ v: 2 });
  });

  it('gives a fresh copy of the fallback, or the fallback function result', () => {
    open();
    const fallback = { items: [] as number[] };
    store.read('missing', fallback).items.push(1);
    expect(store.read('missing', fallback)).toEqual({ items: [] });
    expect(store.read('missing', () => 'made')).toBe('made');
  });

  it('records the last read and save with their size', async () => {
    open();
    store.write('big.json', { text: 'x'.repeat(1_600_000) });
    expect(store.lastOp().what).toBe('save big 1.5 MB');
    store.read('big', null);
    const op = store.lastOp();
    expect(op.what).toBe('read big 1.5 MB');
    expect(op.ts).toBeGreaterThan(Date.now() - 60_000);
    expect(op.ms).toBeGreaterThanOrEqual(0);

    await store.settle();
    store.write('small', 1);
    const before = Date.now();
    await store.readAsync('big', null);
    expect(store.lastOp()).toMatchObject({ what: 'read big 1.5 MB', ts: expect.any(Number) });
    expect(store.lastOp().ts).toBeGreaterThanOrEqual(before);
  });

  it('reports a save of 150 ms or more through onSlow, and not a quick one', () => {
    const slow: string[] = [];
    open(fakeOs, (m) => slow.push(m));
    store.write('quick', { a: 1 });
    const busy = {
      toJSON() {
        for (const end = Date.now() + 160; Date.now() < end; );
        return 'done';
      },
    };
    store.write('slowdoc', busy);
    expect(slow).toHaveLength(1);
    expect(slow[0]).toMatch(/^save slowdoc 0\.0 MB took (\d+) ms$/);
    expect(Number(/(\d+) ms/.exec(slow[0])![1])).toBeGreaterThanOrEqual(150);
  });

  it.each([['../outside'], ['/abs'], ['a//b'], ['a\\b'], ['c:x'], ['']])('refuses the document name %j', (name) => {
    open();
    expect(() => store.write(name, 1)).toThrow(expect.objectContaining({ code: 'bad_name' }));
    expect(() => store.read(name, 1)).toThrow(expect.objectContaining({ code: 'bad_name' }));
    expect(() => store.remove(name)).toThrow(expect.objectContaining({ code: 'bad_name' }));
  });

  it('refuses a value that is not JSON data', () => {
    open();
    expect(() => store.write('x', undefined)).toThrow(expect.objectContaining({ code: 'not_json' }));
    expect(store.list('')).not.toContain('x');
  });
});

describe('damaged and foreign documents', () => {
  const otherOs = {
    encrypt: (text: string) => Buffer.from(`OTHER${text}`),
    decrypt: () => {
      throw new Error('Key not valid for use in specified state.');
    },
  };
  const cases: [string, (data: string) => Buffer, typeof fakeOs | null][] = [
    ['ENC2 without a key', () => Buffer.concat([Buffer.from('ENC2'), Buffer.alloc(40, 7)]), null],
    ['ENC2 under another key', () => Buffer.concat([Buffer.from('ENC2'), Buffer.alloc(40, 7)]), fakeOs],
    ['ENC2 cut short', () => Buffer.from('ENC2abc'), fakeOs],
    ['ENC1 from another user', () => Buffer.concat([Buffer.from('ENC1'), otherOs.encrypt('{}')]), fakeOs],
    ['ENC1 without the OS service', () => Buffer.concat([Buffer.from('ENC1'), fakeOs.encrypt('{}')]), null],
    ['broken JSON', () => Buffer.from('{"half": '), null],
  ];

  const kept = (data: string, name: string) => fs.readdirSync(data).filter((f) => f.startsWith(`${name}.dat.unreadable-`));

  it.each(cases)('%s reads as the fallback with a line, and is kept aside when the next write replaces it', async (_label, bytes, os) => {
    const slow: string[] = [];
    const data = open(os, (m) => slow.push(m));
    const file = path.join(data, 'memory.dat');
    const damaged = bytes(data);
    fs.writeFileSync(file, damaged);
    const errors = errorLines();
    expect(store.read('memory', { facts: [] })).toEqual({ facts: [] });
    expect(await store.readAsync('memory', (why) => ({ why }))).toEqual({ why: 'unreadable' });
    expect(errors.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['[store] read failed', 'memory'],
      ['[store] read failed', 'memory'],
    ]);
    // the activity log hears of it once, however often the document is read
    expect(slow.filter((m) => m.startsWith('read memory failed: '))).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true); // left in place until it is written again
    expect(kept(data, 'memory')).toEqual([]);

    const before = Date.now();
    store.write('memory', { facts: ['ok'] });
    await store.settle();
    const aside = kept(data, 'memory');
    expect(aside).toHaveLength(1);
    expect(Number(aside[0].split('-').pop())).toBeGreaterThanOrEqual(before);
    expect(fs.readFileSync(path.join(data, aside[0])).equals(damaged)).toBe(true);
    expect(store.list('')).not.toContain(aside[0].slice(0, -4));
    store.write('memory', { facts: ['again'] }); // a readable file is simply replaced
    await store.settle();
    expect(kept(data, 'memory')).toHaveLength(1);
    store.init(data, os);
    expect(store.read('memory', null)).toEqual({ facts: ['again'] });
  });

  it('keeps an unreadable file aside when its document is removed, and tells a missing one apart', () => {
    const data = open(null);
    fs.writeFileSync(path.join(data, 'conversations', 'bad.dat'), '{"cut');
    errorLines();
    expect(store.read('conversations/bad', (why) => why)).toBe('unreadable');
    expect(store.read('conversations/none', (why) => why)).toBe('missing');
    store.remove('conversations/bad');
    expect(store.list('conversations')).toEqual([]);
    const aside = fs.readdirSync(path.join(data, 'conversations'));
    expect(aside).toEqual([expect.stringMatching(/^bad\.dat\.unreadable-\d+$/)]);
    expect(fs.readFileSync(path.join(data, 'conversations', aside[0]), 'utf8')).toBe('{"cut');
  });

  it('reads the older ENC1 form and writes it back as ENC2', async () => {
    const data = open();
    const file = path.join(data, 'permissions.dat');
    fs.writeFileSync(file, Buffer.concat([Buffer.from('ENC1'), fakeOs.encrypt('{"files":"ask"}')]));
    const value = store.read<Record<string, string>>('permissions', {});
    expect(value).toEqual({ files: 'ask' });
    store.write('permissions', { ...value, shell: 'off' });
    await store.settle();
    expect(fs.readFileSync(file).subarray(0, 4).toString()).toBe('ENC2');
    store.init(data, fakeOs);
    expect(store.read('permissions', null)).toEqual({ files: 'ask', shell: 'off' });
  });

  it('a missing document is silent', () => {
    open();
    const errors = errorLines();
    expect(store.read('conversations/none', 5)).toBe(5);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('readAsync', () => {
  it('gives the queued version, then the one being written, then the file, like read', async () => {
    const data = open();
    // Over 2 MB of ciphertext, so the file is decrypted in several slices.
    const big = { text: `${'é'.repeat(1_200_000)}😀${'z'.repeat(10)}` };
    store.write('conversations/long', { text: 'older' });
    store.write('conversations/long', big);
    expect(await store.readAsync('conversations/long', null)).toEqual(big);
    await nextTurn(); // the writer has taken it up
    expect(await store.readAsync('conversations/long', null)).toEqual(big);
    await store.settle();

    store.init(data, fakeOs);
    expect(await store.readAsync('conversations/long.json', null)).toEqual(big);
    expect(fs.readFileSync(path.join(data, 'conversations', 'long.dat')).length).toBeGreaterThan(2 << 20);
    store.init(data, null); // the same file without the key: the fallback
    const errors = errorLines();
    expect(await store.readAsync('conversations/long', 'no key')).toBe('no key');
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('gives a fresh copy of the fallback for a missing document, silently', async () => {
    open();
    const errors = errorLines();
    const fallback = { items: [] as number[] };
    (await store.readAsync('missing', fallback)).items.push(1);
    expect(await store.readAsync('missing', fallback)).toEqual({ items: [] });
    expect(await store.readAsync('missing', () => 'made')).toBe('made');
    expect(errors).not.toHaveBeenCalled();
    await expect(store.readAsync('../outside', 1)).rejects.toMatchObject({ code: 'bad_name' });
  });

  it.each([
    ['a save', () => store.write('notes', { v: 2 }), { v: 2 }],
    ['a removal', () => store.remove('notes'), 'gone'],
  ])('%s made while the file is being read wins over what the file held', async (_label, change, expected) => {
    open();
    store.write('notes', { v: 1 });
    await store.settle();
    const reading = store.readAsync('notes', 'gone');
    change();
    expect(await reading).toEqual(expected);
  });

  it('a removal while the document is being written reads as the fallback', async () => {
    open();
    store.write('conversations/gone', { text: 'x'.repeat(4_000_000) });
    await nextTurn();
    store.remove('conversations/gone');
    expect(await store.readAsync('conversations/gone', 'fallback')).toBe('fallback');
  });
});

describe('the key file', () => {
  it('sets an unreadable key file aside and makes a new key', async () => {
    const data = open();
    store.write('secure', { token: 't1' });
    await store.settle();
    const keyFile = path.join(data, 'store.key');
    fs.writeFileSync(keyFile, 'not protected by this OS');
    const before = Date.now();
    errorLines();
    store.init(data, fakeOs);

    const aside = fs.readdirSync(data).filter((f) => f.startsWith('store.key.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(Number(aside[0].slice('store.key.unreadable-'.length))).toBeGreaterThanOrEqual(before);
    expect(fs.readFileSync(path.join(data, aside[0]), 'utf8')).toBe('not protected by this OS');
    expect(Buffer.from(fakeOs.decrypt(fs.readFileSync(keyFile)), 'base64')).toHaveLength(32);
    // Written under the lost key: the fallback until it is saved again.
    expect(store.read('secure', {})).toEqual({});
  });

  it('overwrites a key of the wrong length without setting it aside', () => {
    const data = open();
    const keyFile = path.join(data, 'store.key');
    fs.writeFileSync(keyFile, fakeOs.encrypt(Buffer.alloc(16).toString('base64')));
    store.init(data, fakeOs);
    expect(fs.readdirSync(data).some((f) => f.includes('unreadable'))).toBe(false);
    expect(Buffer.from(fakeOs.decrypt(fs.readFileSync(keyFile)), 'base64')).toHaveLength(32);
  });

  it('without a saved key, protects documents with the OS service alone so they stay readable', async () => {
    let calls = 0;
    const flaky = {
      encrypt: (text: string) => {
        if (calls++ === 0) throw new Error('The protection service is busy.');
        return fakeOs.encrypt(text);
      },
      decrypt: fakeOs.decrypt,
    };
    const errors = errorLines();
    const data = open(flaky);
    expect(errors.mock.calls[0].slice(0, 2)).toEqual(['[store] key save failed', 'The protection service is busy.']);
    expect(fs.existsSync(path.join(data, 'store.key'))).toBe(false);
    store.write('secure', { token: 't' });
    await store.settle();
    expect(fs.readFileSync(path.join(data, 'secure.dat')).subarray(0, 4).toString()).toBe('ENC1');
    store.init(data, fakeOs);
    expect(store.read('secure', null)).toEqual({ token: 't' });
  });

  it('registers one exit hook however often it opens', () => {
    open();
    const hooks = process.listenerCount('exit');
    open();
    open(null);
    expect(process.listenerCount('exit')).toBe(hooks);
  });
});

describe('removing and listing', () => {
  it.each(['settles', 'exits'])('a removal while the document is being written stays removed when the writer %s', async (how) => {
    const data = open();
    const file = path.join(data, 'conversations', 'gone.dat');
    store.write('conversations/gone', { text: 'x'.repeat(4_000_000) });
    await nextTurn(); // the writer has taken it up
    store.remove('conversations/gone');
    expect(store.read('conversations/gone', 'fallback')).toBe('fallback');
    expect(store.list('conversations')).not.toContain('gone');
    if (how === 'exits') store.flushSync();
    // settle also waits for any attempt the flush abandoned
    expect(await store.settle()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    expect(store.read('conversations/gone', 'fallback')).toBe('fallback');
    expect(store.list('conversations')).not.toContain('gone');
  });

  it('a removal drops the queued version and deletes the file at once', async () => {
    const data = open();
    store.write('routines', [1]);
    await store.settle();
    store.write('routines', [2]);
    store.remove('routines');
    store.remove('never-written');
    expect(fs.existsSync(path.join(data, 'routines.dat'))).toBe(false);
    expect(await store.settle(0)).toBe(true);
    expect(store.read('routines', [])).toEqual([]);
  });

  it('lists files on disk with queued documents, never temporary files or subfolders', async () => {
    const data = open();
    store.write('conversations/old', {});
    store.write('wa/creds', {});
    await store.settle();
    fs.writeFileSync(path.join(data, 'conversations', 'old.dat.123.1.tmp'), 'partial');
    fs.mkdirSync(path.join(data, 'conversations', 'sub.dat'));
    store.write('conversations/new', {});
    store.write('conversations/old', { again: true });
    expect(store.list('conversations').sort()).toEqual(['new', 'old']);
    expect(store.list('wa/')).toEqual(['creds']);
    expect(store.list('nowhere')).toEqual([]);
  });

  it('settle with no time reports at once whether everything is on disk', async () => {
    open();
    expect(await store.settle(0)).toBe(true);
    store.write('status', { ok: 1 });
    expect(await store.settle(0)).toBe(false);
  });
});

describe('flushSync', () => {
  // The overtaken background run must never land its older version over what the flush wrote,
  // whether the flush comes while it encrypts or after its temporary file is complete.
  it.each([
    ['while it encrypts', 3_000_000, () => nextTurn()],
    ['once its temporary file is written', 10, (dir: string) => until(() => tmpFiles(dir).some((f) => fs.statSync(path.join(dir, f)).size > 0))],
  ])('writes what is queued and being written, the newest winning, when exiting %s', async (_label, size, moment) => {
    const data = open();
    store.write('conversations/c', { v: 1, pad: 'p'.repeat(size) });
    await moment(path.join(data, 'conversations'));
    store.write('conversations/c', { v: 2 });
    store.write('window', { w: 800 });
    store.flushSync();
    expect(await store.settle(0)).toBe(true);
    // Waits also for the overtaken run, which must not land anything afterwards.
    expect(await store.settle()).toBe(true);
    expect(tmpFiles(path.join(data, 'conversations'))).toEqual([]);
    store.init(data, fakeOs);
    expect(store.read('conversations/c', null)).toEqual({ v: 2 });
    expect(store.read('window', null)).toEqual({ w: 800 });
  });

  // The background rename runs off the main thread; whether it lands before or after the exit
  // starts, the flush's newer version must be what stays.
  it.each([
    ['before it happens', async (rename: () => Promise<void>, exit: () => void) => (exit(), rename())],
    ['after it happened', async (rename: () => Promise<void>, exit: () => void) => (await rename(), exit())],
  ])('wins over a background rename under way when exiting %s', async (_label, order) => {
    const data = open();
    let exited = false;
    const exit = () => {
      store.write('conversations/r', { v: 2 });
      store.flushSync();
      exited = true;
    };
    renames.hold = (rename) => order(rename, exit);
    try {
      store.write('conversations/r', { v: 1 });
      await until(() => exited);
      expect(await store.settle()).toBe(true);
    } finally {
      renames.hold = null;
    }
    store.init(data, fakeOs);
    expect(store.read('conversations/r', null)).toEqual({ v: 2 });
    expect(tmpFiles(path.join(data, 'conversations'))).toEqual([]);
  });

  it('reports a document it cannot write and still writes the others', () => {
    const data = open();
    fs.mkdirSync(path.join(data, 'blocked.dat'));
    const errors = errorLines();
    store.write('blocked', 1);
    store.write('fine', 2);
    store.flushSync();
    expect(errors.mock.calls.map((c) => c.slice(0, 2))).toEqual([['[store] flush failed', 'blocked']]);
    expect(fs.readdirSync(data).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    store.init(data, fakeOs);
    expect(store.read('fine', null)).toBe(2);
  });
});

describe('failed background writes', () => {
  it('retries after 1, 2 and 3 s, then gives the version up and says so until a later write succeeds', async () => {
    const slow: string[] = [];
    const told: string[] = [];
    const data = path.join(tempDir('store'), 'data');
    store.init(data, fakeOs, { onSlow: (m) => slow.push(m), onGiveUp: (m) => told.push(m) });
    const obstacle = path.join(data, 'conversations', 'stuck.dat');
    fs.mkdirSync(obstacle); // a rename onto a folder always fails
    const errors = errorLines();
    const started = Date.now();
    store.write('conversations/stuck', { v: 1 });
    expect(await store.settle(15_000)).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(6000);
    expect(slow).toHaveLength(5);
    expect(slow[0]).toMatch(/^write conversations\/stuck failed: /);
    expect(slow[4]).toMatch(/^write conversations\/stuck given up: /);
    expect(told).toEqual([expect.stringMatching(/^Tavik could not save your latest changes \(.+\)\. Make room on the disk/)]);
    expect(errors.mock.calls.filter((c) => c[0] === '[store] write failed')).toHaveLength(4);
    expect(fs.readdirSync(path.join(data, 'conversations')).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // Still failing: given up again at once, and the user is not told a second time.
    store.write('conversations/stuck', { v: 2 });
    store.write('memory', { ok: true });
    expect(await store.settle(0)).toBe(false);
    expect(await store.settle()).toBe(false);
    expect(told).toHaveLength(1);

    fs.rmdirSync(obstacle);
    store.write('conversations/stuck', { v: 3 });
    expect(await store.settle()).toBe(true);
    store.init(data, fakeOs);
    expect(store.read('conversations/stuck', null)).toEqual({ v: 3 });
  });

  it('a removal while a failed write waits for its retry ends the retries, and everything counts as saved', async () => {
    const data = open();
    fs.mkdirSync(path.join(data, 'status.dat'));
    const errors = errorLines();
    store.write('status', { n: 1 });
    store.write('status', { n: 2 });
    await until(() => errors.mock.calls.length > 0); // the first attempt failed, the retry waits
    fs.rmdirSync(path.join(data, 'status.dat'));
    store.remove('status');
    expect(await store.settle(8000)).toBe(true);
  });

  it('a retry succeeds once the obstacle is gone, whatever the slow listener throws', async () => {
    const data = open(fakeOs, () => {
      throw new Error('listener broke');
    });
    const obstacle = path.join(data, 'memory.dat');
    fs.mkdirSync(obstacle);
    const errors = errorLines();
    store.write('memory', { facts: ['kept'] });
    store.write('other', 1);
    await until(() => errors.mock.calls.length > 0); // the listener has heard of the failure
    expect(store.read('other', null)).toBe(1);
    fs.rmdirSync(obstacle);
    expect(await store.settle(5000)).toBe(true);
    store.init(data, fakeOs);
    expect(store.read('memory', null)).toEqual({ facts: ['kept'] });
  });
});

describe('renameRetry', () => {
  const refusing = (codes: (string | null)[]) => {
    const calls: number[] = [];
    const rename = vi.fn(() => {
      calls.push(Date.now());
      const code = codes.shift();
      if (code) throw Object.assign(new Error(code), { code });
    });
    return { rename, calls };
  };

  it('retries a held file after 60 and 120 ms', async () => {
    vi.useFakeTimers();
    try {
      const { rename, calls } = refusing(['EBUSY', 'EBUSY', null]);
      const done = store.renameRetry('a', 'b', rename);
      await vi.advanceTimersByTimeAsync(59);
      expect(rename).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(rename).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(120);
      await done;
      expect(rename).toHaveBeenCalledTimes(3);
      expect([calls[1] - calls[0], calls[2] - calls[1]]).toEqual([60, 120]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['gives up after five refusals', ['EPERM', 'EACCES', 'EBUSY', 'EBUSY', 'EBUSY', null], 5],
    ['does not retry other errors', ['EXDEV', null], 1],
  ])('%s', async (_label, codes, attempts) => {
    vi.useFakeTimers();
    try {
      const { rename } = refusing(codes);
      const done = store.renameRetry('a', 'b', rename);
      const failure = expect(done).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(1000);
      await failure;
      expect(rename).toHaveBeenCalledTimes(attempts);
    } finally {
      vi.useRealTimers();
    }
  });
});
