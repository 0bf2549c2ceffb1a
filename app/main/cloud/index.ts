// The cloud agent link: switching the 24/7 cloud agent on and off, the sync about every minute and
// soon after each change (one at a time, callers share it), forwarding mode for WhatsApp and the
// cloud's routines, and the cloud's conversations for the chat list.
import os from 'node:os';
import path from 'node:path';
import { codeOf, messageOf } from '../../common/errors';
import type { CloudAbilities, CloudState, StatusRecord } from '../../common/records';
import { log } from '../diag';
import type { Emit, Host } from '../host';
import * as memory from '../memory';
import type { Part } from '../parts';
import * as permissions from '../permissions';
import * as routines from '../routines';
import { systemClock, type Clock } from '../routines/clock';
import { token } from '../server';
import { cloudCall } from './calls';
import { applyTelegram, syncRequest } from './copy';
import { cleanAbilities, readConvs, readDoc, updateDoc, writeConvs } from './doc';
import type { CloudConv, CloudDoc } from './doc';
import { cloudFiles, syncFiles } from './files';
import type { FileSyncResult, Places } from './files';
import { CloudWhatsApp, offState } from './whatsapp';
import type { WhatsAppPort } from './whatsapp';

export { CLOUD_TEXTS, cloudCall } from './calls';
export type { WhatsAppPort } from './whatsapp';
export type { CloudConv } from './doc';

const FIRST_SYNC_MS = 4000;
const SYNC_EVERY_MS = 60_000;
const SOON_MS = 2500;
const DEFAULT_WA_LIMIT = 40;
const NOTE_PREFIX = 'Cloud: ';

export interface CloudDeps {
  host: Host;
  emit: Emit;
  /** the user's Documents folder, where "Tavik Cloud" lives */
  documentsDir?: string;
  /** the last usage status, whose `cloud` says whether the cloud agent can be offered */
  status?: () => StatusRecord | null;
  /** this PC's WhatsApp link; absent where the app has none */
  whatsapp?: WhatsAppPort;
  /** the timers of the syncs and of the QR code's refresh; tests move a clock of their own */
  clock?: Clock;
}

/** The sync answer as it is used; anything else the cloud sends is passed on unread. */
export interface SyncAnswer {
  memory?: unknown;
  routines_state?: unknown;
  telegram?: unknown;
  conversations?: unknown;
  whatsapp?: unknown;
  notes?: unknown;
  files?: unknown;
  /** what the file sync did */
  synced_files?: FileSyncResult;
  [field: string]: unknown;
}

let deps: CloudDeps = { host: {}, emit: () => {} };
let lastError: string | null = null;
let running: Promise<SyncAnswer | null> | null = null;
let clock: Clock = systemClock;
/** cancels the pending soon-sync */
let soon: (() => void) | null = null;
let timers: (() => void)[] = [];
const isOn = () => readDoc().enabled;
const newWhatsApp = () => new CloudWhatsApp(cloudCall, (e) => deps.emit(e), isOn, (ms, fn) => clock.after(ms, fn));
let whatsapp = newWhatsApp();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

function fallbackFolder(): string {
  return path.join(deps.documentsDir ?? path.join(os.homedir(), 'Documents'), 'Tavik Cloud');
}

/** The shared folder: what the user puts there goes up to the cloud agent. */
export function sharedDir(): string {
  return path.join(fallbackFolder(), 'Share with cloud');
}

function localLimit(): number {
  const limit = deps.whatsapp?.settings().hourly_limit;
  return typeof limit === 'number' ? limit : DEFAULT_WA_LIMIT;
}

function enterForwarding(): void {
  deps.whatsapp?.setRemote(whatsapp.remote());
  routines.setRemote({ run: (id) => cloudCall('/routine/run', { id }) });
}

function leaveForwarding(): void {
  deps.whatsapp?.setRemote(null);
  routines.setRemote(null);
  whatsapp.cancel();
}

/** Starts the link: forwarding and a first sync soon when it is on, and the periodic sync in any case. */
export function init(given: CloudDeps): void {
  stop();
  deps = given;
  clock = given.clock ?? systemClock;
  lastError = null;
  whatsapp = newWhatsApp();
  if (isOn()) {
    enterForwarding();
    timers.push(clock.after(FIRST_SYNC_MS, quietSync));
  }
  timers.push(clock.every(SYNC_EVERY_MS, quietSync));
}

export function stop(): void {
  for (const cancel of timers) cancel();
  timers = [];
  soon?.();
  soon = null;
  whatsapp.cancel();
}

export function cloudPart(given: CloudDeps): Part {
  return { name: 'cloud link', start: () => init(given), stop };
}

/** The "cloud" document with its defaults, the file records as a plain record. */
export function get(): Omit<CloudDoc, 'files'> & { files: Record<string, unknown> } {
  const doc = readDoc();
  return { ...doc, files: Object.fromEntries(doc.files) };
}

export function publicState(): CloudState {
  const doc = readDoc();
  return {
    available: deps.status?.()?.cloud?.available !== false,
    enabled: doc.enabled,
    abilities: doc.abilities,
    last_sync: doc.last_sync,
    error: lastError,
    whatsapp: whatsapp.current(),
    shared_folder: sharedDir(),
    cloud_chats: readConvs().length,
  };
}

