// The local store: named JSON documents, one file each under the data folder, encrypted when the
// OS offers string protection. `write` only queues; one background writer puts the queue on disk
// through a temporary file and a rename, and whatever is still queued is written synchronously at exit.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { CodedError, codeOf, messageOf } from '../common/errors';
import { joinPieces, stringifyPieces } from './json-pieces';
import { parseShallow } from './json-shallow';
import type { JsonPieces } from './json-pieces';

/** The operating system's string protection for the current user (DPAPI on Windows). */
export interface OsCipher {
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

export interface StoreOptions {
  /** Hears about slow reads, saves and background writes, failed and given-up writes, and unreadable documents. */
  onSlow?: (message: string) => void;
  /**
   * Hears, in a sentence for the user, that a version of a document could not be saved and was
   * given up; once, until every document given up has been saved again.
   */
  onGiveUp?: (message: string) => void;
}

/** Why `read` gave the fallback: no such document, or a file that could not be decoded or parsed. */
export type ReadMiss = 'missing' | 'unreadable';

/** The last read or save: `ts` is when it started, `ms` how long it took. */
export interface StoreOp {
  what: string;
  ts: number;
  ms: number;
}

const KEY_FILE = 'store.key';
const ENC2 = Buffer.from('ENC2');
const ENC1 = Buffer.from('ENC1');
const HEADER = 32; // "ENC2", 12 bytes IV, 16 bytes tag
const SLOW_MS = 150;
const SLOW_BACKGROUND_MS = 2000;
const RETRYABLE_RENAME = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_WAITS = [60, 120, 180, 240];
const MAX_RETRIES = 3;
// Only the owner may open the data folder and read its files.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
// Large documents are encoded and encrypted about this many bytes at a time, so that a 50 MB chat
// never holds the event loop for the whole encryption; each slice's disk write lets other work run.
// Reads off the event loop decrypt the same amount at a time.
const SLICE_BYTES = 1 << 20;
// A single piece of text longer than this (one huge string in a document) is encoded in parts.
const SLICE_CHARS = 1 << 20;

let dataDir: string | null = null;
let osCipher: OsCipher | null = null;
let onSlow: ((message: string) => void) | undefined;
let onGiveUp: ((message: string) => void) | undefined;
let key: Buffer | null = null;
let exitHooked = false;
let tmpCount = 0;
// Bumped by `flushSync`: a background run from an older epoch has been overtaken and must not
// rename anything over what the flush wrote.
let epoch = 0;

// Queued texts stay in the pieces `write` made; see json-pieces for why they are never joined.
const pending = new Map<string, JsonPieces>();
const writing = new Map<string, JsonPieces>();
const removed = new Set<string>();
const fails = new Map<string, number>();
// document file -> the temporary file a background rename is moving over it right now.
const renaming = new Map<string, string>();
// Paths whose newest version was given up and not yet replaced by a successful write.
const givenUp = new Set<string>();
// Paths whose file could not be decoded or parsed: before anything replaces or removes such a file,
// it is kept aside under "{file}.unreadable-{time}", so that a damaged document is never lost.
const unreadable = new Set<string>();
// path -> how often it was written or removed; a read that waited for the disk starts over when
// this moved meanwhile, so it never hands back a version older than the newest save.
const changes = new Map<string, number>();
let draining = false;
// Background attempts under way, also those a flush overtook, which still remove their temporary file.
let attempts = 0;
let last: StoreOp = { what: '', ts: 0, ms: 0 };

// ---------------------------------------------------------------------------------------------
// Start

/** Opens the store on `folder`; must run before any other operation. */
export function init(folder: string, os?: OsCipher | null, options?: StoreOptions): void {
  // A queue left from an earlier folder or key is written out under the key it was meant for.
  flushSync();
  dataDir = path.resolve(folder);
  osCipher = os ?? null;
  onSlow = options?.onSlow;
  onGiveUp = options?.onGiveUp;
  key = null;
  fails.clear();
  givenUp.clear();
  unreadable.clear();
  // Folders made by an older version were open to everyone; tighten them on every start.
  for (const sub of ['', 'conversations', 'files']) {
    const made = path.join(dataDir, sub);
    fs.mkdirSync(made, { recursive: true, mode: DIR_MODE });
    try {
      fs.chmodSync(made, DIR_MODE);
    } catch {
      // A file system without modes: nothing to tighten.
    }
  }
  sweepTemps(dataDir);
  if (osCipher) key = loadKey(dataDir, osCipher);
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => flushSync());
  }
}

