// Real usage on the development server: model requests through its AI proxy, each metered at
// one millionth of a dollar per input token, so a test reaches an exact share of a usage window.
import { APP_VERSION } from '../../app/common/constants';
import * as store from '../../app/main/store';
import type { ServerOptions } from '../../server/app';
import type { ChatWindow } from './chat-window';

const METERED_MODEL = 'metered-test-model';
const MICRO_PER_TOKEN = { input: 1, output: 0, cache_write: 0, cache_read: 0 };

/** Server settings where a dollar of real cost is a million input tokens. */
export function meteredServer(limits: { windowUsd: number; weekUsd: number; hours?: number }): Omit<ServerOptions, 'dataDir' | 'stt'> {
  return { rates: { [METERED_MODEL]: MICRO_PER_TOKEN }, windowLimitUsd: limits.windowUsd, weekLimitUsd: limits.weekUsd, windowHours: limits.hours ?? 5 };
}

/** Spends `usd` through the proxy as this computer, then lets the shell refresh the window's status. */
export async function spend(w: ChatWindow, usd: number): Promise<void> {
  const { token } = store.read<{ token: string }>('secure', { token: '' });
  w.model.load({ content: [{ type: 'text', text: 'ok' }], usage: { input_tokens: Math.round(usd * 1_000_000), output_tokens: 0 } });
  const answer = await fetch(`${w.server.url}/api/llm/v1/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': token, 'anthropic-version': '2023-06-01', 'x-app-version': APP_VERSION, 'anthropic-beta': 'tests' },
    body: JSON.stringify({ model: METERED_MODEL, max_tokens: 10, stream: true, messages: [{ role: 'user', content: 'hi' }] }),
  });
  const body = await answer.text();
  if (!answer.ok) throw new Error(`The proxy refused the request: ${answer.status} ${body}`);
  await refreshStatus(w);
}

/** What the shell does every few minutes: ask the server and push the status to the window; answers the envelope. */
export function refreshStatus(w: ChatWindow): Promise<unknown> {
  return w.page.evaluate(() => (window as any).__tavikCall({ op: 'refreshStatus', args: [] }).then((e: string) => JSON.parse(e)));
}
