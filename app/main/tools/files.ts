// The file tools: find, read, write, edit, copy, move, delete and open files inside the allowed
// folders, and ask the user for one more folder. Every path passes safePath before the disk is touched.
import fs from 'node:fs/promises';
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../common/errors';
import { addFolder, get as abilities } from '../permissions';
import type { InputSchema, ToolRecord } from './types';
import { expandHome, human, safePath } from './util';
import { readAny } from './files/read-any';
import { searchNames } from './files/search';
import { moveToHolding } from './files/trash';

export { readAny };

const LIST_LIMIT = 500;

type Input = Record<string, string | undefined>;

/** An object schema whose fields are all texts; names in `required` must be given. */
function texts(names: string[], required: string[] = names, descriptions: Record<string, string> = {}): InputSchema {
  const properties: InputSchema['properties'] = {};
  for (const name of names) properties[name] = descriptions[name] ? { type: 'string', description: descriptions[name] } : { type: 'string' };
  return required.length ? { type: 'object', properties, required } : { type: 'object', properties };
}

function exists(abs: string): boolean {
  try {
    lstatSync(abs);
    return true;
  } catch {
    return false;
  }
}

function allowedFolders(): string[] {
  return abilities().folders;
}

async function listFolder(written: string | undefined): Promise<string> {
  if (!written) {
    const folders = allowedFolders();
    return ['Allowed folders:', ...(folders.length ? folders : ['(none)'])].join('\n');
  }
  const abs = safePath(written);
  const entries = await fs.readdir(abs, { withFileTypes: true });
  const rows = await Promise.all(
    entries.slice(0, LIST_LIMIT).map(async (entry) => {
      try {
        const stat = await fs.stat(path.join(abs, entry.name));
        if (stat.isDirectory()) return `[folder] ${entry.name}`;
        const modified = stat.mtime.toISOString().slice(0, 16).replace('T', ' ');
        return `${entry.name}  (${human(stat.size)}, modified ${modified})`;
      } catch {
        return entry.isDirectory() ? `[folder] ${entry.name}` : entry.name;
      }
    }),
  );
  let text = `${abs}\n${rows.length ? rows.join('\n') : '(empty)'}`;
  if (entries.length > LIST_LIMIT) text += `\n...${entries.length - LIST_LIMIT} more`;
  return text;
}

function countOf(text: string, piece: string): number {
  let count = 0;
  for (let at = text.indexOf(piece); at !== -1; at = text.indexOf(piece, at + piece.length)) count++;
  return count;
}

async function editFile(abs: string, oldText: string, newText: string): Promise<void> {
  const bytes = await fs.readFile(abs);
  const text = bytes.toString('utf8');
  // Writing back text that did not decode cleanly would damage every byte that was not UTF-8.
  if (!Buffer.from(text, 'utf8').equals(bytes)) {
    throw new CodedError('This file is not UTF-8 text, so it cannot be edited without damaging it.', 'not_text');
  }
  if (!oldText) throw new CodedError('old_text is empty; give the exact text to replace.', 'empty_old_text');
  const count = countOf(text, oldText);
  if (count === 0) throw new CodedError('old_text was not found in the file.', 'not_found');
  if (count > 1) throw new CodedError(`old_text appears ${count} times; include more surrounding text so it is unique.`, 'not_unique');
  const at = text.indexOf(oldText);
  await fs.writeFile(abs, text.slice(0, at) + newText + text.slice(at + oldText.length), 'utf8');
}

function isYes(answer: unknown): boolean {
  return answer === true || answer === 'yes';
}

