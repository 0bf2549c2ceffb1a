// Numbers in a reply's tables line up on the right, as in a spreadsheet: a column whose filled
// cells are all numbers (amounts, counts, percentages) is marked so the styles align it.

const NUMBER = /^[-+−]?[$€£¥]?\d[\d,.\u00a0 ]*[%kKmM$€£]?$/;

export function isNumber(text: string): boolean {
  return NUMBER.test(text.trim());
}

function markTable(table: HTMLTableElement): void {
  const rows = [...table.rows];
  const body = rows.filter((row) => row.parentElement?.tagName !== 'THEAD');
  const columns = Math.max(0, ...rows.map((row) => row.cells.length));
  for (let at = 0; at < columns; at++) {
    const filled = body.map((row) => row.cells[at]?.textContent?.trim() ?? '').filter(Boolean);
    if (!filled.length || !filled.every(isNumber)) continue;
    for (const row of rows) row.cells[at]?.classList.add('num');
  }
}

/** Marks the number columns of every table inside `root` that is not marked yet. */
export function alignNumbers(root: Element): void {
  for (const table of root.querySelectorAll<HTMLTableElement>('table:not([data-aligned])')) {
    table.dataset.aligned = '';
    markTable(table);
  }
}
