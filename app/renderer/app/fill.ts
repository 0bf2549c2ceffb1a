// Draws a chat's display list newest first: the items that fill the screen at the bottom go in with
// the task that opens the chat, the older ones above them in idle slices, so a chat of thousands of
// items shows at once and never holds the page for long. The reader keeps their place while the
// older items arrive: at the bottom, or on the item they scrolled to. Each slice's items go into a
// block of their own that the browser lays out and paints only near the screen, so a frame costs
// the same with 5,000 items above as with 50.
import type { DisplayItem } from '../../common/records';
import { ports, screen } from '../state';
import { isFollowing, scrollToLatest } from './area';
import { el } from './dom';
import { idle } from './idle';
import type { IdleDeadline } from './idle';

/** Items drawn between two checks of whether the screen is full yet. */
const SCREEN_BATCH = 12;
/** How far beyond the visible height the first drawing reaches, so a first scroll up finds items. */
const SCREEN_MARGIN_PX = 600;
/** The most one idle slice works before it hands the page back. */
const SLICE_MS = 8;
/** The height an item of a block not yet shown is taken to have, before the first screen tells. */
const GUESS_ITEM_PX = 60;

type Draw = (item: DisplayItem) => HTMLElement;

let cancelPending: (() => void) | null = null;

/** Stops drawing the older items of the chat that was open (another chat opens, the area is cleared). */
export function stopFill(): void {
  cancelPending?.();
  cancelPending = null;
}

/** The first item the opening drawing must hold: the last user message and the last reply carry the actions. */
function mustReach(items: readonly DisplayItem[]): number {
  let start = items.length;
  for (const role of ['user', 'assistant'] as const) {
    const last = items.findLastIndex((item) => item.role === role);
    if (last >= 0) start = Math.min(start, last);
  }
  return start;
}

function drawRange(items: readonly DisplayItem[], from: number, to: number, draw: Draw): HTMLElement[] {
  const nodes: HTMLElement[] = [];
  for (let i = from; i < to; i++) nodes.push(draw(items[i]!));
  return nodes;
}

/**
 * Draws `items` into `column` (empty, inside the message area), then `after` (the question cards)
 * below them. Returns once the newest screenful is in; the rest follows in idle slices, and then the
 * items `older` fetches (those the chat's load left out), above all of them. They are asked for only
 * once the newest screen is painted, so their crossing never holds it back.
 */
export function fillChat(
  column: HTMLElement,
  items: readonly DisplayItem[],
  draw: Draw,
  after: readonly HTMLElement[],
  older: (() => Promise<readonly DisplayItem[]>) | null = null,
): void {
  stopFill();
  const area = screen().messageArea();
  column.append(...after);
  const reach = mustReach(items);
  let start = items.length;
  const full = () => !!area && area.scrollHeight > area.clientHeight + SCREEN_MARGIN_PX;
  while (start > 0 && (start > reach || !full())) {
    const from = Math.max(0, start - SCREEN_BATCH);
    column.prepend(...drawRange(items, from, start, draw));
    start = from;
  }
  if (start === 0 && !older) return;
  const drawn = items.length - start;
  const itemPx = area && drawn ? area.scrollHeight / drawn : GUESS_ITEM_PX;

  let list = items;
  let stopped = false;
  let cancel: () => void = () => {};
  const slice = (deadline: IdleDeadline) => {
    const began = performance.now();
    const nodes: HTMLElement[] = [];
    while (start > 0 && deadline.timeRemaining() > 1 && performance.now() - began < SLICE_MS) {
      nodes.unshift(draw(list[--start]!));
    }
    if (nodes.length) prependKeepingPlace(column, area, olderBlock(nodes, itemPx));
    next();
  };
  const next = () => {
    if (start > 0) {
      cancel = idle(slice);
    } else if (older) {
      const ask = older;
      older = null;
      // In idle time, as the slices: after the first screen's frame even when it holds every item.
      cancel = idle(() => {
        void ask().then((got) => {
          if (stopped) return;
          list = got;
          start = got.length;
          next();
        });
      });
    } else {
      cancelPending = null;
    }
  };
  next();
  cancelPending = () => {
    stopped = true;
    cancel();
  };
}

/** A block of older items, taken to be as tall as its items would be at `itemPx` each until it is shown. */
function olderBlock(nodes: HTMLElement[], itemPx: number): HTMLElement {
  const block = el('div', { class: 'older' });
  block.append(...nodes);
  block.style.containIntrinsicBlockSize = `auto ${Math.round(nodes.length * itemPx)}px`;
  ports.conveniences?.decorateOlder(nodes);
  return block;
}

/** Puts a block of older items on top without moving what the reader looks at. */
function prependKeepingPlace(column: HTMLElement, area: HTMLElement | null, block: HTMLElement): void {
  const top = area?.scrollTop ?? 0;
  const height = area?.scrollHeight ?? 0;
  column.prepend(block);
  if (!area) return;
  if (isFollowing()) {
    scrollToLatest();
    return;
  }
  // The browser's own scroll anchoring may have kept the place already; only make up what it left.
  const grown = area.scrollHeight - height;
  const moved = area.scrollTop - top;
  if (grown > 0 && moved < grown) area.scrollTop += grown - moved;
}
