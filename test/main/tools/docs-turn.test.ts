// A whole turn in which the scripted model writes an invoice PDF, a Word letter and a workbook through
// the real step runner in "ask" mode: only overwriting asks, the chat offers each made file, and real
// readers open what was saved.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { addFolder, setMode } from '../../../app/main/permissions';
import { PdfPrinter } from '../../../app/main/main/pdf';
import { rig } from '../agent/turn-fixture';
import { pdfPages, pdfText, wordHtml, workbook } from '../../support/docs/readers';
import { tempDir } from '../../support/tmpdir';

/**
 * The page break before the terms makes this a two-page document, which the checks on page count
 * and page order at the end rely on.
 */
const INVOICE = `<!doctype html><html><head><style>
  body { font-family: sans-serif; } table { width: 100%; border-collapse: collapse; }
  td, th { border: 1px solid #999; padding: 4px; } .terms { page-break-before: always; }
</style></head><body>
  <h1>Invoice INV-0012</h1><p>Kedai Runcit Aminah, Jalan Tun Razak 12</p>
  <table><tr><th>Item</th><th>Qty</th><th>Amount</th></tr><tr><td>Rice 10 kg</td><td>2</td><td>RM 64.00</td></tr></table>
  <p><b>Total: RM 64.00</b></p><p class="terms">Terms: payment within 30 days.</p>
</body></html>`;

it('writes an invoice, a letter and a workbook, asking only before it overwrites', async () => {
  const r = await rig();
  const work = tempDir('tavik-docs-work');
  addFolder(work);
  setMode('files', 'ask');
  const printer = new PdfPrinter();
  onTestFinished(() => printer.close());
  // Gives the agent's host a real printer, so make_pdf produces a file that can be read back. The
  // options may be absent, and the comparison turns that into false.
  r.agent.host.htmlToPdf = (html, options) => printer.print(html, { landscape: options?.landscape === true });
  const p = (...parts: string[]) => path.join(work, ...parts);
  // This file exists before the turn, so make_word has something to overwrite and must ask.
  fs.writeFileSync(p('letter.docx'), 'an older letter');

  // The order matters: the first call creates the PDF that the fourth tries to replace. "answer"
  // is what the user replies; calls without one are not expected to ask.
  const calls = [
    { name: 'make_pdf', input: { path: p('Invoices', 'INV-0012'), html: INVOICE } },
    { name: 'make_word', input: { path: p('letter'), markdown: '# Dear Aminah\n\nThank you for your **order**.\n\n- Rice\n- Oil' }, answer: true },
    {
      name: 'make_excel',
      input: { path: p('sales.xlsx'), sheets: [{ name: 'March', rows: [['Item', 'Amount'], ['Rice', 64], ['Total', '=SUM(B2:B2)']] }] },
    },
    { name: 'make_pdf', input: { path: p('Invoices', 'INV-0012.pdf'), html: '<p>replaced</p>' }, answer: false },
  ];
  // The model's first reply holds all four tool calls and the second ends the turn. Each id
  // carries the call's index, from toolu_0 to toolu_3, so that a question can be traced back to
  // its call.
  r.proxy.model.load(
    { content: calls.map((c, i) => ({ type: 'tool_use' as const, id: `toolu_${i}`, name: c.name, input: c.input })) },
    { content: [{ type: 'text', text: 'Your documents are ready.' }] },
  );
  const asked: string[] = [];
  const seen = new Set<string>();
  // The turn waits for its questions to be answered, so the polling must start before send is
  // awaited. Events stay in the list, and the set of request ids keeps a question from being
  // answered twice.
  const timer = setInterval(() => {
    for (const e of r.events) {
      if (e.type !== 'question' || seen.has(e.reqId as string)) continue;
      seen.add(e.reqId as string);
      const call = calls[Number(String(e.toolId).replace('toolu_', ''))];
      asked.push(`${call.name}: ${e.detail}`);
      // A question nobody planned for is declined, and it still shows up in the list of asked
      // questions, so the comparison below fails.
      r.agent.answer(e.reqId as string, call.answer ?? false);
    }
  }, 5);
  const conv = r.agent.create();
  await r.agent.send(conv.id, 'Make the invoice, the thank-you letter and the sales sheet');
  clearInterval(timer);

  expect(asked).toEqual([`make_word: Overwrite ${p('letter.docx')}`, `make_pdf: Overwrite ${p('Invoices', 'INV-0012.pdf')}`]);
  const steps = r.agent.load(conv.id)!.display.filter((d) => d.role === 'tool');
  // The label shows the file name as the model gave it, so the first has no extension and the last
  // does. The file is the path actually saved, and a denied step has none to offer.
  expect(steps.map((s) => [s.name, s.status, s.label, s.file])).toEqual([
    ['make_pdf', 'ok', 'Creating PDF INV-0012', p('Invoices', 'INV-0012.pdf')],
    ['make_word', 'ok', 'Creating Word letter', p('letter.docx')],
    ['make_excel', 'ok', 'Creating Excel sales.xlsx', p('sales.xlsx')],
    ['make_pdf', 'denied', 'Creating PDF INV-0012.pdf', undefined],
  ]);

  // The declined overwrite left the first invoice as it was.
  const invoice = pdfText(p('Invoices', 'INV-0012.pdf'));
  // The form feed is what the PDF reader puts between pages, so this also proves that the terms
  // come after the first page.
  expect(invoice).toMatch(/Invoice INV-0012[\s\S]*Rice 10 kg[\s\S]*Total: RM 64.00[\s\S]*\f[\s\S]*Terms: payment within 30 days/);
  expect(pdfPages(p('Invoices', 'INV-0012.pdf'))).toMatchObject({ pages: 2, width: 595.92 });
  // Each blank line of the markdown becomes an empty paragraph, which is why one stands on either
  // side of the thank-you sentence.
  expect(await wordHtml(p('letter.docx'))).toBe(
    '<h1>Dear Aminah</h1><p></p><p>Thank you for your <strong>order</strong>.</p><p></p><ul><li>Rice</li><li>Oil</li></ul>',
  );
  const sheet = (await workbook(p('sales.xlsx'))).getWorksheet('March')!;
  expect([sheet.getCell('B2').value, sheet.getCell('B3').value]).toEqual([64, { formula: 'SUM(B2:B2)' }]);
});