export const TOOLS: ToolRecord<Input>[] = [
  {
    name: 'files_list',
    ability: 'files',
    description:
      'List files and folders in a folder (one level). Paths like "Desktop" or "Documents/Invoices" are relative to the user\'s home folder. With no path, lists the allowed folders.',
    input_schema: texts(['path'], [], { path: 'Folder path' }),
    run: async (input) => listFolder(input.path),
  },
  {
    name: 'files_search',
    ability: 'files',
    description: 'Find files whose name contains some text, searching inside a folder and its subfolders.',
    input_schema: texts(['folder', 'name_contains']),
    async run(input) {
      const found = await searchNames(safePath(input.folder), String(input.name_contains ?? ''));
      return found.length ? found.join('\n') : 'No matching files.';
    },
  },
  {
    name: 'file_read',
    ability: 'files',
    description: 'Read a file. Works for text/code, Word (.docx), Excel (.xlsx), PDF and images.',
    input_schema: texts(['path']),
    run: async (input) => readAny(safePath(input.path)),
  },
  {
    name: 'file_write',
    ability: 'files',
    description:
      'Create or overwrite a text file (txt, csv, html, code...). For PDF, Word and Excel use make_pdf, make_word, make_excel. Creates missing folders.',
    input_schema: texts(['path', 'content']),
    risky(input) {
      const abs = safePath(input.path);
      return exists(abs) ? `Overwrite the file ${abs}` : false;
    },
    async run(input) {
      const abs = safePath(input.path);
      const content = String(input.content ?? '');
      await fs.mkdir(path.dirname(abs), { recursive: true });
      await fs.writeFile(abs, content, 'utf8');
      return `Saved ${abs} (${human(Buffer.byteLength(content, 'utf8'))})`;
    },
  },
  {
    name: 'file_edit',
    ability: 'files',
    description: 'Replace one exact piece of text in a text file with new text. old_text must appear exactly once.',
    input_schema: texts(['path', 'old_text', 'new_text']),
    risky: (input) => `Edit the file ${safePath(input.path)}`,
    async run(input) {
      const abs = safePath(input.path);
      await editFile(abs, String(input.old_text ?? ''), String(input.new_text ?? ''));
      return `Edited ${abs}`;
    },
  },
  {
    name: 'file_copy',
    ability: 'files',
    description: 'Copy a file or folder.',
    input_schema: texts(['from', 'to']),
    risky(input) {
      safePath(input.from);
      const to = safePath(input.to);
      return exists(to) ? `Overwrite ${to}` : false;
    },
    async run(input) {
      const from = safePath(input.from);
      const to = safePath(input.to);
      await fs.mkdir(path.dirname(to), { recursive: true });
      await fs.cp(from, to, { recursive: true, force: true });
      return `Copied to ${to}`;
    },
  },
  {
    name: 'file_move',
    ability: 'files',
    description: 'Move or rename a file or folder.',
    input_schema: texts(['from', 'to']),
    risky: (input) => `Move ${safePath(input.from)} to ${safePath(input.to)}`,
    async run(input) {
      const from = safePath(input.from);
      const to = safePath(input.to);
      if (exists(to)) throw new CodedError(`${to} already exists.`, 'exists');
      await fs.mkdir(path.dirname(to), { recursive: true });
      await fs.rename(from, to);
      return `Moved to ${to}`;
    },
  },
  {
    name: 'file_delete',
    ability: 'files',
    description:
      'Move a file or folder to a "Tavik Deleted" holding folder in the same allowed folder (recoverable). Always asks the user.',
    input_schema: texts(['path']),
    always_ask: (input) =>
      `Delete ${safePath(input.path)} (it goes to a "Tavik Deleted" folder you can restore from)`,
    async run(input) {
      const abs = safePath(input.path);
      return `Moved to ${await moveToHolding(abs, allowedFolders())}`;
    },
  },
  {
    name: 'folder_create',
    ability: 'files',
    description: 'Create a folder (and any missing parent folders).',
    input_schema: texts(['path']),
    async run(input) {
      const abs = safePath(input.path);
      await fs.mkdir(abs, { recursive: true });
      return `Folder ready: ${abs}`;
    },
  },
  {
    name: 'open_file',
    ability: 'files',
    description: 'Open a file or folder on screen with its normal app (e.g. show the user the invoice PDF).',
    input_schema: texts(['path']),
    async run(input, ctx) {
      const abs = safePath(input.path);
      if (!ctx.host.openPath) throw new CodedError('Opening files is not available on this computer.', 'unavailable');
      const problem = await ctx.host.openPath(abs);
      if (problem) throw new CodedError(problem, 'open_failed');
      return `Opened ${abs}`;
    },
  },
  {
    name: 'request_folder_access',
    ability: 'files',
    description: 'Ask the user to allow a folder that is not in the allowed list yet. Explain why in reason.',
    input_schema: texts(['path', 'reason']),
    async run(input, ctx) {
      const abs = path.resolve(expandHome(input.path));
      const answer = await ctx.ask({
        kind: 'folder',
        title: 'Allow a folder?',
        detail: `${abs}\n\n${input.reason ?? ''}`,
        path: abs,
      });
      if (!isYes(answer)) return 'The user did not allow that folder.';
      addFolder(abs);
      return `The user allowed ${abs}.`;
    },
  },
];
