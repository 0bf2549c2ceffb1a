// make_excel read back by exceljs: formulas, kinds of values, bold and frozen header, widths, names.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { TOOLS } from '../../../app/main/tools/docs';
import { init } from '../../../app/main/store';
import { addFolder } from '../../../app/main/permissions';
import { makeContext } from '../../support/files/context';
import { workbook } from '../../support/docs/readers';
import { tempDir } from '../../support/tmpdir';

const makeExcel = TOOLS.find((t) => t.name === 'make_excel')!;
let dir: string;

// The tool writes into dir, so dir is added as an allowed folder after the store has been set up.
// The store's own data sits in a subfolder, apart from the workbooks.
beforeEach(() => {
  dir = tempDir('tavik-excel');
  init(path.join(dir, 'data'));
  addFolder(dir);
});

/**
 * Passes the path without an extension and expects the answer to name book.xlsx, so each use also
 * checks that the extension is added. The workbook returned is read back from the disk, not taken
 * from the tool.
 */
async function saved(sheets: unknown) {
  const file = path.join(dir, 'book.xlsx');
  expect(await makeExcel.run({ path: path.join(dir, 'book'), sheets }, makeContext())).toBe(`Saved Excel ${file}`);
  return workbook(file);
}

describe('make_excel', () => {
  it('keeps numbers, texts and true/false as they are and turns "=" texts into formulas without a result', async () => {
    const book = await saved([
      {
        name: 'Sales',
        rows: [
          ['Item', 'Price', 'Note'],
          ['Rice', 12.5, '12.5'],
          ['Oil', 3, true],
          ['Total', '=SUM(B2:B3)', null, '='],
        ],
      },
    ]);
    expect(book.creator).toBe('Tavik');
    const sheet = book.getWorksheet('Sales')!;
    expect(sheet.getCell('B2').value).toBe(12.5);
    expect(sheet.getCell('C2').value).toBe('12.5');
    expect(sheet.getCell('C3').value).toBe(true);
    // The leading "=" is dropped from the stored formula, and no cached result is saved with it; a
    // spreadsheet program has to calculate the sum.
    expect(sheet.getCell('B4').value).toEqual({ formula: 'SUM(B2:B3)' });
    // A null cell stays empty but keeps its place in the row, which is why the "=" after it lands
    // in column D.
    expect(sheet.getCell('C4').value).toBeNull();
    // A lone "=" has no formula to hold, so it stays the text typed.
    expect(sheet.getCell('D4').value).toBe('=');
    expect([sheet.getCell('A1').font?.bold, sheet.getCell('C1').font?.bold, sheet.getCell('A2').font?.bold]).toEqual([true, true, undefined]);
  });

  it('freezes the first row only when a sheet has more than one, and names sheets as asked within 31 characters', async () => {
    const long = 'Q'.repeat(40);
    const book = await saved([
      { name: long, rows: [['Head'], ['Body']] },
      { name: '', rows: [['Only row']] },
      { name: 'Empty', rows: [] },
    ]);
    // The 40-letter name is cut to 31, an empty name becomes "Sheet", and a sheet without rows is
    // still created.
    expect(book.worksheets.map((s) => s.name)).toEqual(['Q'.repeat(31), 'Sheet', 'Empty']);
    expect(book.worksheets[0].views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // A sheet that is not frozen may have no views or an ordinary one, so the check looks for
    // frozen views only.
    expect((book.worksheets[1].views ?? []).filter((v) => v.state === 'frozen')).toEqual([]);
  });

  it('sizes columns to their longest text within 10 to 50, unless a width other than 0 is given', async () => {
    const book = await saved([
      {
        name: 'W',
        rows: [
          ['a', 'x'.repeat(60), 'Description', 'b', 'c'],
          [123456789012345, null, 'short', 'd'],
        ],
        column_widths: [0, null, 0, 7.5],
      },
    ]);
    // Widths of 0 and null both mean automatic. "Description" has 11 characters, plus 2 gives 13.
    // The fifth column has no entry in the list and is sized the same way: 1 + 2 = 3, raised to
    // 10. The given 7.5 is kept although it is below that minimum.
    const sheet = book.getWorksheet('W')!;
    // "a" and "c" are short: 10. 60 characters: 50. 15 digits + 2: 17. Given: 7.5.
    expect([1, 2, 3, 4, 5].map((c) => sheet.getColumn(c).width)).toEqual([17, 50, 13, 7.5, 10]);
  });

  // Sheets, rows and cells are counted from 1 in the messages. The last two expected texts are
  // only parts of longer messages, which toThrow accepts, and "Same" and "same" count as one name.
  it.each([
    [[], 'sheets must be a list of at least one sheet.'],
    ['Sales', 'sheets must be a list of at least one sheet.'],
    [[['a']], 'Sheet 1 must be an object with a name and rows.'],
    [[{ name: 'A', rows: [] }, { name: 'B' }], 'Sheet 2: rows must be a list of rows.'],
    [[{ name: 'A', rows: ['a,b'] }], 'Sheet 1, row 1: a row must be a list of cells.'],
    [[{ name: 'A', rows: [['ok'], ['x', { v: 1 }]] }], 'Sheet 1, row 2, cell 2: a cell must be a text, a number, true/false or empty.'],
    [[{ name: 7, rows: [] }], 'Sheet 1: name must be a text.'],
    [[{ name: 'a/b', rows: [] }], 'cannot include any of the following characters'],
    [[{ name: 'Same', rows: [] }, { name: 'same', rows: [] }], 'Worksheet name already exists'],
  ])('refuses %j plainly and writes nothing', async (sheets, message) => {
    await expect(makeExcel.run({ path: path.join(dir, 'bad.xlsx'), sheets }, makeContext())).rejects.toThrow(message);
    // In some rows the first sheet is valid and only a later one is wrong. Even then no file may
    // appear, so a partly built workbook is never left behind.
    expect(fs.existsSync(path.join(dir, 'bad.xlsx'))).toBe(false);
  });
});
