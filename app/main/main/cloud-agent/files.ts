// The cloud agent's own files: its home folder mirrors the user's home on the PC, so a file it makes
// at Documents/Invoices/x.pdf comes down to the same place there. The PC's uploads land in "Shared/".
// Paths come from the device: each is "/"-separated and relative, and must stay inside the home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AGENT_FILE_DOWN_MAX, AGENT_FILE_UP_MAX } from '../../../common/cloud-agent';
import { CodedError } from '../../../common/errors';

export interface CloudFile {
  path: string;
  mtime: number;
  size: number;
}

export const SHARED = 'Shared';
// The list goes into every sync answer; a workspace beyond this is cut rather than slowing every sync.
const MAX_LISTED = 2000;
const MAX_DEPTH = 12;

export function home(): string {
  return os.homedir();
}

/** The place of a cloud path in the home, or a "bad_path" error when it would lead anywhere else. */
export function place(relative: unknown): string {
  const parts = typeof relative === 'string' ? relative.split('/') : [];
  const bad = parts.length === 0 || parts.some((p) => !p || p === '.' || p === '..' || /[\\\0]/.test(p) || path.isAbsolute(p));
  const root = home();
  const full = path.join(root, ...parts);
  if (bad || path.relative(root, full).startsWith('..')) {
    throw new CodedError('Give the file as a path inside the cloud workspace, like Documents/report.pdf.', 'bad_path');
  }
  return full;
}

/** The files of the workspace, depth first in name order; hidden entries and links are left out. */
export function list(): CloudFile[] {
  const out: CloudFile[] = [];
  const walk = (dir: string, prefix: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (out.length >= MAX_LISTED) return;
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory() && depth < MAX_DEPTH) walk(full, rel, depth + 1);
      else if (entry.isFile()) {
        try {
          const st = fs.statSync(full);
          out.push({ path: rel, mtime: Math.floor(st.mtimeMs), size: st.size });
        } catch {
          // gone since the folder was read
        }
      }
    }
  };
  walk(home(), '', 0);
  return out;
}

/** A workspace file's bytes in Base64. */
export function read(relative: unknown): { data: string } {
  const full = place(relative);
  let st: fs.Stats;
  try {
    st = fs.lstatSync(full);
  } catch {
    throw new CodedError(`There is no file ${String(relative)} in the cloud workspace.`, 'not_found');
  }
  if (!st.isFile()) throw new CodedError(`${String(relative)} is not a file.`, 'not_found');
  if (st.size > AGENT_FILE_DOWN_MAX) throw new CodedError(`${String(relative)} is too large to copy (over 30 MB).`, 'too_large');
  return { data: fs.readFileSync(full).toString('base64') };
}

/** Stores a file the PC shared; only directly inside "Shared/", where the user's uploads belong. */
export function put(relative: unknown, data: unknown): { ok: true } {
  const full = place(relative);
  const parts = String(relative).split('/');
  if (parts.length !== 2 || parts[0] !== SHARED) {
    throw new CodedError('Shared files go directly into the Shared folder, like Shared/prices.xlsx.', 'bad_path');
  }
  if (typeof data !== 'string') throw new CodedError('Send the file as Base64 text in "data".', 'bad_request');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > AGENT_FILE_UP_MAX) throw new CodedError('Shared files can be at most 10 MB.', 'too_large');
  fs.mkdirSync(path.dirname(full), { recursive: true });
  // A link put there would send the bytes elsewhere; the upload replaces it with a plain file.
  fs.rmSync(full, { force: true });
  fs.writeFileSync(full, bytes);
  return { ok: true };
}
