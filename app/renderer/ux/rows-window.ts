// Which rows of the chat list are drawn: those in view plus a margin each way, and the few that must
// stay on the page wherever the list is scrolled (the focused row, the rename box). Rows and headings
// have fixed heights (ux.css), so every row's place is known without drawing it.
import type { ListRow } from './groups';

export const ROW_PX = 32;
export const HEADING_PX = 30;
/** Drawn beyond each edge of the view, so scrolling and Tab always find the next rows in place. */
export const MARGIN_PX = 12 * ROW_PX;

/** The top of every row, and the list's whole height as the last entry. */
export function rowTops(rows: readonly ListRow[]): number[] {
  const tops = new Array<number>(rows.length + 1);
  let at = 0;
  for (let i = 0; i < rows.length; i++) {
    tops[i] = at;
    at += rows[i]!.type === 'heading' ? HEADING_PX : ROW_PX;
  }
  tops[rows.length] = at;
  return tops;
}

/** The index of the row that holds the pixel `y` (clamped to the rows there are). */
function rowAt(tops: readonly number[], y: number): number {
  let low = 0;
  let high = tops.length - 2;
  if (high < 0) return 0;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid]! <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The rows to draw, in order: those within `MARGIN_PX` of the view from `top` to `top + height`,
 * and the indices in `keep`.
 */
export function rowsToDraw(tops: readonly number[], top: number, height: number, keep: Iterable<number>): number[] {
  const count = tops.length - 1;
  if (count <= 0) return [];
  const first = rowAt(tops, Math.max(0, top - MARGIN_PX));
  const last = rowAt(tops, top + height + MARGIN_PX);
  const drawn = new Set<number>();
  for (let i = first; i <= last; i++) drawn.add(i);
  for (const i of keep) if (i >= 0 && i < count) drawn.add(i);
  return [...drawn].sort((a, b) => a - b);
}