/** Whether documents are written in plain text, the computer offering no string protection. */
export function plainMode(): boolean {
  return dataDir !== null && osCipher === null;
}

/**
 * Deletes the temporary files that processes now gone left behind when they were killed mid-write.
 * A file whose process still runs (this one included) may yet be renamed into place and stays.
 */
function sweepTemps(folder: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) sweepTemps(full);
    else if (entry.isFile()) {
      const pid = tempOwner(entry.name);
      if (pid !== null && !isRunning(pid)) unlinkQuiet(full);
    }
  }
}

/** The process id in a name made by `nextTmp` ("{name}.dat" or the key file, then ".{pid}.{n}.tmp"), else null. */
function tempOwner(name: string): number | null {
  const parts = name.split('.');
  if (parts.length < 4 || parts[parts.length - 1] !== 'tmp') return null;
  const [pid, count] = parts.slice(-3, -1);
  if (!/^\d+$/.test(pid) || !/^\d+$/.test(count)) return null;
  const file = parts.slice(0, -3).join('.');
  return file.endsWith('.dat') || file === KEY_FILE ? Number(pid) : null;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user; anything else unclear counts as running too.
    return codeOf(err) !== 'ESRCH';
  }
}

function loadKey(folder: string, os: OsCipher): Buffer | null {
  const file = path.join(folder, KEY_FILE);
  try {
    const found = Buffer.from(os.decrypt(fs.readFileSync(file)), 'base64');
    if (found.length === 32) return found;
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') {
      try {
        fs.renameSync(file, `${file}.unreadable-${Date.now()}`);
      } catch {
        // Nothing more to do: the new key overwrites it below.
      }
    }
  }
  const made = randomBytes(32);
  try {
    writeFileAtomicSync(file, os.encrypt(made.toString('base64')));
    return made;
  } catch (err) {
    // A key that is not on disk would make every document written now unreadable after a restart;
    // without it documents fall back to the OS service's own encryption, which stays readable.
    console.error('[store] key save failed', messageOf(err));
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Names and files

function folder(): string {
  if (dataDir === null) throw new CodedError('The local store is not open yet.', 'store_closed');
  return dataDir;
}

/** The document name without a ".json" ending; refuses names that would leave the data folder. */
function normalName(name: string): string {
  const plain = name.endsWith('.json') ? name.slice(0, -5) : name;
  const parts = plain.split('/');
  if (!plain || /[\\:\0]/.test(plain) || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new CodedError(`"${name}" is not a valid document name.`, 'bad_name');
  }
  return plain;
}

function fileOf(name: string): string {
  return path.join(folder(), `${normalName(name)}.dat`);
}

/** A file's path relative to the data folder, with forward slashes and without ".dat". */
function shortName(file: string): string {
  return path.relative(folder(), file).split(path.sep).join('/').replace(/\.dat$/, '');
}

function nextTmp(file: string): string {
  tmpCount += 1;
  return `${file}.${process.pid}.${tmpCount}.tmp`;
}

function sizeMb(chars: number): string {
  return (chars / 1048576).toFixed(1);
}

// ---------------------------------------------------------------------------------------------
// Encoding

function encodeSync(json: JsonPieces): Buffer {
  if (!key && osCipher) return Buffer.concat([ENC1, osCipher.encrypt(joinPieces(json))]);
  const plain = json.parts.map((part) => Buffer.from(part, 'utf8'));
  if (!key) return Buffer.concat(plain);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = [...plain.map((bytes) => cipher.update(bytes)), cipher.final()];
  return Buffer.concat([ENC2, iv, cipher.getAuthTag(), ...body]);
}

function isEnc2(bytes: Buffer): boolean {
  return bytes.subarray(0, 4).equals(ENC2);
}

function decipherOf(bytes: Buffer) {
  if (!key) throw new Error('no key for this file');
  if (bytes.length < HEADER) throw new Error('the file is cut short');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(4, 16));
  decipher.setAuthTag(bytes.subarray(16, HEADER));
  return decipher;
}

