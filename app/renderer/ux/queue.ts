// Messages that wait in line for a busy chat: at most five per chat, sent one by one as turns end.

/** A file waiting with a message; only its name matters here, the rest travels with it. */
export interface WaitingFile {
  name: string;
}

export interface WaitingMessage<F extends WaitingFile = WaitingFile> {
  text: string;
  files: F[];
}

export type Queue<F extends WaitingFile = WaitingFile> = Map<string, WaitingMessage<F>[]>;

export const MAX_WAITING = 5;
export const QUEUE_FULL = 'Up to 5 messages can wait in line. Remove one or wait for Tavik to finish.';

export function waiting<F extends WaitingFile>(queue: Queue<F>, chatId: string): readonly WaitingMessage<F>[] {
  return queue.get(chatId) ?? [];
}

/** Appends a message to a chat's line; false when five already wait and nothing was added. */
export function enqueue<F extends WaitingFile>(queue: Queue<F>, chatId: string, message: WaitingMessage<F>): boolean {
  const line = queue.get(chatId) ?? [];
  if (line.length >= MAX_WAITING) return false;
  queue.set(chatId, [...line, { text: message.text, files: [...message.files] }]);
  return true;
}

/** Takes the first waiting message off a chat's line, or null when none waits. */
export function takeNext<F extends WaitingFile>(queue: Queue<F>, chatId: string): WaitingMessage<F> | null {
  const line = queue.get(chatId);
  if (!line?.length) return null;
  const [first, ...rest] = line;
  if (rest.length) queue.set(chatId, rest);
  else queue.delete(chatId);
  return first ?? null;
}

/** Removes the message at `index` of a chat's line (the "×" of the queue row). */
export function removeWaiting<F extends WaitingFile>(queue: Queue<F>, chatId: string, index: number): void {
  const line = queue.get(chatId);
  if (!line || index < 0 || index >= line.length) return;
  const rest = line.filter((_, at) => at !== index);
  if (rest.length) queue.set(chatId, rest);
  else queue.delete(chatId);
}

function files(n: number): string {
  return n === 1 ? '1 file' : `${n} files`;
}

/**
 * How a waiting message reads in the queue row: its text, or for a message without text its one
 * file's name or the number of files; `extra` (shown in italics) counts the files beside a text.
 */
export function waitingLabel(message: WaitingMessage): { text: string; extra: string | null } {
  const n = message.files.length;
  if (!message.text) return { text: n === 1 ? (message.files[0]?.name ?? '') : files(n), extra: null };
  return { text: message.text, extra: n ? ` + ${files(n)}` : null };
}
