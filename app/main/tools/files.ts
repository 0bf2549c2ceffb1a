// The file tools: find, read, write, edit, copy, move, delete and open files inside the allowed
// folders, and ask the user for one more folder. Every path passes the allowed-folder check before the
// disk is touched, and the tools then work on the real form the check judged (see files/checked).
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../common/errors';
import { addFolder, get as abilities } from '../permissions';
import type { InputSchema, ToolRecord } from './types';
import { checkPath, expandHome, human, safePath } from './util';
import { copyItem, editText, moveItem, writeText } from './files/change';
import { entryOf, makeFolders } from './files/checked';
import { listFolder } from './files/list';
import { readAny } from './files/read-any';
import { searchNames } from './files/search';
import { moveToHolding } from './files/trash';

/**
 * readAny also takes a plain string path and then opens it without comparing it to a checked
 * place; the file_read tool passes it the result of checkPath instead.
 */
export { readAny };

/**
 * Each field may be undefined even when its schema lists it as required, which is why the tools
 * fall back with ?? '' before using a text.
 */
type Input = Record<string, string | undefined>;

/** An object schema whose fields are all texts; names in `required` must be given. */
function texts(names: string[], required: string[] = names, descriptions: Record<string, string> = {}): InputSchema {
  const properties: InputSchema['properties'] = {};
  for (const name of names) properties[name] = descriptions[name] ? { type: 'string', description: descriptions[name] } : { type: 'string' };
  // An empty required list is left out of the schema altogether, as for files_list, where
  // texts(['path'], []) makes path optional.
  return required.length ? { type: 'object', properties, required } : { type: 'object', properties };
}

/**
 * lstat does not follow links, so a link counts as existing even when its target is gone. Any
 * failure, not just a missing entry, reads as false.
 */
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

/** The checked path of something to move or delete, refused before any question when it is a link that lies outside. */
function entryPath(value: unknown): string {
  const place = checkPath(value);
  // Called only for its throw. A link in a folder that is not allowed can point at a file in one
  // that is; its real form lies inside, yet moving or deleting would act on the link itself, so
  // entryOf refuses it.
  entryOf(place);
  return place.abs;
}

function isYes(answer: unknown): boolean {
  // Only true or the exact text 'yes' grants; undefined, 'Yes' or any other answer counts as a
  // refusal.
  return answer === true || answer === 'yes';
}

/**
 * Nothing is carried over from risky or always_ask to run: each works out its paths from the input
 * again, so run acts on what the path leads to at that moment.
 */
