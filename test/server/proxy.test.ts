// The AI proxy in front of the offline model: streams pass untouched, the real AI client works
// through it, and tests can queue replies over HTTP only when scripting is on.
import Anthropic from '@anthropic-ai/sdk';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ScriptedReply } from '../../server/scripted-model';
import { startScriptedProxy } from '../support/scripted-proxy';
import { APP_HEADERS, MODEL_REQUEST, events, testServer } from './fixture';

/**
 * One block of each kind the tests look for, with characters outside ASCII to show that the text
 * survives the proxy's byte handling. The usage numbers are the ones the metering test adds up, so
 * changing them changes its expected cost.
 */
const REPLY: ScriptedReply = {
  content: [
    { type: 'thinking', thinking: 'Look at the folder first.', signature: 'sig' },
    { type: 'text', text: 'Let me check — één moment 📁.' },
    { type: 'tool_use', name: 'list_files', input: { path: '~/Documents' } },
  ],
  usage: { input_tokens: 1200, output_tokens: 80, cache_read_input_tokens: 5000 },
  pingEvery: 3,
};

// Ids are random per stream; everything else must match.
const normalised = (text: string) => JSON.parse(text.replace(/"(msg|toolu|req)_[0-9a-f]+"/g, '"$1_x"'));

describe('AI proxy with the offline model', () => {
  it('passes a scripted stream through event for event', async () => {
    const server = await testServer();
    // A second, independent scripted server gives the same reply without the AI proxy in between,
    // as the yardstick for the proxied stream.
    const direct = await startScriptedProxy();
    onTestFinished(() => direct.close());
    server.offline!.load(REPLY);
    direct.model.load(REPLY);

    const viaProxy = await server.llm();
    const res = await fetch(`${direct.url}/api/llm/v1/messages`, {
      method: 'POST',
      headers: { 'x-api-key': 'k', ...APP_HEADERS },
      body: JSON.stringify(MODEL_REQUEST),
    });
    const straight = await res.text();

    expect(viaProxy.status).toBe(200);
    // Compares parsed events rather than raw text, so how the network split the stream does not
    // matter, while order, pings and content do. Each list goes back to JSON text first because
    // normalised replaces the random ids by pattern.
    expect(normalised(JSON.stringify(events(viaProxy.text)))).toEqual(normalised(JSON.stringify(events(straight))));
    expect(events(viaProxy.text).filter((e) => e.event === 'ping').length).toBe(events(straight).filter((e) => e.event === 'ping').length);
    // The offline model saw the app's own headers.
    expect(server.offline!.requests[0].headers['x-app-version']).toBe('0.9.9');
  });

  it('serves the real AI client and meters what it used', async () => {
    const server = await testServer({ windowLimitUsd: 1 });
    server.offline!.load(REPLY);
    // The client adds /v1/messages to the base URL itself, and sends its apiKey as x-api-key, the
    // header in which the fixture's llm() also carries the device token.
    const client = new Anthropic({ apiKey: server.token, baseURL: `${server.url}/api/llm`, defaultHeaders: { 'x-app-version': '0.9.9' } });
    const stream = client.beta.messages.stream({ ...MODEL_REQUEST, betas: ['compact-2026-01-12'] } as any);
    // Resolves once the whole stream has been read and put together, so the status call below
    // comes after the reply's usage has been sent.
    const message = await stream.finalMessage();
    expect(message.content.map((b) => b.type)).toEqual(['thinking', 'text', 'tool_use']);
    expect(message.stop_reason).toBe('tool_use');

    // 1200 x 3 + 80 x 15 + 5000 x 0.3 millionths = $0.0063 of a $1 window.
    const { body } = await server.call('GET', '/api/device/status');
    // In micro-dollars: 3600 for input, 1200 for output and 1500 for cache reads make 6300.
    // Against a window of 1,000,000 that is 0.63, so pct is a percentage and not a fraction.
    expect(body.daily_spent_micro).toBe(6300);
    expect(body.usage.h5.pct).toBe(0.63);
  });

  it('passes a scripted error answer through with its status and body', async () => {
    const server = await testServer();
    server.offline!.load({ error: { status: 529, type: 'overloaded_error', message: 'Overloaded' } });
    const res = await server.llm();
    expect(res.status).toBe(529);
    expect(JSON.parse(res.text).error).toEqual({ type: 'overloaded_error', message: 'Overloaded' });
  });

  it('reaches the offline model with its internal key, and nobody else does', async () => {
    const server = await testServer();
    server.offline!.load(REPLY);
    expect((await server.llm()).status).toBe(200);
    const seen = server.offline!.requests[0].headers;
    // The device token stays at the proxy, and the model records no key of its own either.
    expect(JSON.stringify(seen)).not.toContain(server.token);
    // This is what the model records in place of the key it was sent. The third attempt below
    // sends this very word and is refused, so the record cannot be used to get in.
    expect(seen['x-api-key']).toBe('internal');

    // The offline model's own loopback socket, straight, as any process on the computer could call it.
    const straight = (headers: Record<string, string>) =>
      fetch(`http://${seen.host}/v1/messages`, { method: 'POST', headers: { ...APP_HEADERS, ...headers }, body: JSON.stringify(MODEL_REQUEST) });
    // The device token in both header forms, then the recorded word, then no key at all.
    const keys: Record<string, string>[] = [{ 'x-api-key': server.token }, { authorization: `Bearer ${server.token}` }, { 'x-api-key': 'internal' }, {}];
    for (const headers of keys) {
      const res = await straight(headers);
      expect(res.status).toBe(401);
      expect((await res.json()).error.type).toBe('authentication_error');
    }
    // Still the one request that came through the proxy: refused calls are not recorded.
    expect(server.offline!.requests).toHaveLength(1);
  });

  it('answers only the messages call', async () => {
    const server = await testServer();
    // The token is valid, so the 404 is about the path and not about the caller.
    const res = await fetch(`${server.url}/api/llm/v1/models`, { headers: { 'x-api-key': server.token } });
    expect(res.status).toBe(404);
    expect((await res.json()).error.type).toBe('not_found_error');
  });

  it('opens the script endpoint only with scripting on', async () => {
    const closed = await testServer();
    // With scripting off the answer is 404 even for a registered device, as for a path that does
    // not exist.
    expect((await closed.call('POST', '/api/dev/script', { replies: [] })).status).toBe(404);
    expect((await closed.call('GET', '/api/dev/requests')).status).toBe(404);

    const server = await testServer({ scripting: true });
    const loaded = await server.call('POST', '/api/dev/script', { replies: [{ content: [{ type: 'text', text: 'Scripted hi' }] }] });
    expect(loaded).toEqual({ status: 200, body: { ok: true, pending: 1 } });
    // A replies value that is not a list is refused, and the reply queued before it stays next in
    // line, as the stream below shows.
    expect((await server.call('POST', '/api/dev/script', { replies: 'nope' })).status).toBe(400);

    // The text may arrive in several deltas, so the pieces are joined before comparing.
    const texts = events((await server.llm()).text)
      .filter((e) => e.data?.delta?.type === 'text_delta')
      .map((e) => e.data.delta.text)
      .join('');
    expect(texts).toBe('Scripted hi');
    const seen = await server.call('GET', '/api/dev/requests');
    expect(seen.body.requests[0].body.messages).toEqual(MODEL_REQUEST.messages);
  });
});
