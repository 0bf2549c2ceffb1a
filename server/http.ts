// Small pieces every route uses: bounded bodies and the two error shapes the app reads.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError } from '../app/common/errors';

/** Reads a whole request body, refusing one larger than `limit` bytes before it is all in memory. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(tooLarge(limit));
        // Stop buffering; the answer is sent and the connection closed by the caller.
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function tooLarge(limit: number): CodedError {
  const mb = Math.round((limit / (1024 * 1024)) * 10) / 10;
  return new CodedError(`The request is too large. The most this server accepts here is ${mb} MB.`, 'too_large');
}

/** Parses a JSON object body; anything else is the caller's mistake. */
export function parseObject(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new CodedError('The request body is not valid JSON.', 'bad_request');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new CodedError('The request body must be a JSON object.', 'bad_request');
  }
  return value as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** The error body of the server's own JSON calls: { error, code }. */
export function sendError(res: ServerResponse, status: number, message: string, code: string): void {
  sendJson(res, status, { error: message, code });
}

/** The error body of the model service, which the AI client parses: { type, error: { type, message } }. */
export function sendModelError(
  res: ServerResponse,
  status: number,
  type: string,
  message: string,
  extra: Record<string, unknown> = {},
): void {
  sendJson(res, status, { type: 'error', error: { type, message }, ...extra });
}

/** HTTP status of a failure thrown by a route. */
export function statusOf(err: unknown): number {
  if (!(err instanceof CodedError)) return 500;
  switch (err.code) {
    case 'too_large':
      return 413;
    case 'bad_request':
      return 400;
    case 'token_refused':
      return 401;
    case 'enrolment_refused':
      return 403;
    case 'not_found':
      return 404;
    case 'voice_off':
    case 'agent_start':
    case 'agent_restarting':
      return 503;
    case 'bad_path':
      return 400;
    case 'cloud_off':
      return 409;
    case 'not_available':
      return 501;
    case 'agent_timeout':
      return 504;
    default:
      return 502;
  }
}
