// Help requests, ability wishes and problem reports sent to the Tavik team, and their answers.
import { CodedError } from '../app/common/errors';
import type { Db, Device, HelpRequest } from './db';

const KINDS = new Set(['help', 'ability', 'crash']);
const SOURCES = new Set(['form', 'chat']);
const MAX_BODY = 20_000;
const MAX_DETAILS = 200_000;

/**
 * Checks one text field of the body. A missing or null optional field becomes an empty string,
 * while a non-string is refused even when the field is optional. A required value of only spaces
 * is refused, yet an accepted value is returned untrimmed.
 */
function text(value: unknown, field: string, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw new CodedError(`The request needs its ${field}.`, 'bad_request');
    return '';
  }
  if (typeof value !== 'string') throw new CodedError(`The ${field} must be text.`, 'bad_request');
  if (required && !value.trim()) throw new CodedError(`The request needs its ${field}.`, 'bad_request');
  if (value.length > max) throw new CodedError(`The ${field} can be at most ${max} characters.`, 'bad_request');
  return value;
}

/**
 * The reply and its time appear only once the stored reply is not null, so an unanswered request
 * has neither key.
 */
function listed(r: HelpRequest) {
  return {
    id: r.id,
    kind: r.kind,
    status: r.status,
    body: r.body,
    created: r.created,
    ...(r.reply !== null ? { reply: r.reply, reply_ts: r.reply_ts } : {}),
  };
}

export function listRequests(db: Db, device: Device) {
  return { requests: db.requests(device.id).map(listed) };
}

/**
 * The text and details checks run while the arguments of addRequest are evaluated, so a refused
 * field throws before anything is stored.
 */
export function createRequest(db: Db, device: Device, body: Record<string, unknown>, now: number) {
  // Only a missing or null kind falls back to "help"; an empty string is kept and then refused.
  const kind = body.kind ?? 'help';
  if (typeof kind !== 'string' || !KINDS.has(kind)) {
    throw new CodedError('The kind of request must be "help", "ability" or "crash".', 'bad_request');
  }
  const source = body.source ?? 'form';
  if (typeof source !== 'string' || !SOURCES.has(source)) {
    throw new CodedError('The source of a request must be "form" or "chat".', 'bad_request');
  }
  const saved = db.addRequest(
    device.id,
    kind,
    text(body.body, 'text', MAX_BODY, true),
    text(body.details, 'details', MAX_DETAILS, false),
    source,
    now,
  );
  return { ok: true, request: listed(saved) };
}
