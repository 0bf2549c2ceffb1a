// Loading a chat while its turn runs: the load puts a mark on the event stream at the moment it read
// the chat, so the events before the mark, already part of the loaded display, are not drawn again.

/** the mark each chat's latest load waits for */
const waiting = new Map<string, number>();
let nextMark = 0;

/** A new mark for loading a chat; until it arrives, the chat's events are ones the load holds. */
export function markLoad(convId: string): number {
  const mark = ++nextMark;
  waiting.set(convId, mark);
  return mark;
}

/** The load failed: no mark will come. */
export function forgetLoad(convId: string, mark: number): void {
  if (waiting.get(convId) === mark) waiting.delete(convId);
}

/** The mark of a load arrived on the stream: what follows is news. */
export function loadMarked(convId: string, mark: number): void {
  if (waiting.get(convId) === mark) waiting.delete(convId);
}

/** Whether the chat's events still belong to what its load already read. */
export function loading(convId: string): boolean {
  return waiting.has(convId);
}
