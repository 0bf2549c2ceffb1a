/*
 * Checks the scripted model over real HTTP: the event stream it writes, the faults it can play,
 * and the requests it turns away. Each test starts its own server through proxy(), which queues
 * replies and returns a post() that sends a valid request unless told otherwise. Replies are taken
 * from the queue by accepted requests, so a test's replies must be listed in the order of its
 * calls. Answers are read as text and cut into events by frames(), which also checks the shape of
 * every frame it is given.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { OFFLINE_TEXT, type ScriptedReply } from '../../server/scripted-model';
import { startScriptedProxy } from '../support/scripted-proxy';

/**
 * A complete, acceptable set. The request checks further down drop one header at a time from it,
 * so a header added here is also sent in those cases.
 */
const HEADERS = {
  'content-type': 'application/json',
  'x-api-key': 'tok',
  'x-app-version': '0.9.9',
  'anthropic-beta': 'compact-2026-01-12',
};
const BODY = { model: 'claude-sonnet-5-5', max_tokens: 100, stream: true, messages: [{ role: 'user', content: 'Hi' }] };

/**
 * Starts a server for the running test and closes it when that test finishes, so call it inside a
 * test. Called without replies it queues nothing, and the model then falls back to its demo reply.
 */
async function proxy(...replies: ScriptedReply[]) {
  const p = await startScriptedProxy();
  onTestFinished(() => p.close());
  p.model.load(...replies);
  // An undefined body or headers argument takes the default, which lets table rows leave either
  // out. A string body is sent as it stands, so a test can post broken JSON; anything else is
  // serialised.
  const post = (body: unknown = BODY, headers: Record<string, string> = HEADERS, signal?: AbortSignal) =>
    fetch(`${p.url}/api/llm/v1/messages`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
      signal,
    });
  return { ...p, post };
}

/** The SSE frames of a stream: event name and parsed data. */
function frames(text: string): { event: string; data: any }[] {
  // Frames end with a blank line, so the split leaves an empty last piece, which the filter drops.
  // An empty text gives no frames.
  return text
    .split('\n\n')
    .filter((f) => f.trim())
    .map((f) => {
      // Relies on exactly one event line followed by one data line. The slices below cut off
      // "event: " (7 characters) and "data: " (6).
      const [eventLine, dataLine] = f.split('\n') as [string, string];
      expect(eventLine).toMatch(/^event: /);
      expect(dataLine).toMatch(/^data: /);
      return { event: eventLine.slice(7), data: JSON.parse(dataLine.slice(6)) };
    });
}