export const TOOLS: ToolRecord<Input>[] = [
  {
    name: 'files_list',
    ability: 'files',
    description:
      'List files and folders in a folder (one level). Paths like "Desktop" or "Documents/Invoices" are relative to the user\'s home folder. With no path, lists the allowed folders.',
    input_schema: texts(['path'], [], { path: 'Folder path' }),
    async run(input) {
      // An empty path is treated like a missing one.
      if (!input.path) {
        const folders = allowedFolders();
        return ['Allowed folders:', ...(folders.length ? folders : ['(none)'])].join('\n');
      }
      return listFolder(checkPath(input.path));
    },
  },
  {
    name: 'files_search',
    ability: 'files',
    description: 'Find files whose name contains some text, searching inside a folder and its subfolders.',
    input_schema: texts(['folder', 'name_contains']),
    async run(input) {
      const found = await searchNames(checkPath(input.folder), String(input.name_contains ?? ''));
      return found.length ? found.join('\n') : 'No matching files.';
    },
  },
  {
    name: 'file_read',
    ability: 'files',
    description: 'Read a file. Works for text/code, Word (.docx), Excel (.xlsx), PDF and images.',
    input_schema: texts(['path']),
    run: async (input) => readAny(checkPath(input.path)),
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
      const place = checkPath(input.path);
      const content = String(input.content ?? '');
      await writeText(place, content);
      // The size is counted in UTF-8 bytes, as written to disk, not in string length: "é" has
      // length 1 but takes 2 bytes.
      return `Saved ${place.abs} (${human(Buffer.byteLength(content, 'utf8'))})`;
    },
  },
  {
    name: 'file_edit',
    ability: 'files',
    description: 'Replace one exact piece of text in a text file with new text. old_text must appear exactly once.',
    input_schema: texts(['path', 'old_text', 'new_text']),
    risky: (input) => `Edit the file ${safePath(input.path)}`,
    async run(input) {
      const place = checkPath(input.path);
      // A missing old_text becomes empty, which editText rejects; a missing or empty new_text
      // deletes the matched piece.
      await editText(place, String(input.old_text ?? ''), String(input.new_text ?? ''));
      return `Edited ${place.abs}`;
    },
  },
  {
    name: 'file_copy',
    ability: 'files',
    description: 'Copy a file or folder.',
    input_schema: texts(['from', 'to']),
    risky(input) {
      // The result is dropped: the call is there to check the source before a question about the
      // target is put together.
      safePath(input.from);
      const to = safePath(input.to);
      // Copying a folder onto an existing folder merges them: files with the same names are
      // replaced, and the others in the target stay.
      return exists(to) ? `Overwrite ${to}` : false;
    },
    async run(input) {
      const from = checkPath(input.from);
      const to = checkPath(input.to);
      await copyItem(from, to);
      return `Copied to ${to.abs}`;
    },
  },
  {
    name: 'file_move',
    ability: 'files',
    description: 'Move or rename a file or folder.',
    input_schema: texts(['from', 'to']),
    // Both ends go through entryPath because moveItem works on the entries themselves, links
    // included. The sentence mentions no overwriting, since moveItem throws when the target name
    // is taken.
    risky: (input) => `Move ${entryPath(input.from)} to ${entryPath(input.to)}`,
    async run(input) {
      const from = checkPath(input.from);
      const to = checkPath(input.to);
      await moveItem(from, to);
      return `Moved to ${to.abs}`;
    },
  },
  {
    name: 'file_delete',
    ability: 'files',
    description:
      'Move a file or folder to a "Tavik Deleted" holding folder in the same allowed folder (recoverable). Always asks the user.',
    input_schema: texts(['path']),
    always_ask: (input) =>
      `Delete ${entryPath(input.path)} (it goes to a "Tavik Deleted" folder you can restore from)`,
    async run(input) {
      return `Moved to ${await moveToHolding(checkPath(input.path), allowedFolders())}`;
    },
  },
  {
    name: 'folder_create',
    ability: 'files',
    description: 'Create a folder (and any missing parent folders).',
    input_schema: texts(['path']),
    async run(input) {
      const place = checkPath(input.path);
      // makeFolders returns the last folder still open, so it must be closed here or its
      // descriptor leaks. With Documents present and Documents/2024/May asked for, it makes 2024,
      // then May, and closes the ones above itself. A folder that already exists is simply opened,
      // so repeating the call does no harm.
      (await makeFolders(place)).close();
      return `Folder ready: ${place.abs}`;
    },
  },
  {
    name: 'open_file',
    ability: 'files',
    description: 'Open a file or folder on screen with its normal app (e.g. show the user the invoice PDF).',
    input_schema: texts(['path']),
    async run(input, ctx) {
      const place = checkPath(input.path);
      if (!ctx.host.openPath) throw new CodedError('Opening files is not available on this computer.', 'unavailable');
      // The program that opens it goes by path: hand it the real form checked, with no link left to swap.
      const problem = await ctx.host.openPath(place.real);
      // A failure comes back as a text rather than a throw; an empty result means the file was
      // opened.
      if (problem) throw new CodedError(problem, 'open_failed');
      return `Opened ${place.abs}`;
    },
  },
  {
    name: 'request_folder_access',
    ability: 'files',
    description: 'Ask the user to allow a folder that is not in the allowed list yet. Explain why in reason.',
    input_schema: texts(['path', 'reason']),
    async run(input, ctx) {
      // checkPath is not used, because the folder asked for is expected to lie outside the allowed
      // ones. Resolving folds away ".." parts, so /data/a/../b is shown as /data/b, and the same
      // text is shown to the user and then added.
      const abs = path.resolve(expandHome(input.path));
      const answer = await ctx.ask({
        kind: 'folder',
        title: 'Allow a folder?',
        detail: `${abs}\n\n${input.reason ?? ''}`,
        path: abs,
      });
      // A refusal is returned as an ordinary result, not thrown, and leaves before addFolder, so
      // the allowed list changes only after a yes.
      if (!isYes(answer)) return 'The user did not allow that folder.';
      addFolder(abs);
      return `The user allowed ${abs}.`;
    },
  },
];
