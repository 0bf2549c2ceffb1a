// Real readers for the documents the tools make: PDF text and page sizes through poppler's pdftotext
// and pdfinfo, Word through mammoth, workbooks through exceljs.
import { execFileSync } from 'node:child_process';
import ExcelJS from 'exceljs';
import mammoth from 'mammoth';

/** The PDF's text in reading order, pages separated by form feeds. */
export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

/** Page count and the size of the first page in points. */
export function pdfPages(file: string): { pages: number; width: number; height: number } {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  return { pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]), width: Number(size?.[1]), height: Number(size?.[2]) };
}

/** The Word document as HTML, empty paragraphs kept as <p></p>. */
export async function wordHtml(file: string): Promise<string> {
  return (await mammoth.convertToHtml({ path: file }, { ignoreEmptyParagraphs: false })).value;
}

export async function workbook(file: string): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  return book;
}
