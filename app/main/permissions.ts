// The user's abilities: a mode per ability and the folders the file tools may use (document `permissions`).
import os from 'node:os';
import path from 'node:path';
import { read, write } from './store';
import { CodedError } from '../common/errors';
import type { AbilitiesRecord, Ability, Mode } from '../common/records';

export type { AbilitiesRecord, Ability, AbilityKey } from '../common/records';

/** The abilities in the order of the summary and of the Abilities page. */
export const ABILITIES: readonly Ability[] = Object.freeze([
  {
    id: 'files',
    name: 'Files & folders',
    desc: 'Find, read, create and organise files in the folders you allow. Also makes PDF, Word and Excel files.',
  },
  {
    id: 'browser',
    name: 'Web browser',
    desc: 'Opens a browser window, reads pages, clicks, fills forms and checks sites on phone and desktop sizes.',
  },
  { id: 'email', name: 'Email', desc: 'Reads your inbox and sends emails with attachments.' },
  {
    id: 'whatsapp',
    name: 'WhatsApp',
    desc: 'Reads your WhatsApp chats and sends messages and files (invoices, photos) for you.',
  },
  {
    id: 'telegram',
    name: 'Telegram',
    desc: 'Sends messages and files through your Telegram bot and reads messages sent to it.',
  },
  {
    id: 'shell',
    name: 'Run programs & commands',
    desc: `Runs commands on this computer (${process.platform === 'win32' ? 'PowerShell' : 'bash'}). Used for automation and coding.`,
  },
  { id: 'servers', name: 'Servers (SSH)', desc: 'Connects to your servers to run commands, edit code and move files.' },
  {
    id: 'screen',
    name: 'Control other apps (screen, mouse, keyboard)',
    desc: 'Looks at your screen and uses the mouse and keyboard to work in any program that has no other connection. Slower and uses more credit. Press Ctrl+Alt+Q to stop it at any time.',
  },
  { id: 'web', name: 'Web search', desc: 'Searches the internet and reads public pages. On by default.' },
] satisfies Ability[]);

const MODES: readonly Mode[] = ['off', 'ask', 'auto'];

function isMode(value: unknown): value is Mode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function defaults(): AbilitiesRecord {
  const modes: Record<string, Mode> = {};
  for (const a of ABILITIES) modes[a.id] = a.id === 'web' ? 'auto' : 'off';
  return { modes, folders: [] };
}

/** The abilities record with defaults filled in: stored fields win, stored modes lie over the default modes. */
export function get(): AbilitiesRecord {
  const base = defaults();
  const stored = read<unknown>('permissions', {});
  if (!isPlainObject(stored)) return base;
  const modes = isPlainObject(stored.modes) ? { ...base.modes, ...(stored.modes as Record<string, Mode>) } : base.modes;
  // A damaged folder list must not break every file tool; keep what is usable of it.
  const folders = Array.isArray(stored.folders)
    ? stored.folders.filter((f): f is string => typeof f === 'string')
    : base.folders;
  return { ...base, ...stored, modes, folders };
}

type ChangeListener = (record: AbilitiesRecord) => void;
const listeners = new Set<ChangeListener>();

/**
 * Calls the listener with the whole record after every change of it, whoever made the change (an
 * answer in a chat, a tool, the Abilities page). Gives the function that ends the listening.
 */
export function onChange(listener: ChangeListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Stores the record as it is, and announces it. */
export function save(record: AbilitiesRecord): void {
  write('permissions', record);
  for (const listener of [...listeners]) listener(record);
}

/** The mode of one ability; anything that is not a known mode counts as "off". */
export function mode(id: string): Mode {
  const value = get().modes[id];
  return isMode(value) ? value : 'off';
}

/** The user's Desktop, Documents and Downloads folders. */
export function defaultFolders(): string[] {
  const home = os.homedir();
  return ['Desktop', 'Documents', 'Downloads'].map((name) => path.join(home, name));
}

export function setMode(id: string, next: string): AbilitiesRecord {
  if (!ABILITIES.some((a) => a.id === id)) throw new CodedError(`Unknown ability ${id}`, 'unknown_ability');
  if (!isMode(next)) throw new CodedError(`Bad mode ${next}`, 'bad_mode');
  const record = get();
  record.modes = { ...record.modes, [id]: next };
  // Turning files on with nowhere to work would make every file tool fail; start with the usual folders.
  if (id === 'files' && next !== 'off' && record.folders.length === 0) record.folders = defaultFolders();
  save(record);
  return record;
}

/** A folder path made absolute. Windows drive paths keep their own rules on every system. */
function absolute(folder: string): string {
  if (/^[A-Za-z]:[\\/]/.test(folder) || folder.startsWith('\\\\')) return path.win32.resolve(folder);
  return path.resolve(folder);
}

export function addFolder(folder: string): AbilitiesRecord {
  if (typeof folder !== 'string' || !folder.trim()) throw new CodedError('Choose a folder to add.', 'bad_folder');
  const record = get();
  const full = absolute(folder.trim());
  const lower = full.toLowerCase();
  if (!record.folders.some((f) => f.toLowerCase() === lower)) record.folders = [...record.folders, full];
  save(record);
  return record;
}

export function removeFolder(folder: string): AbilitiesRecord {
  const record = get();
  record.folders = record.folders.filter((f) => f !== folder);
  save(record);
  return record;
}

function stateText(m: unknown): string {
  if (m === 'auto') return 'ON, autopilot';
  if (m === 'ask') return 'ON, asks before changes';
  return 'OFF';
}

/** The abilities as the model reads them in the context block. */
export function summary(): string {
  const record = get();
  const lines = ABILITIES.map((a) => `- ${a.id} (${a.name}): ${stateText(record.modes[a.id])}`);
  if (record.folders.length > 0) lines.push(`- allowed folders: ${record.folders.join('; ')}`);
  return lines.join('\n');
}
