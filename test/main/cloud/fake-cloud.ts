// A small cloud host of the test's own on a loopback port: it speaks the cloud calls' wire (bearer
// token, JSON bodies, `data` on success, `error` and `code` on failure) from state the test sets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';
import { Arrivals } from './arrivals';

export interface SeenCall {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

export interface CloudFileHeld {
  bytes: Buffer;
  mtime: number;
  /** the size the list reports; the bytes' length when absent */
  size?: number;
}

export interface FakeCloud {
  url: string;
  calls: SeenCall[];
  /** the sync answer's fields the test sets (files come from `files`) */
  answer: Record<string, unknown>;
  files: Map<string, CloudFileHeld>;
  uploads: Map<string, Buffer>;
  /** the "/state" reply's `whatsapp` */
  state: Record<string, unknown>;
  /** a failure for a path: status, and the reply's text */
  fail: Map<string, { status: number; text: string }>;
  /** holds every sync answer until released */
  hold: Promise<void> | null;
  paths(): string[];
  /** the next call to `path` from now on, once it has arrived */
  next(path: string): Promise<SeenCall>;
  close(): Promise<void>;
}

export const TOKEN = 'test-token';

export async function startFakeCloud(token = TOKEN): Promise<FakeCloud> {
  const arrivals = new Arrivals<SeenCall>();
  const cloud: FakeCloud = {
    url: '',
    calls: [],
    answer: {},
    files: new Map(),
    uploads: new Map(),
    state: {},
    fail: new Map(),
    hold: null,
    paths: () => cloud.calls.map((c) => c.path),
    next: (path) => arrivals.next(path),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (req.headers.authorization !== `Bearer ${token}`) return reply(res, 401, { error: 'Unknown device.', code: 'unauthorized' });
      const route = (req.url ?? '').replace(/^\/cloud/, '');
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      const call = { method: req.method ?? '', path: route, body };
      cloud.calls.push(call);
      arrivals.arrived(route, call);
      const failure = cloud.fail.get(route);
      if (failure) return reply(res, failure.status, failure.text);
      switch (route) {
        case '/sync': {
          if (cloud.hold) await cloud.hold;
          const files = [...cloud.files].map(([path, f]) => ({ path, mtime: f.mtime, size: f.size ?? f.bytes.length }));
          return reply(res, 200, { ok: true, data: { ...cloud.answer, files } });
        }
        case '/file': {
          const held = cloud.files.get(String(body.path));
          if (!held) return reply(res, 404, { error: 'No such file.', code: 'not_found' });
          return reply(res, 200, { data: { data: held.bytes.toString('base64') } });
        }
        case '/file/put':
          cloud.uploads.set(String(body.path), Buffer.from(String(body.data), 'base64'));
          return reply(res, 200, { data: true });
        case '/state':
          return reply(res, 200, { data: { whatsapp: cloud.state } });
        case '/whatsapp/connect':
        case '/whatsapp/logout':
          return reply(res, 200, { data: cloud.state });
        case '/whatsapp/media':
          return reply(res, 200, { data: { name: '../../evil/voice.ogg', data: Buffer.from('OggS').toString('base64') } });
        case '/conversation':
          return reply(res, 200, { data: { id: body.id, title: 'From the cloud', display: [{ role: 'assistant', text: 'Sent the **invoice** to Anna.', ts: 1 }], running: true } });
        default:
          return reply(res, 200, { data: true });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cloud.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  onTestFinished(() => cloud.close());
  return cloud;
}
