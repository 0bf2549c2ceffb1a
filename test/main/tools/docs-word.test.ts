// make_word's markdown rules, read back from the saved file by mammoth.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TOOLS } from '../../../app/main/tools/docs';
import { inlineRuns } from '../../../app/main/tools/docs/markdown';
import { init } from '../../../app/main/store';
import { addFolder } from '../../../app/main/permissions';
import { makeContext } from '../../support/files/context';
import { wordHtml } from '../../support/docs/readers';
import { tempDir } from '../../support/tmpdir';

const makeWord = TOOLS.find((t) => t.name === 'make_word')!;

/** The HTML mammoth reads from the document that make_word saves for this markdown. */
async function saved(markdown: string): Promise<string> {
  // Each call gets its own folder and store, so the rows of a table do not meet each other's
  // letter.docx.
  const dir = tempDir('tavik-word');
  init(path.join(dir, 'data'));
  addFolder(dir);
  const file = path.join(dir, 'letter.docx');
  await makeWord.run({ path: file, markdown }, makeContext());
  return wordHtml(file);
}

describe('make_word', () => {
  // Headings stop at three marks and need a space after them; otherwise the line stays as typed.
  // Numbered lines stay plain paragraphs. In "a **b* c" no closing pair exists for bold, so the
  // first asterisk stays as text and the second pairs with the one after b.
  it.each([
    ['# Invoice', '<h1>Invoice</h1>'],
    ['## Items *due*', '<h2>Items <em>due</em></h2>'],
    ['### Terms', '<h3>Terms</h3>'],
    ['#### Notes', '<p>#### Notes</p>'],
    ['#Notes', '<p>#Notes</p>'],
    ['- rice', '<ul><li>rice</li></ul>'],
    ['    * **oil** 2 L', '<ul><li><strong>oil</strong> 2 L</li></ul>'],
    ['3) Deliver on **Friday**', '<p>3) Deliver on <strong>Friday</strong></p>'],
    ['12. Pay  in full', '<p>12. Pay  in full</p>'],
    ['Price is 5*3*2', '<p>Price is 5<em>3</em>2</p>'],
    ['a **b* c', '<p>a *<em>b</em> c</p>'],
    ['a ** b', '<p>a ** b</p>'],
    ['**Total:** *RM 120*', '<p><strong>Total:</strong> <em>RM 120</em></p>'],
    ['', '<p></p>'],
  ])('reads %j as %s', async (markdown, html) => {
    expect(await saved(markdown)).toBe(html);
  });

  it('makes one table per run of bar lines: separator dropped, bold plain header, rows padded, an empty paragraph after', async () => {
    // The lines are joined with Windows line endings, which must not end up in the text. The Oil
    // row is indented and has one cell, so it is filled up to the header's two.
    const html = await saved(
      ['Before', '| Item | Qty |', '|------|:---:|', '| Rice | 2 |', '  | **Oil** |  ', 'After'].join('\r\n'),
    );
    expect(html).toBe(
      '<p>Before</p>' +
        '<table><thead><tr><th><p><strong>Item</strong></p></th><th><p><strong>Qty</strong></p></th></tr></thead>' +
        '<tbody><tr><td><p>Rice</p></td><td><p>2</p></td></tr>' +
        '<tr><td><p><strong>Oil</strong></p></td><td><p></p></td></tr></tbody></table>' +
        '<p></p><p>After</p>',
    );
  });

  it('keeps the header cells plain text in bold, without reading their asterisks', async () => {
    const html = await saved('| *Item* | Qty |\n| x | 1 |');
    expect(html).toContain('<th><p><strong>*Item*</strong></p></th>');
  });

  it('writes a table of separators only as nothing but the empty paragraph', async () => {
    // With every row dropped as a separator there is no table left, but the paragraph that follows
    // a table is still written.
    expect(await saved('| --- | --- |\nEnd')).toBe('<p></p><p>End</p>');
  });

  it('pairs asterisks from the left, trying bold first at each place', () => {
    // At the first asterisk neither bold nor italics fits, because another asterisk follows the
    // opening mark, so it stays as text. From the second one, **x** matches as bold, and the last
    // asterisk is left over.
    expect(inlineRuns('***x***')).toEqual([{ text: '*' }, { text: 'x', bold: true }, { text: '*' }]);
    // Italics closes at the first asterisk after "a", so the two in the middle end one run and
    // open the next instead of starting bold.
    expect(inlineRuns('*a**b*')).toEqual([{ text: 'a', italics: true }, { text: 'b', italics: true }]);
  });
});
