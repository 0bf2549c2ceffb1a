// The offline model behind its own loopback socket, so the proxy forwards to it exactly as it
// forwards to the model service: same streaming, metering and disconnect handling.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { messageOf } from '../app/common/errors';
import { readBody, sendModelError } from './http';
import type { ScriptedModel } from './scripted-model';

export interface OfflineModel {
  url: string;
  close(): Promise<void>;
}

export async function startOfflineModel(model: ScriptedModel, maxBytes: number): Promise<OfflineModel> {
  const server = http.createServer(async (req, res) => {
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