function decode(bytes: Buffer): string {
  if (isEnc2(bytes)) {
    const decipher = decipherOf(bytes);
    return Buffer.concat([decipher.update(bytes.subarray(HEADER)), decipher.final()]).toString('utf8');
  }
  if (bytes.subarray(0, 4).equals(ENC1) && osCipher) return osCipher.decrypt(bytes.subarray(4));
  return bytes.toString('utf8');
}

/** `decode` with a turn of the event loop between slices of a large ENC2 file; `busy` times each stretch. */
async function decodeSliced(bytes: Buffer, busy: Busy): Promise<string> {
  if (!isEnc2(bytes) || bytes.length <= HEADER + SLICE_BYTES) return busy(() => decode(bytes));
  const plain = await decryptSliced(bytes, busy);
  return busy(() => plain.toString('utf8'));
}

/** The UTF-8 bytes of a file's JSON text, decrypted like `decodeSliced`. */
async function plainBytesSliced(bytes: Buffer, busy: Busy): Promise<Buffer> {
  if (isEnc2(bytes)) return decryptSliced(bytes, busy);
  if (bytes.subarray(0, 4).equals(ENC1) && osCipher) return busy(() => Buffer.from(decode(bytes), 'utf8'));
  return bytes;
}

async function decryptSliced(bytes: Buffer, busy: Busy): Promise<Buffer> {
  const decipher = busy(() => decipherOf(bytes));
  // GCM gives exactly as many bytes as it takes; filling one buffer slice by slice spares a copy
  // of the whole document in one go at the end.
  const plain = Buffer.allocUnsafe(bytes.length - HEADER);
  for (let at = HEADER; at < bytes.length; at += SLICE_BYTES) {
    busy(() => decipher.update(bytes.subarray(at, at + SLICE_BYTES)).copy(plain, at - HEADER));
    await nextTurn();
  }
  busy(() => decipher.final());
  return plain;
}

/**
 * The UTF-8 bytes of the pieces, about `SLICE_BYTES` at a time. Each piece is read (and so made
 * flat by V8) on its own; a very long one is cut without splitting a surrogate pair.
 */
function* byteSlices(json: JsonPieces): Generator<Buffer> {
  let held: Buffer[] = [];
  let size = 0;
  for (const part of json.parts) {
    for (let at = 0; at < part.length; ) {
      let end = Math.min(at + SLICE_CHARS, part.length);
      const unit = part.charCodeAt(end - 1);
      if (end < part.length && unit >= 0xd800 && unit <= 0xdbff) end -= 1;
      const bytes = Buffer.from(at === 0 && end === part.length ? part : part.slice(at, end), 'utf8');
      held.push(bytes);
      size += bytes.length;
      at = end;
      if (size >= SLICE_BYTES) {
        yield held.length === 1 ? held[0] : Buffer.concat(held);
        held = [];
        size = 0;
      }
    }
  }
  if (size > 0) yield held.length === 1 ? held[0] : Buffer.concat(held);
}

// The background writer's file calls. Callback calls cost the main thread about half of what
// FileHandle ones do, which counts for the small documents saved during every reply.
const openFile = promisify(fs.open);
const writeFile = promisify(fs.write);
const datasync = promisify(fs.fdatasync);
const closeFile = promisify(fs.close);
const renameFile = promisify(fs.rename);

/** Opens a new temporary file; its folder is made only when it turns out to be missing. */
async function openTemp(tmp: string): Promise<number> {
  try {
    return await openFile(tmp, 'w', FILE_MODE);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
    await fsp.mkdir(path.dirname(tmp), { recursive: true, mode: DIR_MODE });
    return openFile(tmp, 'w', FILE_MODE);
  }
}

/**
 * Writes the encoded text to an open file. A document that fits one slice goes in one write; a
 * larger one's ENC2 ciphertext goes in slice by slice behind a placeholder header, and the header
 * with the tag is written last, once the tag is known. Returns false when the run was overtaken
 * by `flushSync` on the way.
 */
