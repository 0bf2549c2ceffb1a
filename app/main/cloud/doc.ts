// The "cloud" document (the switch, the chosen connections, the sync's marks and the file records)
// and the "cloud_convs" document (the cloud agent's conversations as the last sync reported them).
import type { CloudAbilities } from '../../common/records';
import * as store from '../store';

/** Down: the cloud's modification time and where the file was written. Up: the local modification time. */
export interface FileRecord {
  cloud?: number;
  local?: string;
  up?: number;
}

export interface CloudDoc {
  enabled: boolean;
  abilities: CloudAbilities;
  last_sync: number;
  notes_since: number;
  files: Map<string, FileRecord>;
}

/** A cloud conversation as the list shows it. */
export interface CloudConv {
  id: string;
  title: string;
  updated: number;
  created: number;
  kind: string;
  running: boolean;
}

const DOC = 'cloud';
const CONVS = 'cloud_convs';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);
const flag = (value: unknown) => value === true;
const time = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function cleanAbilities(value: unknown): CloudAbilities {
  const given = isRecord(value) ? value : {};
  return { email: flag(given.email), whatsapp: flag(given.whatsapp), telegram: flag(given.telegram) };
}

function fileRecord(value: unknown): FileRecord | null {
  if (!isRecord(value)) return null;
  const record: FileRecord = {};
  if (typeof value.cloud === 'number') record.cloud = value.cloud;
  if (typeof value.local === 'string') record.local = value.local;
  if (typeof value.up === 'number') record.up = value.up;
  return record;
}

/** The document with its defaults; the file records as a map, so no cloud path can reach an object's prototype. */
export function readDoc(): CloudDoc {
  const raw = store.read<unknown>(DOC, {});
  const doc = isRecord(raw) ? raw : {};
  const files = new Map<string, FileRecord>();
  if (isRecord(doc.files)) {
    for (const [key, value] of Object.entries(doc.files)) {
      const record = fileRecord(value);
      if (record) files.set(key, record);
    }
  }
  return {
    enabled: flag(doc.enabled),
    abilities: cleanAbilities(doc.abilities),
    last_sync: time(doc.last_sync),
    notes_since: time(doc.notes_since),
    files,
  };
}

/** Lays the changes over the stored document, read afresh, so steps of a sync never undo a change made meanwhile. */
export function updateDoc(changes: Partial<CloudDoc>): CloudDoc {
  const next = { ...readDoc(), ...changes };
  store.write(DOC, { ...next, files: Object.fromEntries(next.files) });
  return next;
}

function conv(value: unknown): CloudConv | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return null;
  const updated = time(value.updated);
  return {
    id: value.id,
    title: typeof value.title === 'string' && value.title ? value.title : 'Cloud task',
    updated,
    created: time(value.created) || updated,
    kind: value.kind === 'chat' ? 'chat' : 'routine',
    running: flag(value.running),
  };
}

export function readConvs(): CloudConv[] {
  const raw = store.read<unknown>(CONVS, []);
  return Array.isArray(raw) ? raw.map(conv).filter((c): c is CloudConv => c !== null) : [];
}

export function writeConvs(list: unknown): void {
  store.write(CONVS, Array.isArray(list) ? list.map(conv).filter((c) => c !== null) : []);
}