describe('the stream', () => {
  it('speaks the Messages API stream for every kind of block', async () => {
    const p = await proxy({
      pieceSize: 4,
      pingEvery: 5,
      content: [
        { type: 'thinking', thinking: 'Think first', signature: 'sig' },
        { type: 'redacted_thinking', data: 'opaque' },
        { type: 'text', text: 'Hello world' },
        { type: 'tool_use', id: 'toolu_1', name: 'click', input: { x: 1 }, toolset_name: 'computer' },
        { type: 'server_tool_use', id: 'srv_1', name: 'web_fetch', input: { url: 'https://example.com' } },
        { type: 'web_fetch_tool_result', tool_use_id: 'srv_1', content: { type: 'web_fetch_result', url: 'https://example.com' } },
        { type: 'compaction', content: 'Summary so far' },
      ],
      usage: { input_tokens: 7, output_tokens: 9, cache_creation: { ephemeral_1h_input_tokens: 3 }, server_tool_use: { web_fetch_requests: 1 } },
    });
    const res = await p.post();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const all = frames(await res.text());
    // The name is sent twice, on the event line and as the data's type, and the two must agree.
    for (const f of all) expect(f.data.type).toBe(f.event);
    expect(all.filter((f) => f.event === 'ping').length).toBeGreaterThan(0);
    // Pings can fall anywhere between the other events, so they go before events are picked by
    // position.
    const events = all.filter((f) => f.event !== 'ping');

    expect(events[0]!.data.message).toMatchObject({
      role: 'assistant',
      model: 'claude-sonnet-5-5',
      content: [],
      usage: { input_tokens: 7, cache_creation: { ephemeral_1h_input_tokens: 3 } },
    });
    // The reply names no stop reason; tool_use follows from the tool call in its content. The web
    // search count, which the reply also leaves out, is filled in as 0.
    expect(events.at(-2)!.data).toEqual({
      type: 'message_delta',
      delta: { stop_reason: 'tool_use', stop_sequence: null },
      usage: expect.objectContaining({ output_tokens: 9, server_tool_use: { web_search_requests: 0, web_fetch_requests: 1 } }),
    });
    expect(events.at(-1)!.event).toBe('message_stop');

    // Rebuild each block from its events, as a client does.
    const blocks: any[] = [];
    // Tool input arrives as fragments that are not valid JSON on their own, so they are gathered
    // by block index and parsed after the last event.
    const json: string[] = [];
    // Leaves out message_start at the front and message_delta and message_stop at the end, so only
    // block events remain.
    for (const { data } of events.slice(1, -2)) {
      // Copied, because the deltas below add to the block and would otherwise change the parsed
      // event too. Kinds without a delta case here, such as redacted_thinking and the fetch
      // result, must come whole in this event to pass.
      if (data.type === 'content_block_start') blocks[data.index] = { ...data.content_block };
      if (data.type !== 'content_block_delta') continue;
      const block = blocks[data.index];
      const d = data.delta;
      if (d.type === 'text_delta') block.text += d.text;
      if (d.type === 'thinking_delta') block.thinking += d.thinking;
      if (d.type === 'signature_delta') block.signature = d.signature;
      if (d.type === 'input_json_delta') json[data.index] = (json[data.index] ?? '') + d.partial_json;
      if (d.type === 'compaction_delta') block.content = d.content;
    }
    // Only the two tool calls, at index 3 and 4, have gathered text; the other places in the list
    // are empty and are left alone.
    json.forEach((text, i) => text !== undefined && (blocks[i].input = JSON.parse(text)));
    expect(blocks).toEqual([
      { type: 'thinking', thinking: 'Think first', signature: 'sig' },
      { type: 'redacted_thinking', data: 'opaque' },
      { type: 'text', text: 'Hello world' },
      { type: 'tool_use', id: 'toolu_1', name: 'click', input: { x: 1 }, toolset_name: 'computer' },
      { type: 'server_tool_use', id: 'srv_1', name: 'web_fetch', input: { url: 'https://example.com' } },
      { type: 'web_fetch_tool_result', tool_use_id: 'srv_1', content: { type: 'web_fetch_result', url: 'https://example.com' } },
      { type: 'compaction', content: 'Summary so far', encrypted_content: null },
    ]);
    const textPieces = events.filter((e) => e.data.delta?.type === 'text_delta').map((e) => e.data.delta.text);
    // Eleven characters in pieces of 4 give 4, 4 and a shorter last piece of 3.
    expect(textPieces).toEqual(['Hell', 'o wo', 'rld']);
  });

  it('streams the offline demo reply when nothing is queued, and records what it received', async () => {
    const p = await proxy();
    const events = frames(await (await p.post()).text());
    const text = events.filter((e) => e.data.delta?.type === 'text_delta').map((e) => e.data.delta.text).join('');
    expect(text).toBe(OFFLINE_TEXT);
    expect(text).toMatch(/offline/);
    expect(text).toMatch(/ANTHROPIC_API_KEY/);
    expect(events.find((e) => e.event === 'message_delta')!.data.delta.stop_reason).toBe('end_turn');
    expect(p.model.requests).toHaveLength(1);
    // Both the headers and the parsed body are kept, and the key is recorded here as the client
    // sent it.
    expect(p.model.requests[0]).toMatchObject({ headers: { 'x-api-key': 'tok' }, body: BODY });
  });

  it('goes silent with the connection open, or cuts it, when told to', async () => {
    // Both replies stop after three events: message_start, content_block_start and one delta with
    // the first two letters, "ab". They differ in what happens to the connection then.
    const p = await proxy(
      { content: [{ type: 'text', text: 'abcdefgh' }], pieceSize: 2, silenceAfter: 3 },
      { content: [{ type: 'text', text: 'abcdefgh' }], pieceSize: 2, cutAfter: 3 },
    );
    const stop = new AbortController();
    const silent = await p.post(BODY, HEADERS, stop.signal);
    const reader = silent.body!.getReader();
    let got = '';
    // The three events may come in one network chunk or several, so it reads until all are there.
    while (frames(got).length < 3) got += new TextDecoder().decode((await reader.read()).value);
    expect(frames(got).map((f) => f.event)).toEqual(['message_start', 'content_block_start', 'content_block_delta']);
    // A read also settles when the stream ends, so "quiet" after 300 ms shows both that no further
    // event came and that the connection was not closed.
    const next = await Promise.race([reader.read().then(() => 'data'), new Promise((r) => setTimeout(() => r('quiet'), 300))]);
    expect(next).toBe('quiet');
    // Ends the connection the server is holding open. The read still waiting in the race rejects
    // now, but the race has already settled and takes that rejection quietly.
    stop.abort();

    const cut = await p.post();
    // The status and headers have arrived by then, so post() succeeds and the break shows only
    // when the body is read.
    await expect(cut.text()).rejects.toThrow();
  });
});

