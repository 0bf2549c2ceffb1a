// A Word document from the model's simple markdown: one section of headings, bullets, paragraphs
// and full-width tables, turned into the bytes of a .docx file.
import type { Paragraph as ParagraphType, Table as TableType } from 'docx';
import { blocksOf, type Block, type Run } from './markdown';

// The writer is large and only documents need it, so it loads on the first one.
type Docx = typeof import('docx');

function paragraph(docx: Docx, runs: Run[], options: { heading?: 1 | 2 | 3; bullet?: boolean } = {}): ParagraphType {
  const headings = [docx.HeadingLevel.HEADING_1, docx.HeadingLevel.HEADING_2, docx.HeadingLevel.HEADING_3];
  return new docx.Paragraph({
    children: runs.map((run) => new docx.TextRun({ text: run.text, bold: run.bold, italics: run.italics })),
    ...(options.heading ? { heading: headings[options.heading - 1] } : {}),
    ...(options.bullet ? { bullet: { level: 0 } } : {}),
  });
}

function table(docx: Docx, header: string[], rows: Run[][][]): TableType {
  const cell = (runs: Run[]) => new docx.TableCell({ children: [paragraph(docx, runs)] });
  return new docx.Table({
    width: { size: 100, type: docx.WidthType.PERCENTAGE },
    rows: [
      new docx.TableRow({ tableHeader: true, children: header.map((text) => cell([{ text, bold: true }])) }),
      ...rows.map((cells) => new docx.TableRow({ children: cells.map(cell) })),
    ],
  });
}

function element(docx: Docx, block: Block): ParagraphType | TableType {
  switch (block.kind) {
    case 'heading':
      return paragraph(docx, block.runs, { heading: block.level });
    case 'bullet':
      return paragraph(docx, block.runs, { bullet: true });
    case 'paragraph':
      return paragraph(docx, block.runs);
    case 'table':
      return table(docx, block.header, block.rows);
  }
}

/** The bytes of a .docx file holding the markdown as Word paragraphs and tables. */
export async function wordBytes(markdown: string): Promise<Buffer> {
  const docx = await import('docx');
  const document = new docx.Document({
    creator: 'Tavik',
    sections: [{ children: blocksOf(markdown).map((block) => element(docx, block)) }],
  });
  return docx.Packer.toBuffer(document);
}
