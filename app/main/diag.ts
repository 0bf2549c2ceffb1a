// The activity log (`diag.log`), the crash record (`crash.json`) and the texts a help request or a
// problem report may carry. Everything here swallows its own file errors: diagnostics must never
// break the app, and nothing here is ever sent anywhere by itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION } from '../common/constants';
import { get as abilities } from './permissions';
import { plainMode, read } from './store';
import type { CrashKind, CrashRecord } from '../common/records';

export type { CrashKind, CrashRecord } from '../common/records';

const MAX_LINES = 300;
const MAX_TEXT = 260;
const SAVE_DELAY_MS = 1500;
const MAX_CRASH_MESSAGE = 400;
const MAX_STACK_LINES = 12;
const MAX_STACK = 1800;
const MAX_PROBLEM = 220;
const MAX_REPORT = 5800;

let dir: string | null = null;
let lines: string[] = [];
let saveTimer: ReturnType<typeof setTimeout> | null = null;
// A crash caught before the folder is known waits here for `init`.
let unsavedCrash: CrashRecord | null = null;
let exitHooked = false;

const logFile = (folder: string) => path.join(folder, 'diag.log');
const crashFile = (folder: string) => path.join(folder, 'crash.json');
// The log and the crash record name what the user did; only they may read them.
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;
const UNPROTECTED = 'documents are stored without encryption: this computer offers no keyring or other protection service';

/** Opens the log in the user data folder, keeping anything logged before the folder was known. */
export function init(userDataDir: string): void {
  // Opening again (or elsewhere) first puts the lines this folder has not seen yet on disk.
  if (dir && saveTimer) flush();
  const early = dir === null ? lines : [];
  dir = userDataDir;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
    fs.chmodSync(dir, PRIVATE_DIR);
  } catch {
    // an unusable folder only means nothing reaches the disk
  }
  // Files written by an older version were readable by everyone.
  for (const file of [logFile(dir), crashFile(dir)]) {
    try {
      fs.chmodSync(file, PRIVATE_FILE);
    } catch {
      // not there yet
    }
  }
  let stored: string[] = [];
  try {
    stored = fs.readFileSync(logFile(dir), 'utf8').split(/\r?\n/).filter((line) => line.trim() !== '');
  } catch {
    // no log yet, or unreadable: start empty
  }
  lines = [...stored, ...early].slice(-MAX_LINES);
  if (early.length) scheduleSave();
  if (unsavedCrash) {
    writeCrash(unsavedCrash);
    unsavedCrash = null;
  }
  // A process that ends without quitting through the shell still keeps its last lines.
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', flush);
  }
}

/** Appends one line "{time} {TAG} {text}" and saves the file shortly after. */
export function log(tag: string, message = ''): void {
  const text = tidy(message).replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
  lines.push(text ? `${utcStamp(Date.now())} ${tag} ${text}` : `${utcStamp(Date.now())} ${tag}`);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  scheduleSave();
}

/** Logs a WARN line at start when the local store keeps documents in plain text. */
export function warnIfUnprotected(): void {
  if (plainMode()) log('WARN', UNPROTECTED);
}

/** The last n lines of the log, oldest first. */
export function tail(n = 40): string[] {
  return n > 0 ? lines.slice(-n) : [];
}

/** Writes the whole log now. */
export function flush(): void {
  cancelSave();
  if (!dir) return;
  try {
    fs.writeFileSync(logFile(dir), lines.map((line) => `${line}\n`).join(''), { mode: PRIVATE_FILE });
  } catch {
    // disk full or read-only: the lines stay in memory for the next try
  }
}

function scheduleSave(): void {
  if (saveTimer || !dir) return;
  saveTimer = setTimeout(flush, SAVE_DELAY_MS);
  // The log never keeps the app alive; the exit hook and the shell's quit write what is left.
  saveTimer.unref();
}

function cancelSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}

// Paths into the installed app lose everything before its own "resources" folder or packed archive,
// which would show the install folder and, under the profile, the Windows user name.
const SEGMENT = String.raw`[^\\/:*?"<>|\r\n]+`;
const INSTALL_ROOT = String.raw`(?:resources|[\w.-]+\.asar)(?=[\\/:)"'\s]|$)`;
const INSTALL_PATHS = [
  // Windows: drive letter with backslashes or forward slashes (as in file addresses); folders may hold blanks
  new RegExp(String.raw`(?:file:///)?\b[A-Za-z]:[\\/](?:${SEGMENT}[\\/])*?(?=${INSTALL_ROOT})`, 'g'),
  // Forward-slash absolute paths; blanks end them, so the text around a path stays
  new RegExp(String.raw`(?:file://)?(?<![\w.~-])/(?:[^/\s:*?"<>|]+/)*?(?=${INSTALL_ROOT})`, 'g'),
];