describe('answers', () => {
  it('sends a queued error answer with the service body, extra fields and headers', async () => {
    const limit = { resets_at: 1_800_000_000_000 };
    const p = await proxy({ error: { status: 429, type: 'usage_limit', message: 'Used up.', extra: { limit }, headers: { 'retry-after': '30' } } });
    const res = await p.post();
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('30');
    // Extra fields sit beside error at the top level of the body, not inside it. The request id is
    // random, so only its form is checked.
    expect(await res.json()).toMatchObject({ type: 'error', error: { type: 'usage_limit', message: 'Used up.' }, limit, request_id: expect.stringMatching(/^req_/) });
  });

  const user = (content: unknown) => ({ role: 'user', content });
  const assistant = (content: unknown) => ({ role: 'assistant', content });
  const use = { type: 'tool_use', id: 'toolu_9', name: 'x', input: {} };
  // The rest pattern makes a copy of HEADERS without the one named header; the underscored names
  // are not used further.
  const { 'x-api-key': _key, ...noKey } = HEADERS;
  const { 'x-app-version': _version, ...noVersion } = HEADERS;
  const { 'anthropic-beta': _beta, ...noBeta } = HEADERS;

  // A row without a type expects invalid_request_error. Most patterns start with ^ because the
  // message must open with the path of the faulty field, counted from zero: in the unanswered tool
  // call, messages.2 is the user turn that should have held the result for toolu_9 from
  // messages.1.
  it.each([
    { name: 'no key', headers: noKey, status: 401, type: 'authentication_error' },
    { name: 'a bearer key is accepted', headers: { ...noKey, authorization: 'Bearer tok' }, status: 200 },
    { name: 'no app version', headers: noVersion, status: 400, match: /x-app-version/ },
    { name: 'no beta header', headers: noBeta, status: 400, match: /anthropic-beta/ },
    { name: 'not JSON', body: '{"model": ', status: 400 },
    { name: 'no model', body: { ...BODY, model: undefined }, status: 400, match: /^model/ },
    { name: 'no max_tokens', body: { ...BODY, max_tokens: undefined }, status: 400, match: /^max_tokens/ },
    { name: 'not streaming', body: { ...BODY, stream: false }, status: 400, match: /^stream/ },
    { name: 'no messages', body: { ...BODY, messages: [] }, status: 400, match: /^messages/ },
    { name: 'assistant first', body: { ...BODY, messages: [assistant('hi')] }, status: 400, match: /^messages\.0\.role/ },
    { name: 'unanswered tool call', body: { ...BODY, messages: [user('go'), assistant([use]), user('and?')] }, status: 400, match: /^messages\.2: `tool_use` ids .* toolu_9/ },
    {
      name: 'result without a call',
      body: { ...BODY, messages: [user('go'), assistant('ok'), user([{ type: 'tool_result', tool_use_id: 'toolu_0', content: 'x' }])] },
      status: 400,
      match: /^messages\.2\.content: unexpected `tool_use_id`/,
    },
    {
      name: 'answered tool call',
      body: { ...BODY, messages: [user('go'), assistant([use]), user([{ type: 'tool_result', tool_use_id: 'toolu_9', content: 'x' }])] },
      status: 200,
    },
  ] as { name: string; headers?: Record<string, string>; body?: unknown; status: number; type?: string; match?: RegExp }[])(
    'checks the request: $name',
    async ({ headers, body, status, type, match }) => {
      const p = await proxy({ content: [{ type: 'text', text: 'queued' }] });
      const res = await p.post(body, headers);
      expect(res.status).toBe(status);
      // Accepted requests are followed through to the stream, to show that the queued reply was
      // the one served.
      if (status === 200) {
        expect(await res.text()).toContain('queued');
        return;
      }
      const answer = await res.json();
      expect(answer).toMatchObject({ type: 'error', error: { type: type ?? 'invalid_request_error' } });
      if (match) expect(answer.error.message).toMatch(match);
      // A refused request takes no queued reply.
      expect(p.model.pending).toBe(1);
    },
  );
});
