/*
 * Checks how describeError turns whatever a failed model request threw into a short code and a
 * sentence for the user. The rows range from API answers with a status, through stream errors
 * without one and the app's own coded errors, to connection failures and unreadable answers. API
 * errors are built with the SDK's own classes, so describeError meets the shapes a real request
 * throws. Expected times are formatted in the machine's locale and time zone, so the rows hold
 * wherever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { APIConnectionError, APIError } from '@anthropic-ai/sdk';
import { CodedError } from '../../../app/common/errors';
import { describeError, UnreadableAnswer } from '../../../app/main/agent/model-errors';

describe('describeError', () => {
  // extra lands beside error, not inside it, which is where the limit object belongs.
  const body = (type: string, message: string, extra: object = {}) => ({ type: 'error', error: { type, message }, ...extra });
  // generate picks the error class from the status, as the SDK does for a real response. Without a
  // status it would build a connection error, so the row for an error event calls the constructor
  // itself.
  const answer = (status: number, b: object) => APIError.generate(status, b, undefined, new Headers());
  const at = (date: Date) => date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

  const now = new Date();
  // Built from local calendar fields, so it counts as today even when 13:05 has already passed.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 13, 5);
  // Date rolls a day past the end of the month into the next one. At 22:00 this time is only about
  // 11 hours away, yet it must still be worded with its date.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 7);
  const limitSaying = (when: Date) => {
    const limit = { window: 'week', resets_at: when.getTime() };
    // The middle sentence gives a UTC time. The expected messages replace just that sentence with
    // the local time from resets_at and keep the ones around it.
    return answer(429, body('usage_limit', 'You have used your weekly limit. It resets on Monday at 00:00 UTC. Upgrade for more.', { limit }));
  };
  const UNREADABLE = 'Tavik got an answer from the AI service but could not read it. Press “Try again”. If it keeps happening, send us a report.';
  // Shared by the 400 and 422 rows, where the service's own text, such as "messages.3.content: bad
  // block", would mean nothing to a user.
  const BAD = 'Tavik ran into a problem with this chat. Press “Try again”. If it keeps happening, start a new task and send us a report.';

  it.each([
    { name: 'daily cap', error: answer(429, body('daily_cap_reached', 'Your daily limit of $5 is reached.')), code: 'daily_cap_reached', message: 'Your daily limit of $5 is reached.' },
    {
      name: 'usage limit resetting today',
      error: limitSaying(today),
      code: 'usage_limit',
      message: `You have used your weekly limit. It resets at ${at(today)}. Upgrade for more.`,
      limit: { window: 'week', resets_at: today.getTime() },
    },
    {
      name: 'usage limit resetting tomorrow',
      error: limitSaying(tomorrow),
      code: 'usage_limit',
      message: `You have used your weekly limit. It resets on ${tomorrow.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' })}, ${at(tomorrow)}. Upgrade for more.`,
    },
    { name: 'other 429', error: answer(429, body('rate_limit_error', 'Slow down')), code: 'busy', message: 'The AI is busy right now. Please try again in a minute.' },
    { name: '5xx', error: answer(529, body('overloaded_error', 'Overloaded')), code: 'server', message: 'The AI service had a problem. Please try again.' },
    { name: 'invalid request', error: answer(400, body('invalid_request_error', 'max_tokens: too large')), code: 'bad_request', message: BAD },
    { name: 'message about a message', error: answer(422, body('unprocessable', 'messages.3.content: bad block')), code: 'bad_request', message: BAD },
    { name: 'other answer', error: answer(403, body('permission_error', 'This device is blocked.')), code: 'permission_error', message: 'This device is blocked.' },
    { name: 'error event without a status', error: new APIError(undefined, body('overloaded_error', 'Overloaded mid-stream'), undefined, undefined), code: 'overloaded_error', message: 'Overloaded mid-stream' },
    { name: 'stalled', error: new CodedError('The AI stopped answering.', 'stalled'), code: 'stalled', message: 'The AI stopped answering.' },
    { name: 'connection failure', error: new APIConnectionError({ message: 'Connection error.' }), code: 'network', message: 'Could not reach the AI service (Connection error.). Check your internet connection.' },
    { name: 'anything else', error: new TypeError('terminated'), code: 'network', message: 'Could not reach the AI service (terminated). Check your internet connection.' },
    { name: 'an answer that could not be read', error: new UnreadableAnswer('the input of the file_read call is not complete JSON'), code: 'unreadable', message: UNREADABLE },
    { name: 'an HTML error page', error: answer(404, '<html><body>Not found</body></html>' as never), code: 'unreadable', message: UNREADABLE },
  ] as { name: string; error: unknown; code: string; message: string; limit?: unknown }[])('$name', ({ error, code, message, limit }) => {
    const described = describeError(error);
    expect(described).toMatchObject({ code, message });
    // Only the row for today lists a limit; it must come through whole, so the caller gets the
    // exact reset time as well as the sentence.
    if (limit) expect(described.limit).toEqual(limit);
  });
});
