// The document tools as the step runner calls them: the extension rule, the overwrite question, the
// allowed-folder wall, the made-file results, and saving through the real place that was checked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { init } from '../../../app/main/store';
import { addFolder } from '../../../app/main/permissions';
import { TOOLS, withExtension } from '../../../app/main/tools/docs';
import { FolderNotAllowed, human } from '../../../app/main/tools/util';
import { PdfPrinter } from '../../../app/main/main/pdf';
import type { ToolRecord } from '../../../app/main/tools/types';
import { makeContext } from '../../support/files/context';
import { pdfPages, pdfText, wordHtml, workbook } from '../../support/docs/readers';

const tool = (name: string): ToolRecord => TOOLS.find((t) => t.name === name)!;
const printer = new PdfPrinter();
afterAll(() => printer.close());

function context() {
  const ctx = makeContext();
  ctx.host.htmlToPdf = (html, options) => printer.print(html, { landscape: options?.landscape === true });
  return ctx;
}

let home: string;
let homeBefore: string | undefined;
beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-docs-')));
  homeBefore = process.env.HOME;
  process.env.HOME = home;
  init(path.join(home, 'data'));
  for (const name of ['Desktop', 'Outside']) fs.mkdirSync(path.join(home, name));
  addFolder(path.join(home, 'Desktop'));
});
afterEach(() => {
  process.env.HOME = homeBefore;
  fs.rmSync(home, { recursive: true, force: true });
});

const at = (...parts: string[]) => path.join(home, ...parts);

// One small document per tool, and how to read its text back.
const CASES = [
  { name: 'make_pdf', ext: '.pdf', input: { html: '<h1>Invoice 12</h1>' }, text: (f: string) => pdfText(f) },
  { name: 'make_word', ext: '.docx', input: { markdown: '# Invoice 12' }, text: (f: string) => wordHtml(f) },
  {
    name: 'make_excel',
    ext: '.xlsx',
    input: { sheets: [{ name: 'Invoice 12', rows: [['x']] }] },
    text: async (f: string) => (await workbook(f)).worksheets[0].name,
  },
];

describe('the path of a document', () => {
  it.each([
    ['Desktop/Invoices/INV-0012', '.pdf', 'Desktop/Invoices/INV-0012.pdf'],
    ['report.PDF', '.pdf', 'report.PDF'],
    ['page.html', '.pdf', 'page.html.pdf'],
    ['  letter.docx ', '.docx', 'letter.docx'],
    ['book.xls', '.xlsx', 'book.xls.xlsx'],
  ])('%j with %s is %j', (given, ext, expected) => {
    expect(withExtension(given, ext)).toBe(expected);
  });

  it.each(['', '   ', 'Desktop/', undefined])('refuses %j, which names no file', (given) => {
    expect(() => withExtension(given, '.pdf')).toThrow('path must name the file to save, e.g. Documents/report.pdf.');
  });
});

describe.each(CASES)('$name', ({ name, ext, input, text }) => {
  it('saves under the ensured extension in a new folder, says so in a made-file line, and asks only to overwrite', async () => {
    const written = 'Desktop/Invoices/INV-0012';
    const abs = at(`${written}${ext}`);
    expect(await tool(name).risky!({ path: written, ...input })).toBe(false);

    const result = String(await tool(name).run({ path: written, ...input }, context()));
    const size = fs.statSync(abs).size;
    expect(result).toBe(
      { '.pdf': `Saved PDF ${abs} (${human(size)})`, '.docx': `Saved Word document ${abs} (${human(size)})`, '.xlsx': `Saved Excel ${abs}` }[ext],
    );
    expect(await text(abs)).toContain('Invoice 12');
    expect(await tool(name).risky!({ path: written, ...input })).toBe(`Overwrite ${abs}`);
  });

  it('writes nothing outside the allowed folders, also through a link that leads out', async () => {
    fs.symlinkSync(at('Outside'), at('Desktop', 'out'));
    for (const written of [at('Outside', 'doc'), 'Desktop/out/doc', 'Desktop/../Outside/doc']) {
      expect(() => tool(name).risky!({ path: written, ...input })).toThrow(FolderNotAllowed);
      await expect(tool(name).run({ path: written, ...input }, context())).rejects.toThrow(FolderNotAllowed);
    }
    expect(fs.readdirSync(at('Outside'))).toEqual([]);
  });

  it('replaces a longer file it overwrites, and never writes to a file with other names', async () => {
    const abs = at('Desktop', `doc${ext}`);
    fs.writeFileSync(abs, Buffer.alloc(500_000, 1));
    await tool(name).run({ path: abs, ...input }, context());
    expect(fs.statSync(abs).size).toBeLessThan(500_000);
    expect(await text(abs)).toContain('Invoice 12');

    fs.writeFileSync(at('Outside', 'kept'), 'kept');
    fs.linkSync(at('Outside', 'kept'), at('Desktop', `linked${ext}`));
    await expect(tool(name).run({ path: at('Desktop', 'linked'), ...input }, context())).rejects.toThrow(/hard links/);
    expect(fs.readFileSync(at('Outside', 'kept'), 'utf8')).toBe('kept');
  });
});

describe('make_pdf', () => {
  it('saves nothing when the step is stopped while the page prints', async () => {
    const ctx = context();
    const printing = tool('make_pdf').run({ path: 'Desktop/late', html: '<p>late</p>' }, ctx);
    ctx.controller.abort();
    await expect(printing).rejects.toThrow('Stopped before the document was saved.');
    expect(fs.readdirSync(at('Desktop'))).toEqual([]);
  });

  it('prints landscape when asked', async () => {
    await tool('make_pdf').run({ path: 'Desktop/wide', html: '<p>wide</p>', landscape: true }, context());
    expect(pdfPages(at('Desktop', 'wide.pdf'))).toMatchObject({ width: 842.88, height: 595.92 });
  });

  it('fails plainly where no printer is lent, before writing anything', async () => {
    await expect(tool('make_pdf').run({ path: 'Desktop/x', html: '<p>x</p>' }, makeContext())).rejects.toThrow(
      'Making PDF files is not available on this computer.',
    );
    expect(fs.readdirSync(at('Desktop'))).toEqual([]);
  });
});