/** The text with the install folders cut off and the home folder shown as "~". */
export function tidy(text: string): string {
  let out = text;
  for (const pattern of INSTALL_PATHS) out = out.replace(pattern, '');
  const home = os.homedir();
  if (home.length > 3) {
    out = out.split(home).join('~');
    // Windows profiles also show up with forward slashes in file addresses.
    const forward = home.replace(/\\/g, '/');
    if (forward !== home) out = out.split(forward).join('~');
  }
  return out;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
function utcStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function errorParts(error: unknown): { message: string; stack: string } {
  if (typeof error === 'string') return { message: error, stack: '' };
  if (error && typeof error === 'object') {
    const { message, stack } = error as { message?: unknown; stack?: unknown };
    return { message: typeof message === 'string' ? message : '', stack: typeof stack === 'string' ? stack : '' };
  }
  return { message: '', stack: '' };
}

/** Records a crash: the CRASH line and the crash record both reach the disk before this returns. */
export function saveCrash(kind: CrashKind, error: unknown, version: string): CrashRecord {
  const parts = errorParts(error);
  const record: CrashRecord = {
    ts: Date.now(),
    kind,
    version,
    message: (tidy(parts.message).trim() || 'Unknown error').slice(0, MAX_CRASH_MESSAGE),
    stack: tidy(parts.stack).split(/\r?\n/).slice(0, MAX_STACK_LINES).join('\n').slice(0, MAX_STACK),
  };
  log('CRASH', `${kind}: ${record.message}`);
  // The process may end right after a crash, before any timer fires.
  flush();
  if (dir) writeCrash(record);
  else unsavedCrash = record;
  return record;
}

function writeCrash(record: CrashRecord): void {
  if (!dir) return;
  try {
    fs.writeFileSync(crashFile(dir), JSON.stringify(record), { mode: PRIVATE_FILE });
  } catch {
    // the report is lost, the app goes on
  }
}

const str = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);

/** The crash the user has not been asked about yet, or null. */
export function pendingCrash(): CrashRecord | null {
  if (!dir) return null;
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(crashFile(dir), 'utf8'));
    if (!raw || typeof raw !== 'object') return null;
    const found = raw as Record<string, unknown>;
    // A time outside the date range counts as no time at all.
    if (typeof found.ts !== 'number' || Number.isNaN(new Date(found.ts).getTime())) return null;
    return {
      ts: found.ts,
      kind: str(found.kind) as CrashKind,
      version: str(found.version),
      message: str(found.message, 'Unknown error'),
      stack: str(found.stack),
    };
  } catch {
    return null;
  }
}

/** Forgets the pending crash. */
export function clearCrash(): void {
  unsavedCrash = null;
  if (!dir) return;
  try {
    fs.rmSync(crashFile(dir), { force: true });
  } catch {
    // a file that will not go away is offered again next time, nothing worse
  }
}

// Documents of other modules, read defensively: a damaged one must not cost the user the report.
function doc(name: string, fallback: unknown): unknown {
  try {
    return read<unknown>(name, fallback);
  } catch {
    return fallback;
  }
}

function list(name: string): unknown[] {
  const value = doc(name, []);
  return Array.isArray(value) ? value : [];
}

function field(record: unknown, name: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

const yesNo = (on: boolean) => (on ? 'yes' : 'no');

function abilitiesLine(): string {
  try {
    const modes = Object.entries(abilities().modes).map(([id, mode]) => `${id}=${mode}`);
    return `Abilities: ${modes.join(', ')}`;
  } catch {
    return 'Abilities: unknown';
  }
}

function connectedLine(): string {
  const email = list('email_accounts').length > 0;
  const telegram = str(field(doc('telegram', {}), 'bot_token')).trim() !== '';
  // The link's live status is held by the WhatsApp module; a completed link in its stored
  // credentials is what the store can tell.
  const whatsapp = !!field(doc('wa/creds', null), 'me');
  return `Connected: email ${yesNo(email)}, Telegram ${yesNo(telegram)}, WhatsApp ${yesNo(whatsapp)}`;
}

function problemLines(): string[] {
  const failed = list('activity')
    .filter((step) => field(step, 'status') === 'error')
    .slice(-5)
    .map((step) => `- ${str(field(step, 'label'))}: ${str(field(step, 'summary'))}`.slice(0, MAX_PROBLEM));
  return failed.length ? ['Recent problems:', ...failed] : ['Recent problems: none recorded'];
}

/** What the app is and was doing, without any chat text, file contents or memory. */
export function diagnosticsText(lineCount = 25): string {
  const system = process.platform === 'win32' ? 'Windows' : process.platform;
  return [
    `Tavik version: ${APP_VERSION}`,
    `Computer: ${system} ${os.release()}`,
    ...(plainMode() ? ['Storage: not encrypted (this computer offers no keyring or other protection service)'] : []),
    abilitiesLine(),
    connectedLine(),
    `Routines: ${list('routines').length}`,
    ...problemLines(),
    'Recent activity log (step names and timings only):',
    ...tail(lineCount),
  ].join('\n');
}

/** The text of the report box: the pending crash first when the report is about one, then the diagnostics. */
export function reportText(aboutCrash: boolean): string {
  const crash = aboutCrash ? pendingCrash() : null;
  const head: string[] = [];
  if (crash) {
    head.push(`Crash: ${crash.message}`);
    head.push(`When: ${utcStamp(crash.ts).slice(0, 16)} UTC, version ${crash.version || '?'}, part: ${crash.kind}`);
    if (crash.stack) head.push(`Where:\n${crash.stack}`);
  }
  const body = diagnosticsText(40);
  return (head.length ? `${head.join('\n')}\n\n${body}` : body).slice(0, MAX_REPORT);
}
