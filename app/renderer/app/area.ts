// The message area: the centred column the chat's elements go into, and scrolling to the latest.
import { screen } from '../state';

const NEAR_BOTTOM = 160;

export function column(): HTMLElement | null {
  return (screen().messageArea()?.firstElementChild as HTMLElement | null) ?? null;
}

export function append(node: Node): void {
  column()?.append(node);
}

/** Scrolls to the bottom when forced, or when the reader is already near it. */
export function scrollToLatest(force = false): void {
  const area = screen().messageArea();
  if (!area) return;
  if (force || area.scrollHeight - area.scrollTop - area.clientHeight <= NEAR_BOTTOM) area.scrollTop = area.scrollHeight;
}
