// The message area: the centred column the chat's elements go into, and scrolling to the latest.
// The area follows the bottom only while the reader is there; a reader who scrolled up keeps their
// place while a reply streams, the text size changes or the window is resized.
import { screen } from '../state';

/** Within this many pixels of the end counts as being at the bottom (rounding at odd text sizes). */
const AT_BOTTOM = 8;

/** The reader's place: following the bottom, or an element at the top of the view and its offset. */
let following = true;
let anchor: { node: Element; offset: number } | null = null;
let watched: HTMLElement | null = null;
/** when the reader last turned the wheel, pressed a scrolling key or took the scrollbar */
let readerMoved = 0;
const READER_MS = 1000;
const SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'Home', 'End', ' ']);

export function column(): HTMLElement | null {
  return (screen().messageArea()?.firstElementChild as HTMLElement | null) ?? null;
}

export function append(node: Node): void {
  column()?.append(node);
}

function distance(area: HTMLElement): number {
  return area.scrollHeight - area.scrollTop - area.clientHeight;
}

function toBottom(area: HTMLElement): void {
  area.scrollTop = area.scrollHeight;
}

/** The innermost element (a paragraph of a reply, say) that is first in view at the top edge. */
function topmost(area: HTMLElement): { node: Element; offset: number } | null {
  const top = area.getBoundingClientRect().top;
  let found: { node: Element; offset: number } | null = null;
  let candidates = column()?.children;
  for (let depth = 0; depth < 4 && candidates?.length; depth++) {
    const node = [...candidates].find((child) => child.getBoundingClientRect().bottom > top);
    if (!node) break;
    found = { node, offset: node.getBoundingClientRect().top - top };
    candidates = node.children;
  }
  return found;
}

/** Only the reader's own scrolling leaves the bottom; ours, and the browser's after a resize, never does. */
function noteScroll(area: HTMLElement): void {
  if (distance(area) <= AT_BOTTOM) {
    following = true;
    anchor = null;
  } else if (Date.now() - readerMoved < READER_MS) {
    following = false;
    anchor = topmost(area);
  }
}

/** A change of size (text size, window, composer): keep the bottom, or the element the reader was at. */
function keepPlace(area: HTMLElement): void {
  if (following) {
    toBottom(area);
    return;
  }
  if (!anchor?.node.isConnected) return;
  const top = area.getBoundingClientRect().top;
  const now = anchor.node.getBoundingClientRect().top - top;
  if (Math.abs(now - anchor.offset) < 1) return;
  area.scrollTop += now - anchor.offset;
}

/** Starts watching the reader's scrolling and the area's size; once per message area. */
export function watchArea(area: HTMLElement): void {
  if (watched === area) return;
  watched = area;
  const moved = () => {
    readerMoved = Date.now();
  };
  area.addEventListener('wheel', moved, { passive: true });
  area.addEventListener('touchmove', moved, { passive: true });
  // A press on the area itself, not on a message, is a press on its scrollbar.
  area.addEventListener('pointerdown', (event) => {
    if (event.target === area) moved();
  });
  document.addEventListener('keydown', (event) => {
    const target = event.target as Element | null;
    if (SCROLL_KEYS.has(event.key) && !target?.closest('input, textarea, select, [contenteditable]')) moved();
  });
  area.addEventListener('scroll', () => noteScroll(area), { passive: true });
  new ResizeObserver(() => keepPlace(area)).observe(area);
}

/** Whether the area follows the bottom (the reader has not scrolled away from it). */
export function isFollowing(): boolean {
  return following;
}

/** Scrolls to the bottom when forced, or when the reader is following it; `smooth` glides there. */
export function scrollToLatest(force = false, smooth = false): void {
  const area = screen().messageArea();
  if (!area) return;
  watchArea(area);
  if (force) {
    following = true;
    anchor = null;
    // The reader asked for the end: a wheel turned just before must not make our own glide, or a
    // resize during it, count as the reader scrolling away.
    readerMoved = 0;
  }
  if (!following) return;
  if (smooth) area.scrollTo({ top: area.scrollHeight, behavior: 'smooth' });
  else toBottom(area);
}
