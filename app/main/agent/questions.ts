// Questions a turn puts to the user. Each waits without a time-out until the user answers or the
// chat is stopped, which answers it with false.

import { randomBytes } from 'node:crypto';
import { isCloudAgent } from '../config';
import type { Emit, Host } from '../host';
import type { QuestionPayload } from './types';

export interface PendingQuestion {
  resolve(value: unknown): void;
  convId: string;
}

export type PendingTable = Map<string, PendingQuestion>;

export interface Asker {
  host: Host;
  emit: Emit;
  pending: PendingTable;
  /** whether the chat's turn has been stopped, so a late question is not left waiting forever */
  stopped(convId: string): boolean;
}

const NO_TITLE = 'Tavik needs your OK';

/** What a question gets when nobody can answer it. */
function refusal(question: QuestionPayload): unknown {
  return question.kind === 'ability' ? 'off' : false;
}

export function waitForUser(asker: Asker, convId: string, question: QuestionPayload): Promise<unknown> {
  // The cloud agent runs on the server with nobody watching.
  if (isCloudAgent() || asker.stopped(convId)) return Promise.resolve(refusal(question));
  const reqId = randomBytes(6).toString('hex');
  return new Promise((resolve) => {
    asker.pending.set(reqId, { resolve, convId });
    asker.emit({ ...question, type: 'question', convId, reqId });
    asker.host.attention?.(question.title || NO_TITLE);
  });
}

/** Hands the user's answer to the waiting question; false when no question has that id. */
export function answer(pending: PendingTable, reqId: unknown, value: unknown): boolean {
  if (typeof reqId !== 'string') return false;
  const waiting = pending.get(reqId);
  if (!waiting) return false;
  pending.delete(reqId);
  waiting.resolve(value);
  return true;
}

/** Answers every open question of a chat with false (a stop). */
export function answerAll(pending: PendingTable, convId: string): number {
  let n = 0;
  for (const [reqId, waiting] of pending) {
    if (waiting.convId !== convId) continue;
    pending.delete(reqId);
    waiting.resolve(false);
    n++;
  }
  return n;
}