async function writeEncoded(fd: number, json: JsonPieces, runEpoch: number): Promise<boolean> {
  // UTF-8 takes at most three bytes per UTF-16 unit.
  if ((!key && osCipher) || json.chars * 3 <= SLICE_BYTES) {
    await writeAll(fd, encodeSync(json), 0);
    return true;
  }
  const iv = randomBytes(12);
  const cipher = key ? createCipheriv('aes-256-gcm', key, iv) : null;
  let pos = cipher ? HEADER : 0;
  for (const plain of byteSlices(json)) {
    if (epoch !== runEpoch) return false;
    const out = cipher ? cipher.update(plain) : plain;
    await writeAll(fd, out, pos);
    pos += out.length;
  }
  if (cipher) {
    cipher.final();
    await writeAll(fd, Buffer.concat([ENC2, iv, cipher.getAuthTag()]), 0);
  }
  return true;
}

async function writeAll(fd: number, bytes: Buffer, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await writeFile(fd, bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

function writeFileAtomicSync(file: string, bytes: Buffer): void {
  const tmp = nextTmp(file);
  try {
    const fd = fs.openSync(tmp, 'w', FILE_MODE);
    try {
      for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done, bytes.length - done, done);
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    keepUnreadable(file);
    fs.renameSync(tmp, file);
  } catch (err) {
    unlinkQuiet(tmp);
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading, writing, removing

/** The document, its newest queued version first; on any failure the fallback (a fresh copy). */
export function read<T>(name: string, fallback: T | ((why: ReadMiss) => T)): T {
  const started = Date.now();
  const t0 = performance.now();
  const plain = normalName(name);
  const file = fileOf(plain);
  try {
    const queued = queuedText(file);
    // Documents not made yet are read often (settings, projects, the cloud link); asking first
    // spares each such read the error object of a failed open, which costs several times more.
    if (!queued && !fs.existsSync(file)) return fallbackOf('missing', fallback);
    const text = queued ? joinPieces(queued) : decode(fs.readFileSync(file));
    const value = JSON.parse(text) as T;
    if (queued === undefined) unreadable.delete(file);
    record(`read ${plain} ${sizeMb(text.length)} MB`, started, performance.now() - t0);
    return value;
  } catch (err) {
    return readFailed(name, file, err, fallback);
  }
}

/** Runs a synchronous stretch of a read and adds its duration to the read's own time. */
type Busy = <R>(work: () => R) => R;

/**
 * `read` for callers that must not hold the event loop: the file comes off the disk outside the
 * main thread, a large one is decrypted a slice at a time, and it is parsed in a turn of its own.
 * Its recorded time is the time it spent on the main thread, since that is what a slow report is
 * meant to show.
 */
export function readAsync<T>(name: string, fallback: T | ((why: ReadMiss) => T)): Promise<T> {
  return offLoop(name, fallback, async (file, busy) => {
    for (;;) {
      const seen = changes.get(file);
      const queued = queuedText(file);
      const fromDisk = queued === undefined;
      let text = queued && busy(() => joinPieces(queued));
      if (text === undefined) {
        const bytes = await fsp.readFile(file);
        if (changes.get(file) !== seen) continue;
        text = await decodeSliced(bytes, busy);
        // Decoding and parsing each allocate the whole document, and the collector's marking work
        // comes with those allocations, so they run in separate turns.
        await nextTurn();
        if (changes.get(file) !== seen) continue;
      }
      const done = text;
      return { value: busy(() => JSON.parse(done) as T), fromDisk, chars: done.length };
    }
  });
}

/**
 * The document's top-level members without parsing what is nested in them (arrays and objects
 * read as empty ones), off the event loop like `readAsync`: for listing many large documents by
 * their small fields. Nested values are checked only for closed strings and brackets.
 */
export function readShallow<T>(name: string, fallback: T | ((why: ReadMiss) => T)): Promise<T | Record<string, unknown>> {
  return offLoop<T | Record<string, unknown>>(name, fallback, async (file, busy, spent) => {
    for (;;) {
      const seen = changes.get(file);
      const queued = queuedText(file);
      let bytes: Buffer;
      if (queued) bytes = busy(() => Buffer.concat([...byteSlices(queued)]));
      else {
        const raw = await fsp.readFile(file);
        if (changes.get(file) !== seen) continue;
        bytes = await plainBytesSliced(raw, busy);
      }
      // The scan pauses by itself; only its stretches of work count as the read's time.
      let since = performance.now();
      const value = (await parseShallow(bytes, async () => {
        spent(performance.now() - since);
        await nextTurn();
        since = performance.now();
      })) as Record<string, unknown>;
      spent(performance.now() - since);
      if (changes.get(file) !== seen) continue;
      return { value, fromDisk: !queued, chars: bytes.length };
    }
  });
}

/** What one read off the event loop found, and how much text that was. */
interface Found<T> {
  value: T;
  fromDisk: boolean;
  chars: number;
}

/** Runs a read off the event loop with the bookkeeping of `read`: the time on the main thread, the fallback on failure. */
async function offLoop<T>(
  name: string,
  fallback: T | ((why: ReadMiss) => T),
  work: (file: string, busy: Busy, spent: (ms: number) => void) => Promise<Found<T>>,
): Promise<T> {
  const started = Date.now();
  const plain = normalName(name);
  const file = fileOf(plain);
  let ms = 0;
  const busy: Busy = (stretch) => {
    const t0 = performance.now();
    try {
      return stretch();
    } finally {
      ms += performance.now() - t0;
    }
  };
  try {
    const found = await work(file, busy, (more) => {
      ms += more;
    });
    if (found.fromDisk) unreadable.delete(file);
    record(`read ${plain} ${sizeMb(found.chars)} MB`, started, ms);
    return found.value;
  } catch (err) {
    return readFailed(name, file, err, fallback);
  }
}

/** The newest text of the path not yet on disk: queued, else being written (unless removed). */
function queuedText(file: string): JsonPieces | undefined {
  const text = pending.get(file);
  return text !== undefined || removed.has(file) ? text : writing.get(file);
}

/**
 * A missing document is silent; anything else is logged, and the file is marked to be kept aside
 * before it is ever replaced. Gives the fallback as a fresh copy.
 */
function readFailed<T>(name: string, file: string, err: unknown, fallback: T | ((why: ReadMiss) => T)): T {
  const why: ReadMiss = codeOf(err) === 'ENOENT' ? 'missing' : 'unreadable';
  if (why === 'unreadable') {
    console.error('[store] read failed', name, messageOf(err));
    // Reported once per file: some documents are read on every use.
    if (!unreadable.has(file)) report(`read ${shortName(file)} failed: ${messageOf(err)}`);
    unreadable.add(file);
  }
  return fallbackOf(why, fallback);
}

/** The fallback for a read that found nothing it could use, as a fresh copy. */
function fallbackOf<T>(why: ReadMiss, fallback: T | ((why: ReadMiss) => T)): T {
  return typeof fallback === 'function' ? (fallback as (why: ReadMiss) => T)(why) : structuredClone(fallback);
}

/** Keeps an unreadable file under "{file}.unreadable-{time}" before it is replaced or removed. */
function keepUnreadable(file: string): void {
  if (!unreadable.has(file)) return;
  const aside = `${file}.unreadable-${Date.now()}`;
  try {
    // A second name for the same file keeps the document in place until the rename replaces it.
    fs.linkSync(file, aside);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
  }
  unreadable.delete(file);
  report(`unreadable ${shortName(file)} kept as ${path.basename(aside)}`);
}

function changed(file: string): void {
  changes.set(file, (changes.get(file) ?? 0) + 1);
}

/** Queues the value as the newest version of the document; the disk work happens in the background. */
export function write(name: string, value: unknown): void {
  const started = Date.now();
  const t0 = performance.now();
  const plain = normalName(name);
  const file = fileOf(plain);
  const json = stringifyPieces(value);
  if (!json) throw new CodedError(`The value for "${name}" cannot be saved: it is not JSON data.`, 'not_json');
  pending.set(file, json);
  removed.delete(file);
  changed(file);
  record(`save ${plain} ${sizeMb(json.chars)} MB`, started, performance.now() - t0);
  if (!draining) {
    draining = true;
    const runEpoch = epoch;
    setImmediate(() => void drain(runEpoch));
  }
}

/** Drops any queued version and deletes the file; a write of it that is running is undone when it ends. */
export function remove(name: string): void {
  const file = fileOf(name);
  pending.delete(file);
  givenUp.delete(file);
  changed(file);
  keepUnreadable(file);
  fs.rmSync(file, { force: true });
  if (writing.has(file)) removed.add(file);
}

/** Names of the documents directly in `folderName` ("" for the top), on disk or queued, without removed ones. */
export function list(folderName: string): string[] {
  const base = listedFolder(folderName);
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(base, { withFileTypes: true });
  } catch {
    // A missing or unreadable folder lists nothing from disk.
  }
  return listing(base, entries);
}

/** `list` with the folder read outside the main thread. */
export async function listAsync(folderName: string): Promise<string[]> {
  const base = listedFolder(folderName);
  let entries: fs.Dirent[] = [];
  try {
    entries = await fsp.readdir(base, { withFileTypes: true });
  } catch {
    // A missing or unreadable folder lists nothing from disk.
  }
  return listing(base, entries);
}

function listedFolder(folderName: string): string {
  const sub = folderName.replace(/\/+$/, '');
  return sub ? path.join(folder(), normalName(sub)) : folder();
}

/** The documents among the folder's entries, joined with those queued or being written there. */
function listing(base: string, entries: fs.Dirent[]): string[] {
  const names: string[] = [];
  for (const entry of entries) {
    if (entry.isFile() && entry.name.endsWith('.dat')) names.push(entry.name.slice(0, -4));
  }
  // Only documents not yet on disk need weeding out against the listing, which is most often none.
  const queued = [...pending.keys(), ...writing.keys()].filter((file) => path.dirname(file) === base);
  const gone = [...removed].filter((file) => path.dirname(file) === base && !pending.has(file));
  if (queued.length === 0 && gone.length === 0) return names;
  const all = new Set(names);
  for (const file of queued) all.add(path.basename(file, '.dat'));
  for (const file of gone) all.delete(path.basename(file, '.dat'));
  return [...all];
}

/** The data folder. */
export function dir(): string {
  return folder();
}

/** The last read or save. */
export function lastOp(): StoreOp {
  return { ...last };
}

function record(what: string, ts: number, elapsed: number): void {
  const ms = Math.round(elapsed);
  last = { what, ts, ms };
  if (ms >= SLOW_MS) report(`${what} took ${ms} ms`);
}

function report(message: string): void {
  try {
    onSlow?.(message);
  } catch {
    // A failing listener must never disturb saving.
  }
}

// ---------------------------------------------------------------------------------------------
// Background writer

async function drain(runEpoch: number): Promise<void> {
  try {
    while (pending.size > 0 && epoch === runEpoch) {
      const [file, text] = pending.entries().next().value as [string, JsonPieces];
      pending.delete(file);
      writing.set(file, text);
      const t0 = performance.now();
      let outcome: 'done' | 'abandoned';
      try {
        outcome = await writeOnce(file, text, runEpoch);
      } catch (err) {
        if (epoch !== runEpoch) return;
        const wait = failed(file, text, err);
        if (wait > 0) await sleep(wait);
        continue;
      }
      if (outcome === 'abandoned') return;
      fails.delete(file);
      givenUp.delete(file);
      if (writing.get(file) === text) writing.delete(file);
      if (removed.delete(file) && !pending.has(file)) fs.rmSync(file, { force: true });
      const ms = Math.round(performance.now() - t0);
      if (ms >= SLOW_BACKGROUND_MS) {
        report(`disk write ${shortName(file)} ${sizeMb(text.chars)} MB took ${ms} ms (in the background)`);
      }
    }
  } finally {
    if (epoch === runEpoch) draining = false;
  }
}

/** Books a failed attempt; returns how long to wait before the retry, or 0 when this version is given up. */
function failed(file: string, text: JsonPieces, err: unknown): number {
  const short = shortName(file);
  console.error('[store] write failed', short, messageOf(err));
  report(`write ${short} failed: ${messageOf(err)}`);
  const count = (fails.get(file) ?? 0) + 1;
  fails.set(file, count);
  if (count <= MAX_RETRIES && !pending.has(file) && !removed.has(file)) {
    pending.set(file, text);
    writing.delete(file);
    return 1000 * count;
  }
  if (writing.get(file) === text) writing.delete(file);
  // A removal during this failed attempt is already complete: nothing was renamed into place.
  if (!pending.has(file)) {
    if (!removed.delete(file)) giveUp(file, err);
  }
  return 0;
}

/** Books the newest version of the path as lost; the user hears of it once until all such are saved. */
function giveUp(file: string, err: unknown): void {
  const first = givenUp.size === 0;
  givenUp.add(file);
  report(`write ${shortName(file)} given up: ${messageOf(err)}`);
  if (!first) return;
  try {
    onGiveUp?.(`Tavik could not save your latest changes (${plainReason(err)}). Make room on the disk; Tavik saves them again with the next change.`);
  } catch {
    // A failing listener must never disturb saving.
  }
}

function plainReason(err: unknown): string {
  switch (codeOf(err)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EROFS':
      return 'the disk is read-only';
    case 'EACCES':
    case 'EPERM':
      return 'the data folder refused the change';
    default:
      return messageOf(err);
  }
}

async function writeOnce(file: string, text: JsonPieces, runEpoch: number): Promise<'done' | 'abandoned'> {
  attempts += 1;
  try {
    return await attempt(file, text, runEpoch);
  } finally {
    attempts -= 1;
  }
}

async function attempt(file: string, text: JsonPieces, runEpoch: number): Promise<'done' | 'abandoned'> {
  const tmp = nextTmp(file);
  try {
    const fd = await openTemp(tmp);
    let complete: boolean;
    try {
      complete = await writeEncoded(fd, text, runEpoch);
      if (complete) await datasync(fd);
    } finally {
      await closeFile(fd);
    }
    // `flushSync` may have written a newer version meanwhile, and nothing may land on top of it.
    if (!complete || epoch !== runEpoch) {
      unlinkQuiet(tmp);
      return 'abandoned';
    }
    await renameRetry(tmp, file, async (from, to) => {
      if (epoch !== runEpoch) throw new Overtaken();
      keepUnreadable(to);
      renaming.set(to, from);
      try {
        await renameFile(from, to);
      } finally {
        if (renaming.get(to) === from) renaming.delete(to);
      }
    });
    return epoch === runEpoch ? 'done' : 'abandoned';
  } catch (err) {
    unlinkQuiet(tmp);
    // A rename that `flushSync` took back fails for want of its temporary file.
    if (err instanceof Overtaken || epoch !== runEpoch) return 'abandoned';
    throw err;
  }
}

/** A background attempt overtaken by `flushSync` while it waited to retry its rename. */
class Overtaken extends Error {}

/**
 * Renames `from` over `to`, retrying while something (a virus scanner, a backup tool) holds the file.
 * `rename` is replaceable so that tests can produce those short-lived refusals.
 */
export async function renameRetry(
  from: string,
  to: string,
  rename: (from: string, to: string) => void | Promise<void> = renameFile,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const code = codeOf(err);
      if (attempt >= RENAME_WAITS.length || !code || !RETRYABLE_RENAME.has(code)) throw err;
      await sleep(RENAME_WAITS[attempt]);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Exit and waiting

/** Writes everything queued or being written, synchronously, then empties the queue. */
export function flushSync(): void {
  if (dataDir === null || (pending.size === 0 && writing.size === 0)) return;
  epoch += 1;
  draining = false;
  // A background rename still under way is taken back by deleting its temporary file: either the
  // rename has not happened and now fails, or it has, and what is written below goes over it.
  for (const [file, tmp] of renaming) {
    unlinkQuiet(tmp);
    if (removed.has(file) && !pending.has(file)) fs.rmSync(file, { force: true });
  }
  renaming.clear();
  const all = new Map(writing);
  for (const [file, text] of pending) all.set(file, text);
  for (const [file, text] of all) {
    if (removed.has(file) && !pending.has(file)) continue;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: DIR_MODE });
      writeFileAtomicSync(file, encodeSync(text));
      givenUp.delete(file);
    } catch (err) {
      console.error('[store] flush failed', shortName(file), messageOf(err));
    }
  }
  pending.clear();
  writing.clear();
  removed.clear();
}

/**
 * Waits until nothing is queued or being written, and no attempt a flush overtook still touches the
 * folder; true when everything is on disk, which it is not while a version that was given up has not
 * been replaced by a later successful write.
 */
export async function settle(timeoutMs = 10000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const saved = pending.size === 0 && writing.size === 0;
    if (saved && (attempts === 0 || Date.now() >= deadline)) return givenUp.size === 0;
    if (Date.now() >= deadline) return false;
    await sleep(20);
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function unlinkQuiet(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Already gone, or never made.
  }
}
