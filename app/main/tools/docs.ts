// The document tools: a PDF from HTML, a Word document from simple markdown and an Excel workbook
// from rows, each saved in an allowed folder. The document is made first and then written through
// the real place the allowed-folder check judged (see files/checked), so a failed render leaves
// nothing behind and a swapped link cannot carry the file outside.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../common/errors';
import type { InputSchema, ToolRecord } from './types';
import { checkPath, human, type CheckedPath } from './util';
import { writeBytes } from './files/change';
import { sheetsOf, workbookBytes } from './docs/workbook';
import { wordBytes } from './docs/word';

type Input = Record<string, unknown>;

const TRAILING_SEPARATOR = process.platform === 'win32' ? /[\\/]$/ : /\/$/;

/** The path as written with the document's own extension ensured: report.PDF stays, page.html becomes page.html.pdf. */
export function withExtension(value: unknown, extension: string): string {
  const written = typeof value === 'string' ? value.trim() : '';
  if (!written || TRAILING_SEPARATOR.test(written)) {
    throw new CodedError(`path must name the file to save, e.g. Documents/report${extension}.`, 'bad_path');
  }
  return path.extname(written).toLowerCase() === extension ? written : written + extension;
}

/** The checked place of the document a tool saves; FolderNotAllowed outside the allowed folders. */
function target(input: Input, extension: string): CheckedPath {
  return checkPath(withExtension(input.path, extension));
}

/** The overwrite question, asked only when the file is there already. */
function overwrite(extension: string) {
  return (input: Input): string | false => {
    const place = target(input, extension);
    return lstatSync(place.real, { throwIfNoEntry: false }) ? `Overwrite ${place.abs}` : false;
  };
}

/** Writes the made document, unless the step was stopped while it was being made. */
async function save(place: CheckedPath, bytes: Uint8Array, signal: AbortSignal): Promise<void> {
  if (signal.aborted) throw new CodedError('Stopped before the document was saved.', 'stopped');
  await writeBytes(place, bytes);
}

function schema(properties: InputSchema['properties'], required: string[]): InputSchema {
  return { type: 'object', properties, required };
}

export const TOOLS: ToolRecord<Input>[] = [
  {
    name: 'make_pdf',
    ability: 'files',
    description:
      'Create a PDF (invoice, quotation, receipt, letter, report) from full HTML with inline CSS. Use A4-friendly layout; include the business details from memory. Returns the saved path.',
    input_schema: schema(
      {
        path: { type: 'string', description: 'Where to save, e.g. Desktop/Invoices/INV-0012.pdf' },
        html: { type: 'string', description: 'Complete HTML document with inline <style>' },
        landscape: { type: 'boolean' },
      },
      ['path', 'html'],
    ),
    risky: overwrite('.pdf'),
    async run(input, ctx) {
      const place = target(input, '.pdf');
      if (!ctx.host.htmlToPdf) throw new CodedError('Making PDF files is not available on this computer.', 'unavailable');
      const bytes = await ctx.host.htmlToPdf(String(input.html ?? ''), { landscape: input.landscape === true });
      await save(place, bytes, ctx.signal);
      return `Saved PDF ${place.abs} (${human(bytes.length)})`;
    },
  },
  {
    name: 'make_excel',
    ability: 'files',
    description:
      'Create an Excel .xlsx file. Each sheet has a name and rows (first row = header). Numbers stay numbers; cells starting with "=" become formulas.',
    input_schema: schema(
      {
        path: { type: 'string' },
        sheets: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              name: { type: 'string' },
              rows: { type: 'array', items: { type: 'array' } },
              column_widths: { type: 'array', items: { type: 'number' } },
            },
            required: ['name', 'rows'],
          },
        },
      },
      ['path', 'sheets'],
    ),
    risky: overwrite('.xlsx'),
    async run(input, ctx) {
      const place = target(input, '.xlsx');
      await save(place, await workbookBytes(sheetsOf(input.sheets)), ctx.signal);
      return `Saved Excel ${place.abs}`;
    },
  },
  {
    name: 'make_word',
    ability: 'files',
    description:
      'Create a Word .docx document from simple markdown: # headings, - bullets, 1. lists, | tables |, **bold**, *italic*.',
    input_schema: schema({ path: { type: 'string' }, markdown: { type: 'string' } }, ['path', 'markdown']),
    risky: overwrite('.docx'),
    async run(input, ctx) {
      const place = target(input, '.docx');
      const bytes = await wordBytes(String(input.markdown ?? ''));
      await save(place, bytes, ctx.signal);
      return `Saved Word document ${place.abs} (${human(bytes.length)})`;
    },
  },
];
