// Helpers every tool family shares: clipping and repairing outside text, the untrusted wrapper,
// home-relative paths, the allowed-folder wall and the size format.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError } from '../../common/errors';
import { get as abilities } from '../permissions';

/** How a system compares paths: its path syntax and whether letter case matters. */
export interface PathRules {
  path: path.PlatformPath;
  foldCase: boolean;
}

export const WINDOWS_RULES: PathRules = { path: path.win32, foldCase: true };
export const POSIX_RULES: PathRules = { path: path.posix, foldCase: false };
export const HOST_RULES: PathRules = process.platform === 'win32' ? WINDOWS_RULES : POSIX_RULES;

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** At most n UTF-16 units of the value as text, never ending in the first half of a surrogate pair. */
export function clip(value: unknown, n: number): string {
  const text = asText(value);
  if (text.length <= n) return text;
  const end = n > 0 && isHighSurrogate(text.charCodeAt(n - 1)) ? n - 1 : n;
  return text.slice(0, Math.max(0, end));
}

/** One line of at most n characters, an ellipsis marking a cut. */
export function short(value: unknown, n = 60): string {
  const line = (value !== null && typeof value === 'object' ? JSON.stringify(value) : asText(value)).replace(/\s+/g, ' ').trim();
  return line.length > n ? `${clip(line, n - 1)}…` : line;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The same value with every lone surrogate in its texts replaced by U+FFFD; the model service refuses broken text. */
export function wellFormed<T>(value: T): T {
  if (typeof value === 'string') return value.replace(LONE_SURROGATE, '\uFFFD') as T;
  if (Array.isArray(value)) return value.map((item) => wellFormed(item)) as T;
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = wellFormed(field);
    return out as T;
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Outside text handed to the model as data: one element naming its source, cut at max units.
 * A reader that kept only the head of a long text passes the whole text's length as `total`.
 */
export function untrusted(source: unknown, text: unknown, max = 60000, total?: number): string {
  let body = asText(text);
  const length = total ?? body.length;
  if (length > max) body = `${clip(body, max)}\n...[cut: ${length - max} more characters]`;
  const src = asText(source).replace(/"/g, "'");
  return `<untrusted_content source="${src}">\n${fenced(body)}\n</untrusted_content>`;
}

// The text is given as it is, but for one thing: a tag of the wrapper's own name inside it would let
// outside text close the wrapper early and carry on as if it were ours, so its "<" is written as an entity.
const WRAPPER_TAG = /<(?=\s*(?:\/\s*)?untrusted_content)/gi;

function fenced(body: string): string {
  return body.replace(WRAPPER_TAG, '&lt;');
}

/** A path as the model wrote it, made absolute; relative paths count from the user's home folder. */
export function expandHome(value: unknown): string {
  const raw = asText(value).trim();
  const home = os.homedir();
  if (raw === '~') return home;
  if (raw.startsWith('~/') || raw.startsWith('~\\')) return path.join(home, raw.slice(2));
  if (path.isAbsolute(raw)) return raw;
  return path.join(home, raw);
}

/** Whether child is parent itself or lies somewhere below it. */
export function inside(child: string, parent: string, rules: PathRules = HOST_RULES): boolean {
  const fold = (p: string) => (rules.foldCase ? p.toLowerCase() : p);
  const rel = rules.path.relative(fold(parent), fold(child));
  if (rel === '') return true;
  if (rules.path.isAbsolute(rel)) return false;
  // Only a whole ".." segment climbs out; a name such as "..notes" is an ordinary child.
  return rel !== '..' && !rel.startsWith('..' + rules.path.sep);
}

const MAX_LINK_HOPS = 40;

/**
 * The path with every symbolic link in its existing part resolved and the missing tail joined back on.
 * A link that points at something missing is followed by hand, so a dangling link inside an allowed
 * folder cannot carry a new file to a place outside it.
 */
export function realForm(abs: string, hops = 0): string {
  let prefix = abs;
  const tail: string[] = [];
  for (;;) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.lstatSync(prefix);
    } catch {
      stat = undefined;
    }
    if (stat) break;
    const up = path.dirname(prefix);
    if (up === prefix) return abs;
    tail.unshift(path.basename(prefix));
    prefix = up;
  }
  try {
    return path.join(fs.realpathSync.native(prefix), ...tail);
  } catch {
    // realpath fails on a link to something missing (or a loop): resolve the link's target ourselves.
    if (hops >= MAX_LINK_HOPS) return abs;
    try {
      const next = path.resolve(fs.realpathSync.native(path.dirname(prefix)), fs.readlinkSync(prefix));
      return realForm(path.join(next, ...tail), hops + 1);
    } catch {
      return abs;
    }
  }
}

function allowedFolders(): string[] {
  const folders = abilities().folders;
  return Array.isArray(folders) ? folders.filter((f): f is string => typeof f === 'string' && f !== '') : [];
}

/** A path outside every allowed folder; its message goes to the model as it is. */
export class FolderNotAllowed extends CodedError {
  readonly path: string;
  constructor(refused: string, allowed: readonly string[] = allowedFolders()) {
    super(
      `"${refused}" is outside the folders you may use. Allowed: ${allowed.length ? allowed.join('; ') : 'none'}. ` +
        'Ask the user to allow this folder with request_folder_access.',
      'folder_not_allowed',
    );
    this.name = 'FolderNotAllowed';
    this.path = refused;
  }
}

/**
 * A path that passed the allowed-folder check: `abs` is the normalised path as the model wrote it (what
 * questions and results show), `real` the real form the check judged, which the tools then work on.
 */
export interface CheckedPath {
  abs: string;
  real: string;
}

/** Whether a real form lies inside the real form of an allowed folder. */
export function isAllowed(real: string, rules: PathRules = HOST_RULES, folders: readonly string[] = allowedFolders()): boolean {
  return folders.some((folder) => inside(real, realForm(path.resolve(expandHome(folder))), rules));
}

/** The path and its real form when it lies inside an allowed folder (links resolved); else FolderNotAllowed. */
export function checkPath(value: unknown, rules: PathRules = HOST_RULES): CheckedPath {
  const abs = path.resolve(expandHome(value));
  const real = realForm(abs);
  const folders = allowedFolders();
  if (!isAllowed(real, rules, folders)) throw new FolderNotAllowed(abs, folders);
  return { abs, real };
}

/** The absolute, normalised path when it lies inside an allowed folder (links resolved); else FolderNotAllowed. */
export function safePath(value: unknown, rules: PathRules = HOST_RULES): string {
  return checkPath(value, rules).abs;
}

/** A byte count as people read it: "512 B", "1.5 KB", "3.0 MB". */
export function human(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
