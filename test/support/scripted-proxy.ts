// A loopback AI proxy for tests: "/api/llm/v1/messages" is answered by a ScriptedModel.
// Point TAVIK_SERVER at `url` and load the replies a test needs into `model`.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ScriptedModel } from '../../server/scripted-model';

export interface ScriptedProxy {
  /** the server's base address, for TAVIK_SERVER */
  url: string;
  model: ScriptedModel;
  close(): Promise<void>;
}

export async function startScriptedProxy(): Promise<ScriptedProxy> {
  const model = new ScriptedModel();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'POST' || path !== '/api/llm/v1/messages') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'Not found' } }));
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = undefined;
      }
      model.handle(req, res, body).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'api_error', message: String(err) } }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    model,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
