// The offline model behind its own loopback socket, so the proxy forwards to it exactly as it
// forwards to the model service: same streaming, metering and disconnect handling. Any process on
// the computer can reach a loopback port, so the socket answers only the proxy's internal key: the
// device checks and metering in front of it cannot be walked around.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { messageOf } from '../app/common/errors';
import { readBody, sendModelError } from './http';
import type { ScriptedModel } from './scripted-model';

export interface OfflineModel {
  url: string;
  close(): Promise<void>;
}

function keyOf(req: IncomingMessage): string {
  const key = req.headers['x-api-key'];
  if (typeof key === 'string') return key;
  return /^Bearer\s+(.*)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
}

/** Compared as digests, so neither the length nor the first differing character shows in the timing. */
function sameKey(given: string, key: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(key));
}

/**
 * `key` is the proxy's internal key, the only one answered; null only for a test stand-in that
 * plays the whole Tavik server and so takes whatever token the app holds.
 */
export async function startOfflineModel(model: ScriptedModel, maxBytes: number, key: string | null): Promise<OfflineModel> {
  const server = http.createServer(async (req, res) => {
    if (key !== null) {
      if (!sameKey(keyOf(req), key)) {
        // The body is not read, so the connection ends with the answer.
        res.setHeader('connection', 'close');
        sendModelError(res, 401, 'authentication_error', 'invalid x-api-key');
        return;
      }
      // What the model records, and shows to scripting tests, never holds the key itself.
      delete req.headers.authorization;
      req.headers['x-api-key'] = 'internal';
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse((await readBody(req, maxBytes)).toString('utf8'));
    } catch (err) {
      sendModelError(res, 400, 'invalid_request_error', err instanceof SyntaxError ? 'The request body is not valid JSON.' : messageOf(err));
      return;
    }
    await model.handle(req, res, parsed).catch((err: unknown) => {
      if (!res.headersSent) sendModelError(res, 500, 'api_error', messageOf(err));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