function places(): Places {
  const fallback = fallbackFolder();
  return { home: os.homedir(), allowed: permissions.get().folders, fallback, shared: sharedDir() };
}

const fileCalls = {
  async fetch(cloudPath: string) {
    const data = await cloudCall('/file', { path: cloudPath });
    const text = isRecord(data) && typeof data.data === 'string' ? data.data : '';
    return Buffer.from(text, 'base64');
  },
  put: (cloudPath: string, bytes: Buffer) => cloudCall('/file/put', { path: cloudPath, data: bytes.toString('base64') }),
};

async function apply(answer: SyncAnswer, doc: CloudDoc): Promise<void> {
  memory.save(memory.merge(memory.get(), answer.memory));
  if (isRecord(answer.routines_state)) routines.applyRemoteState(answer.routines_state as Parameters<typeof routines.applyRemoteState>[0]);
  if (doc.abilities.telegram && answer.telegram) applyTelegram(answer.telegram);
  writeConvs(answer.conversations ?? []);
  whatsapp.take(answer.whatsapp);
  let notesSince = doc.notes_since;
  for (const note of Array.isArray(answer.notes) ? answer.notes : []) {
    if (!isRecord(note)) continue;
    deps.host.notify?.(NOTE_PREFIX + String(note.title ?? ''), String(note.body ?? ''));
    if (typeof note.ts === 'number' && note.ts > notesSince) notesSince = note.ts;
  }
  updateDoc({ notes_since: notesSince });
  const records = readDoc().files;
  answer.synced_files = await syncFiles(cloudFiles(answer.files), records, places(), fileCalls);
  updateDoc({ files: records, last_sync: Date.now(), notes_since: notesSince });
}

async function runSync(): Promise<SyncAnswer | null> {
  const doc = readDoc();
  try {
    const data = await cloudCall('/sync', syncRequest(doc, localLimit()));
    const answer: SyncAnswer = isRecord(data) ? data : {};
    await apply(answer, doc);
    lastError = null;
    return answer;
  } catch (err) {
    lastError = messageOf(err);
    if (codeOf(err) === 'cloud_off') {
      updateDoc({ enabled: false });
      leaveForwarding();
      log('CLOUD', 'the server no longer runs the cloud agent for this computer; switched off here');
    }
    throw err;
  } finally {
    running = null;
    deps.emit({ type: 'cloud-state', state: publicState() });
    deps.emit({ type: 'routines-changed' });
  }
}

/** One sync; none when off or without a token. A caller during a sync shares its result. */
export function sync(): Promise<SyncAnswer | null> {
  if (running) return running;
  if (!readDoc().enabled || !token()) return Promise.resolve(null);
  running = runSync();
  return running;
}

function quietSync(): void {
  sync().catch((err: unknown) => log('CLOUD', `sync failed: ${messageOf(err)}`));
}

/** When on: a sync after 2.5 seconds of quiet. */
export function syncSoon(): void {
  if (!isOn()) return;
  soon?.();
  soon = clock.after(SOON_MS, () => {
    soon = null;
    quietSync();
  });
}

export async function enable(): Promise<CloudState> {
  // The server is asked first: unlinking WhatsApp here for a cloud that then says no would cost the
  // user a link for nothing.
  await cloudCall('/enable', { on: true });
  // One account links to one place: while the cloud agent is on, that place is the Tavik server.
  if (deps.whatsapp?.localLinked()) await deps.whatsapp.logout().catch(() => {});
  updateDoc({ enabled: true });
  enterForwarding();
  routines.setAllWhere(true);
  await sync().catch(() => {});
  return publicState();
}

export async function disable(): Promise<CloudState> {
  // Memory, files and run history come home before the copy goes.
  await sync().catch(() => {});
  await cloudCall('/enable', { on: false });
  updateDoc({ enabled: false, files: new Map(), notes_since: 0 });
  writeConvs([]);
  leaveForwarding();
  routines.setAllWhere(false);
  whatsapp.reset(localLimit());
  deps.emit({ type: 'whatsapp-state', state: { ...(deps.whatsapp?.localState() ?? offState(localLimit())) } });
  const state = publicState();
  deps.emit({ type: 'cloud-state', state });
  return state;
}

export async function setAbilities(patch: Partial<CloudAbilities>): Promise<CloudState> {
  const current = readDoc().abilities;
  const given = isRecord(patch) ? patch : {};
  const next = cleanAbilities({ ...current, ...Object.fromEntries(Object.entries(given).filter(([, v]) => typeof v === 'boolean')) });
  updateDoc({ abilities: next });
  await sync().catch(() => {});
  return publicState();
}

/** The cloud's conversations for the chat list, when on. */
export function conversations(): (CloudConv & { cloud: true })[] {
  return isOn() ? readConvs().map((c) => ({ ...c, cloud: true as const })) : [];
}

export function isCloudConv(id: string): boolean {
  return isOn() && readConvs().some((c) => c.id === id);
}

/** One cloud conversation, asked from the cloud. */
export function conversation(id: string): Promise<unknown> {
  return cloudCall('/conversation', { id });
}
