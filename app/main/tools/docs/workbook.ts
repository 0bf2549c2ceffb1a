// An Excel workbook from the model's sheets of rows: numbers stay numbers, a text starting with "="
// becomes a formula, the first row is bold and frozen, and columns are as wide as their texts.
import type { CellValue } from 'exceljs';
import { CodedError } from '../../../common/errors';
import { clip } from '../util';

export type Cell = string | number | boolean | null;

export interface Sheet {
  name: string;
  rows: Cell[][];
  column_widths: number[];
}

const NAME_LIMIT = 31;
const MIN_WIDTH = 10;
const MAX_WIDTH = 50;

function bad(message: string): never {
  throw new CodedError(message, 'bad_input');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isCell(value: unknown): value is Cell | undefined {
  return value === null || value === undefined || ['string', 'number', 'boolean'].includes(typeof value);
}

/** The sheets as given, checked all the way down; the schema check looks at the top level only. */
export function sheetsOf(value: unknown): Sheet[] {
  if (!Array.isArray(value) || value.length === 0) bad('sheets must be a list of at least one sheet.');
  return value.map((sheet, s) => {
    const which = `Sheet ${s + 1}`;
    if (!isRecord(sheet)) bad(`${which} must be an object with a name and rows.`);
    if (sheet.name !== undefined && sheet.name !== null && typeof sheet.name !== 'string') bad(`${which}: name must be a text.`);
    if (!Array.isArray(sheet.rows)) bad(`${which}: rows must be a list of rows.`);
    const rows = sheet.rows.map((row, r) => {
      if (!Array.isArray(row)) bad(`${which}, row ${r + 1}: a row must be a list of cells.`);
      return row.map((cell, c) => {
        if (!isCell(cell)) bad(`${which}, row ${r + 1}, cell ${c + 1}: a cell must be a text, a number, true/false or empty.`);
        return cell ?? null;
      });
    });
    const widths = Array.isArray(sheet.column_widths) ? sheet.column_widths : [];
    return { name: sheet.name ?? '', rows, column_widths: widths.map((w) => (typeof w === 'number' ? w : 0)) };
  });
}

/** What a cell holds in the workbook: a formula for a text starting with "=", else its value and kind. */
function cellValue(cell: Cell): CellValue {
  // A lone "=" stays text: an empty formula would make the file one that Excel repairs on opening.
  if (typeof cell === 'string' && cell.length > 1 && cell.startsWith('=')) return { formula: cell.slice(1) } as CellValue;
  return cell;
}

/** Each column's width in characters: the one asked for, else fitted to its longest text within 10 to 50. */
export function columnWidths(sheet: Sheet): number[] {
  const columns = sheet.rows.reduce((most, row) => Math.max(most, row.length), 0);
  const widths: number[] = [];
  for (let c = 0; c < columns; c++) {
    const asked = sheet.column_widths[c];
    if (Number.isFinite(asked) && asked > 0) {
      widths.push(asked);
      continue;
    }
    let longest = 0;
    for (const row of sheet.rows) longest = Math.max(longest, String(row[c] ?? '').length + 2);
    widths.push(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, longest)));
  }
  return widths;
}

/** The bytes of an .xlsx file holding the sheets in order. */
export async function workbookBytes(sheets: Sheet[]): Promise<Buffer> {
  // The writer is large and only workbooks need it, so it loads on the first one.
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Tavik';
  for (const sheet of sheets) {
    const frozen = sheet.rows.length > 1;
    const worksheet = workbook.addWorksheet(clip(sheet.name || 'Sheet', NAME_LIMIT), {
      views: frozen ? [{ state: 'frozen', ySplit: 1 }] : [],
    });
    for (const row of sheet.rows) worksheet.addRow(row.map(cellValue));
    if (sheet.rows.length) worksheet.getRow(1).font = { bold: true };
    columnWidths(sheet).forEach((width, c) => (worksheet.getColumn(c + 1).width = width));
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
