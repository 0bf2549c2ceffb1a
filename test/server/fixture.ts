// A real development server on a loopback port in the test's own folder, with one registered device.
import { onTestFinished } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { tempDir } from '../support/tmpdir';

export interface TestServer extends RunningServer {
  dataDir: string;
  token: string;
  logs: string[];
  /** A JSON call as the app makes it, with the device's token. */
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
  /** A streaming model request through the AI proxy; gives the status and the raw answer text. */
  llm(body?: Record<string, unknown>, headers?: Record<string, string>): Promise<{ status: number; text: string }>;
}

export const MODEL_REQUEST = {
  model: 'claude-sonnet-5-5',
  max_tokens: 1000,
  stream: true,
  messages: [{ role: 'user', content: 'Hello' }],
};

export const APP_HEADERS = { 'anthropic-version': '2023-06-01', 'anthropic-beta': 'compact-2026-01-12', 'x-app-version': '0.9.9' };

export async function register(url: string, body: Record<string, unknown> = { name: 'Desk PC', owner: 'Ann Lee' }) {
  const res = await fetch(`${url}/api/device/register`, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}

export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = tempDir('tavik-server');
  const logs: string[] = [];
  const server = await startServer({ dataDir, timeZone: 'UTC', log: (line) => logs.push(line), ...options });
  onTestFinished(() => server.close());
  const { body } = await register(server.url);
  const token: string = body.token;
  return {
    ...server,
    dataDir,
    token,
    logs,
    async call(method, path, body, asToken = token) {
      const res = await fetch(server.url + path, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${asToken}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
    async llm(body = MODEL_REQUEST, headers = {}) {
      const res = await fetch(`${server.url}/api/llm/v1/messages?beta=true`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': token, ...APP_HEADERS, ...headers },
        body: JSON.stringify(body),
      });
      return { status: res.status, text: await res.text() };
    },
  };
}

/** The events of a Messages API stream, in order. */
export function events(text: string): { event: string; data: any }[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim())
    .map((block) => {
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
      const data = /^data: (.*)$/m.exec(block)?.[1];
      return { event, data: data ? JSON.parse(data) : undefined };
    });
}
