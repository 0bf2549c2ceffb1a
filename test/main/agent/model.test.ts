/*
 * Sends model requests through streamOnce to a local proxy that plays scripted replies, and checks
 * what goes out, which events come back and how failures are recovered. The streamOnce tests build
 * a rig, which opens a temporary store, starts the proxy, points the app at it and swaps the retry
 * pause for one that just records its length. Its run method loads the replies, makes the request
 * and hands back events, response and error together, to be compared with the requests the proxy
 * saw. The tests of trackedFetch and pause call those two directly.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import * as store from '../../../app/main/store';
import { tail } from '../../../app/main/diag';
import { CodedError } from '../../../app/common/errors';
import { MODELS } from '../../../app/common/constants';
import { requestTools } from '../../../app/main/tools';
import { createModelLink, trackedFetch, type ModelLink, type WatchRecord } from '../../../app/main/agent/client';
import { pause } from '../../../app/main/agent/pause';
import { streamOnce, type ModelResponse } from '../../../app/main/agent/model';
import { describeError } from '../../../app/main/agent/model-errors';
import type { Conversation, Message, TurnState } from '../../../app/main/agent/types';
import type { ScriptedReply } from '../../../server/scripted-model';
import { startScriptedProxy, type ScriptedProxy } from '../../support/scripted-proxy';
import { newTurnState } from '../../../app/main/agent/turn';
import { useServer } from './server-address';
import { tempDir } from '../../support/tmpdir';

/**
 * at is not part of the event itself: the rig stamps it on arrival, so that tests can measure the
 * time between events.
 */
type Event = { type: string; at: number; [field: string]: unknown };

const SYSTEM = [{ type: 'text', text: 'You are Tavik.' }];

/**
 * An undefined messages argument also gets the default greeting, which the recovery cases without
 * a history rely on.
 */
function conversation(model: string | null, messages: Message[] = [{ role: 'user', content: [{ type: 'text', text: 'Hello' }] }]): Conversation {
  return { id: 'c1', title: 'New chat', kind: 'chat', created: 0, updated: 0, model, messages, display: [] };
}

interface Rig {
  proxy: ScriptedProxy;
  link: ModelLink;
  /** the waits asked for between attempts; they end at once unless a test puts its own pause in */
  pauses: number[];
  /** one model request; its events, its response or the error it threw */
  run(conv: Conversation, replies: ScriptedReply[], stop?: AbortController, turn?: TurnState): Promise<{
    events: Event[];
    /**
     * null after a stop as well as after a failure; error tells the two apart.
     */
    response: ModelResponse | null;
    error: unknown;
    turn: TurnState;
  }>;
  logSince(): string[];
}

/**
 * Passing null leaves the store without a token.
 */
async function rig(tokenValue: string | null = 'tok-123'): Promise<Rig> {
  store.init(tempDir('tavik-model'), null);
  if (tokenValue) store.write('secure', { token: tokenValue });
  const proxy = await startScriptedProxy();
  useServer(proxy.url);
  // Bound to the running test, so it also runs when an assertion fails. The proxy closes first,
  // and the store is waited for after that.
  onTestFinished(async () => {
    await proxy.close();
    await store.settle();
  });
  const link = createModelLink();
  const pauses: number[] = [];
  // Resolves at once, so retries cost no real time, while the recorded lengths can still be
  // checked.
  link.pause = async (ms) => void pauses.push(ms);
  // The log is shared by the tests in this process, so its length now marks where this rig's own
  // lines begin.
  const logStart = tail(1000).length;
  return {
    proxy,
    link,
    pauses,
    // A test passes its own stop or turn when it has to act on the request, or watch it, while it
    // is still running.
    async run(conv, replies, stop = new AbortController(), turn = newTurnState(0)) {
      proxy.model.load(...replies);
      const events: Event[] = [];
      let response: ModelResponse | null = null;
      let error: unknown;
      try {
        response = await streamOnce(link, conv, SYSTEM, stop, (e) => events.push({ ...e, at: Date.now() }), turn);
      } catch (err) {
        // Kept rather than thrown on, because a failing case also needs the events that came
        // before the failure.
        error = err;
      }
      // Holds after success, failure and stop alike: a record left behind would still be watched
      // although its request is over.
      expect(link.tracks.size).toBe(0);
      return { events, response, error, turn };
    },
    // Drops the first two words of each line, so a case can match from the word that follows, such
    // as RETRY or STALL.
    logSince: () => tail(1000).slice(logStart).map((line) => line.replace(/^\S+ \S+ /, '')),
  };
}

// The variable belongs to the whole process, so one case's short idle limit would otherwise carry
// over into the next test.
afterEach(() => {
  delete process.env.TAVIK_STREAM_IDLE_MS;
});

const notices = (events: Event[]) => events.filter((e) => e.type === 'notice').map((e) => e.text);
const ok: ScriptedReply = { content: [{ type: 'text', text: 'Done.' }] };

describe('the request', () => {
  it.each([
    {
      model: MODELS.fast,
      betas: ['compact-2026-01-12'],
      thinking: { type: 'adaptive', display: 'summarized' },
      effort: 'low',
      fallbacks: undefined,
    },
    {
      model: MODELS.standard,
      betas: ['compact-2026-01-12', 'server-side-fallback-2026-07-01', 'thinking-binding-controls-2026-08-01'],
      thinking: { type: 'adaptive', display: 'summarized', block_binding: { prefix_mismatch_behavior: 'drop_block' } },
      effort: 'medium',
      fallbacks: 'default',
    },
  ])('carries the fields for $model', async ({ model, betas, thinking, effort, fallbacks }) => {
    const r = await rig();
    const conv = conversation(model);
    const { response } = await r.run(conv, [ok]);
    expect(response?.content).toEqual([{ type: 'text', text: 'Done.' }]);

    const [{ headers, body }] = r.proxy.model.requests as [{ headers: any; body: any }];
    // The token may travel in either header; the Bearer prefix is cut off so that one comparison
    // serves both.
    expect(headers['x-api-key'] ?? String(headers.authorization).replace('Bearer ', '')).toBe('tok-123');
    expect(headers['x-app-version']).toBe('0.9.9');
    expect(String(headers['anthropic-beta']).split(',')).toEqual(betas);
    // trackedFetch reads this same header to find the watch record of a request.
    expect(headers['x-tavik-req']).toMatch(/^[0-9a-f]{12}$/);
    // The three long fields are compared on their own below. What remains is compared in full, so
    // an unexpected extra field fails the test too.
    const { tools, messages, system, ...rest } = body;
    expect(rest).toEqual({
      model,
      max_tokens: 64000,
      stream: true,
      thinking,
      output_config: { effort },
      context_management: { edits: [{ type: 'compact_20260112', trigger: { type: 'input_tokens', value: 100000 } }] },
      cache_control: { type: 'ephemeral', ttl: '1h' },
      ...(fallbacks ? { fallbacks } : {}),
    });
    expect(system).toEqual(SYSTEM);
    expect(messages).toEqual(conv.messages);
    // The JSON round trip drops undefined fields, as sending the request does.
    expect(tools).toEqual(JSON.parse(JSON.stringify(requestTools())));
    // The comparison above follows whatever requestTools returns, so these literal values are what
    // catches a changed version or use limit.
    expect(tools.slice(-3)).toEqual([
      { type: 'web_search_20260209', name: 'web_search', max_uses: 8 },
      { type: 'web_fetch_20260209', name: 'web_fetch', max_uses: 8 },
      { type: 'computer_toolset_20260801' },
    ]);
  });

  it('is not sent without an access token', async () => {
    const r = await rig(null);
    const { error } = await r.run(conversation(MODELS.standard), [ok]);
    expect(error).toBeInstanceOf(CodedError);
    expect(describeError(error)).toMatchObject({ code: 'no_token', message: expect.stringContaining('not connected') });
    // A reply was loaded, yet nothing arrived: the token is checked before anything is sent.
    expect(r.proxy.model.requests).toHaveLength(0);
  });
});

describe('streaming', () => {
  it('passes reasoning, text, web steps and tool calls to the window in order', async () => {
    const r = await rig();
    const { events, response, turn } = await r.run(conversation(MODELS.smart), [
      {
        pieceSize: 5,
        content: [
          { type: 'thinking', thinking: 'Let me look this up.', signature: 'sig-1' },
          { type: 'server_tool_use', id: 'srv_1', name: 'web_search', input: { query: 'tavik' } },
          { type: 'web_search_tool_result', tool_use_id: 'srv_1', content: [] },
          { type: 'text', text: 'I will read the file.' },
          { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: '/tmp/a.txt' } },
        ],
        usage: { input_tokens: 50, output_tokens: 20, server_tool_use: { web_search_requests: 1 } },
      },
    ]);
    // Collapses neighbours of the same type, so five text pieces in a row count once. A type that
    // came back later would show up again, which keeps this a check of order.
    const kinds = events.map((e) => e.type).filter((t, i, all) => t !== all[i - 1]);
    // The search result block adds no event of its own; the window hears only of the search being
    // started.
    expect(kinds).toEqual(['thinking-piece', 'web-step', 'text-started', 'text-piece', 'step-preparing']);
    expect(events.filter((e) => e.type === 'thinking-piece').map((e) => e.text).join('')).toBe('Let me look this up.');
    expect(events.filter((e) => e.type === 'text-piece').map((e) => e.text).join('')).toBe('I will read the file.');
    expect(events.find((e) => e.type === 'web-step')).toMatchObject({ name: 'web_search' });
    expect(events.find((e) => e.type === 'step-preparing')).toMatchObject({ id: 'toolu_1', name: 'read_file' });
    expect(response).toMatchObject({
      stop_reason: 'tool_use',
      model: MODELS.smart,
      usage: { input_tokens: 50, output_tokens: 20, server_tool_use: { web_search_requests: 1 } },
    });
    // The pieces must be joined back into whole blocks, signature and tool input included, because
    // this content goes into the history.
    expect(response!.content).toEqual([
      { type: 'thinking', thinking: 'Let me look this up.', signature: 'sig-1' },
      { type: 'server_tool_use', id: 'srv_1', name: 'web_search', input: { query: 'tavik' } },
      { type: 'web_search_tool_result', tool_use_id: 'srv_1', content: [] },
      { type: 'text', text: 'I will read the file.' },
      { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: '/tmp/a.txt' } },
    ]);
    // A finished reply leaves no partial text behind, unlike the stopped one further down.
    expect(turn.partial.join('')).toBe('');
  });

  // The input is 214 characters of JSON. In pieces of 10 sent 100 ms apart it takes about two
  // seconds, long enough for more than one report.
  it('reports a long tool input at most every 600 ms', async () => {
    const r = await rig();
    const content = 'x'.repeat(200);
    const { events, response } = await r.run(conversation(MODELS.standard), [
      { pieceSize: 10, delayMs: 100, content: [{ type: 'tool_use', id: 'toolu_w', name: 'write_file', input: { content } }] },
    ]);
    const progress = events.filter((e) => e.type === 'step-progress');
    // Without this lower bound the loop below would pass on an empty or single-item list.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i]!.at - progress[i - 1]!.at).toBeGreaterThanOrEqual(600);
      expect(progress[i]!.chars as number).toBeGreaterThan(progress[i - 1]!.chars as number);
    }
    expect(progress[0]).toMatchObject({ id: 'toolu_w', name: 'write_file' });
    // chars counts the JSON received so far, so it cannot exceed the whole 214.
    expect(progress.at(-1)!.chars as number).toBeLessThanOrEqual(JSON.stringify({ content }).length);
    expect(response!.content[0]).toMatchObject({ input: { content } });
  });

  // The same kind of broken input is retried in the recovery cases. Here the max_tokens stop
  // reason explains the cut, so there is one request and no notice.
  it('returns a tool input cut off by the token limit as it is, for the turn to answer', async () => {
    const r = await rig();
    const { response, events } = await r.run(conversation(MODELS.standard), [
      { content: [{ type: 'tool_use', name: 'file_write', raw: '{"path": "/tmp/a.txt", "content": "long' }], stop_reason: 'max_tokens' },
    ]);
    expect(r.proxy.model.requests).toHaveLength(1);
    expect(notices(events)).toEqual([]);
    expect(response).toMatchObject({ stop_reason: 'max_tokens', content: [{ type: 'tool_use', name: 'file_write' }] });
  });

  it('returns none at once when the turn is stopped mid-stream', async () => {
    const r = await rig();
    const stop = new AbortController();
    // The reply goes silent with the default two-minute idle limit: only the stop can end it in time.
    const watched = newTurnState(0);
    // watched is handed in because run returns its turn only at the end, and the text has to be
    // read while the reply hangs. Two pieces of four characters make "Half of ".
    const running = r.run(conversation(MODELS.standard), [{ content: [{ type: 'text', text: 'Half of a sentence' }], pieceSize: 4, silenceAfter: 4 }], stop, watched);
    // Stopped once the words before the silence have come.
    await vi.waitFor(() => expect(watched.partial.join('')).toBe('Half of '), { timeout: 20_000 });
    stop.abort();
    const { response, error, turn } = await running;
    // A stop is not a failure: there is neither an error nor a response.
    expect(error).toBeUndefined();
    expect(response).toBeNull();
    // The words already received stay in the turn, so its owner can still use them.
    expect(turn.partial.join('')).toBe('Half of ');
  });

  it('notes every chunk of a tracked answer in its watch record, and leaves other requests alone', async () => {
    // The second chunk goes out once the first has been read, so the two never arrive as one.
    let firstRead = () => {};
    // The executor runs at once, so firstRead is the real resolver before the server can get a
    // request.
    const readOne = new Promise<void>((resolve) => (firstRead = resolve));
    const server = createServer((_req, res) => {
      res.write('one');
      void readOne.then(() => res.end('two'));
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const tracks = new Map<string, WatchRecord>([['abc', { last: 0, stalled: false }]]);
    const tracked = trackedFetch(tracks);

    const response = await tracked(url, { headers: { 'x-tavik-req': 'abc' } });
    const reader = response.body!.getReader();
    // The record already has a time once the response is in hand, before any chunk of the body has
    // been read here.
    const seen: number[] = [tracks.get('abc')!.last];
    for (;;) {
      // Set back to zero before each read, so a time found afterwards shows that the new chunk was
      // noted.
      tracks.get('abc')!.last = 0;
      const { done } = await reader.read();
      if (done) break;
      seen.push(tracks.get('abc')!.last);
      // Lets the server send its second chunk. Later calls do nothing, since a promise resolves
      // only once.
      firstRead();
    }
    // One time from the response itself and one for each of the two chunks make at least three.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.every((t) => t > 0)).toBe(true);

    tracks.get('abc')!.last = 0;
    // This request has no x-tavik-req header, so its body passes through and the record stays at
    // 0.
    expect(await (await tracked(url)).text()).toBe('onetwo');
    expect(tracks.get('abc')!.last).toBe(0);
  });

  it('passes a broken answer and a cancelled read through the watch unchanged', async () => {
    const cancelled: unknown[] = [];
    const answer = (fail: boolean) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('one'));
          if (fail) controller.error(new Error('connection reset'));
        },
        // Keeps the reason, to prove that a cancel by the reader gets through to the source.
        cancel: (reason) => void cancelled.push(reason),
      });
    let fail = true;
    const tracked = trackedFetch(new Map([['abc', { last: 0, stalled: false }]]), async () => new Response(answer(fail)));
    const headers = { 'x-tavik-req': 'abc' };

    await expect((await tracked('http://x/', { headers })).text()).rejects.toThrow('connection reset');

    fail = false;
    const reader = (await tracked('http://x/', { headers })).body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('one');
    // If the watch swallowed the cancel, the source would go on producing for a reader that has
    // left.
    await reader.cancel('stopped');
    expect(cancelled).toEqual(['stopped']);
  });
});

describe('recovery', () => {
  const picture = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } };
  const withScreenshot: Message[] = [
    { role: 'user', content: [{ type: 'text', text: 'Look at the screen' }] },
    { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_s', name: 'screenshot', input: {} }] },
    { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_s', content: [picture] }] },
  ];
  const withReasoning: Message[] = [
    { role: 'user', content: [{ type: 'text', text: 'Hi' }] },
    { role: 'assistant', content: [{ type: 'thinking', thinking: 'hm', signature: 's' }, { type: 'text', text: 'Hello' }] },
    { role: 'user', content: [{ type: 'text', text: 'Again' }] },
  ];
  // Ends with a call that has no result, a state the service refuses.
  const unfinished: Message[] = [
    { role: 'user', content: [{ type: 'text', text: 'Run it' }] },
    { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_u', name: 'run_command', input: { command: 'ls' } }] },
  ];
  const refused = (message: string): ScriptedReply => ({ error: { status: 400, type: 'invalid_request_error', message } });
  // Tells the SDK to wait 1 ms before its own retries; its normal backoff would slow these cases
  // down.
  const fast = { 'retry-after-ms': '1' };
  const QUIET = 'The AI went quiet, so Tavik is trying again…';
  const HICCUP = 'Connection hiccup, retrying…';
  const SKIPPED = 'An image or PDF was too large for the AI, so it was skipped.';
  // silent and cut fail in different ways: a silence is ended by the idle limit and retried
  // without a pause, while a cut-off shows up as a connection error and waits first.
  const silent: ScriptedReply = { content: [{ type: 'text', text: 'Hello' }], silenceAfter: 2 };
  const cut: ScriptedReply = { content: [{ type: 'text', text: 'Hello there, how are you' }], pieceSize: 3, cutAfter: 4 };
  // The event framing is intact but the JSON stops inside a string, so the failure comes from
  // parsing the data.
  const garbled: ScriptedReply = { raw: { contentType: 'text/event-stream', body: 'event: message_start\ndata: {"type": "message_st\n\n' } };
  // What a Wi-Fi sign-in page or a company proxy sends instead of the service's answer.
  const page = (status: number): ScriptedReply => ({ raw: { status, contentType: 'text/html', body: '<html><body><h1>Sign in to continue</h1></body></html>' } });

  // requests counts all that reached the proxy, including retries made inside the SDK, which raise
  // no notice: a 429 sent three times gives 3 requests and an empty notice list. A row without
  // code must end with the text of ok.
  it.each([
    { name: 'a silent stream is tried again', idle: '300', replies: [silent, ok], requests: 2, notices: [QUIET], log: ['STALL no data from the AI for 0s (attempt 1)'] },
    { name: 'the third silence fails as stalled', idle: '300', replies: [silent, silent, silent], requests: 3, notices: [QUIET, QUIET], code: 'stalled' },
    // Each gap is under the idle limit while the whole answer outlasts several watchdog checks.
    {
      name: 'a slow stream that keeps sending is not cut',
      idle: '1000',
      replies: [{ content: [{ type: 'text', text: 'Done.' }], pieceSize: 1, delayMs: 250 }],
      requests: 1,
      notices: [],
    },
    { name: 'a cut-off stream is tried again after a pause', replies: [cut, ok], requests: 2, notices: [HICCUP], log: ['RETRY'] },
    { name: 'the third cut-off fails, after a longer pause', replies: [cut, cut, cut], requests: 3, notices: [HICCUP, HICCUP], code: 'network' },
    {
      name: 'a tool input that does not parse is tried again, and stays out of the activity log',
      replies: [{ content: [{ type: 'tool_use', name: 'file_read', raw: '{"path": "hunter2"}}' }] }, ok],
      requests: 2,
      notices: [HICCUP],
      log: ['RETRY Unable to parse tool parameter JSON'],
      unlogged: 'hunter2',
    },
    {
      name: 'an unterminated tool input is tried again, not run as {}',
      replies: [{ content: [{ type: 'tool_use', name: 'file_read', raw: '{"path": "/tmp/a' }] }, ok],
      requests: 2,
      notices: [HICCUP],
      log: ['RETRY the input of the file_read call is not complete JSON'],
    },
    {
      name: 'the third unterminated tool input fails as unreadable',
      replies: Array(3).fill({ content: [{ type: 'tool_use', name: 'file_read', raw: '{"path": "/tmp/a' }] }),
      requests: 3,
      notices: [HICCUP, HICCUP],
      code: 'unreadable',
    },
    { name: 'stream data that is not JSON is tried again', replies: [garbled, ok], requests: 2, notices: [HICCUP] },
    { name: 'the third garbled stream fails as unreadable', replies: [garbled, garbled, garbled], requests: 3, notices: [HICCUP, HICCUP], code: 'unreadable' },
    { name: 'a page instead of a stream fails as unreadable', replies: [page(200), page(200), page(200)], requests: 3, notices: [HICCUP, HICCUP], code: 'unreadable' },
    { name: 'an error page with no error object fails at once as unreadable', replies: [page(403)], requests: 1, notices: [], code: 'unreadable' },
    {
      name: 'a refused picture in a tool result is swapped out',
      history: withScreenshot,
      replies: [refused('messages.2.content.0.content.0.image: image exceeds 5 MB maximum'), ok],
      requests: 2,
      notices: [SKIPPED],
      // The refusal pointed at message 2, and only the picture there is replaced. The result block
      // stays, so the call toolu_s is still answered.
      sent: (messages: Message[]) => expect(messages[2]!.content[0]!.content).toEqual([
        { type: 'text', text: '[image removed: the AI could not accept it (too large or unsupported)]' },
      ]),
    },
    { name: 'a refused picture with no pictures in the history fails', replies: [refused('Could not process image')], requests: 1, notices: [], code: 'bad_request' },
    {
      name: 'a foreign reasoning signature drops the saved reasoning once',
      history: withReasoning,
      replies: [refused('messages.1.content.0: Invalid `signature` in `thinking` block'), ok],
      requests: 2,
      notices: [],
      log: ['REPAIR dropped saved reasoning that no longer matched the chat'],
      // Only the thinking block goes; the text the assistant had said stays in the chat.
      sent: (messages: Message[]) => expect(messages[1]!.content).toEqual([{ type: 'text', text: 'Hello' }]),
    },
    {
      name: 'a second signature refusal fails',
      history: withReasoning,
      replies: [refused('Invalid `signature` in `thinking` block'), refused('Invalid `signature` in `thinking` block')],
      requests: 2,
      notices: [],
      code: 'bad_request',
    },
    {
      // The scripted model refuses the unanswered call itself, as the service does.
      name: 'a refused unanswered tool call gets its step closed',
      history: unfinished,
      replies: [ok],
      requests: 2,
      notices: [],
      log: ['REPAIR closed unfinished steps after the AI refused the chat'],
      // The history had two messages, so index 2 is the one the repair added, and it must answer
      // the call by its id.
      sent: (messages: Message[]) => expect(messages[2]!.content[0]).toMatchObject({ type: 'tool_result', tool_use_id: 'toolu_u', is_error: true }),
    },
    {
      name: 'a busy service is retried by the client, then fails',
      replies: Array(3).fill({ error: { status: 429, type: 'rate_limit_error', message: 'Rate limited', headers: fast } }),
      requests: 3,
      notices: [],
      code: 'busy',
    },
    {
      name: 'a failing service is retried by the client, then fails',
      replies: Array(3).fill({ error: { status: 500, type: 'api_error', message: 'Internal error', headers: fast } }),
      requests: 3,
      notices: [],
      code: 'server',
    },
  ] as {
    name: string;
    /**
     * Milliseconds, as a string because environment values are strings. A row without it keeps the
     * default limit.
     */
    idle?: string;
    history?: Message[];
    replies: ScriptedReply[];
    requests: number;
    notices: string[];
    code?: string;
    /**
     * Beginnings of lines, each of which has to open at least one line logged since the rig was
     * built.
     */
    log?: string[];
    unlogged?: string;
    sent?: (messages: Message[]) => void;
  }[])('$name', async ({ idle, history, replies, requests, notices: expected, code, log, unlogged, sent }) => {
    // Set before the rig and its link exist, so the limit is in place for the first request.
    if (idle) process.env.TAVIK_STREAM_IDLE_MS = idle;
    const r = await rig();
    // Repairs change the history in place and two rows share withReasoning, so each run gets its
    // own copy. Cloning undefined gives undefined, which selects the default greeting.
    const { events, response, error } = await r.run(conversation(MODELS.standard, structuredClone(history)), replies);
    expect(r.proxy.model.requests).toHaveLength(requests);
    expect(notices(events)).toEqual(expected);
    // Each retry after a broken answer waits first, 0.5 s and then 2 s; a silence has already waited
    // and a repaired request is a new one.
    expect(r.pauses).toEqual([500, 2000].slice(0, expected.filter((n) => n === HICCUP).length));
    if (code) {
      expect(response).toBeNull();
      expect(describeError(error).code).toBe(code);
    } else {
      expect(error).toBeUndefined();
      // Only the successful reply may show up here; text from a broken attempt before it must not
      // be mixed in.
      expect(response?.content).toEqual(ok.content);
    }
    for (const line of log ?? []) expect(r.logSince().some((l) => l.startsWith(line))).toBe(true);
    if (unlogged) expect(r.logSince().join('\n')).not.toContain(unlogged);
    // The last request is the repaired one, so this looks at what was really sent and not at the
    // conversation in memory.
    sent?.(r.proxy.model.requests.at(-1)!.body.messages);
  });
});

describe('the pause between attempts', () => {
  it('waits its time, or ends at once when the turn is stopped', async () => {
    vi.useFakeTimers();
    // Real timers have to return even if an assertion fails, because other tests wait on real
    // connections.
    onTestFinished(() => void vi.useRealTimers());
    const ended: string[] = [];
    const stop = new AbortController();
    void pause(500, new AbortController().signal).then(() => ended.push('full'));
    void pause(2000, stop.signal).then(() => ended.push('stopped'));
    // One millisecond short of the first pause, so neither may have ended; the next step completes
    // it exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual(['full']);
    // Comes 500 ms into a pause of 2000, so only the signal can end it.
    stop.abort();
    // Moves no time forward but lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual(['full', 'stopped']);
    // The stopped pause has to clear its timer, or one with 1500 ms to go would still be counted.
    expect(vi.getTimerCount()).toBe(0);
    // The signal has already fired and will not fire again, so pause must look at its state first.
    // The clock stands still here, and waiting would hang the test.
    await pause(10_000, stop.signal);
  });

  it('ends the request with none when Stop comes during the pause', async () => {
    const r = await rig();
    const stop = new AbortController();
    // This pause ends only by the stop signal: a request that did not hand it over would hang here.
    r.link.pause = (ms, signal) => {
      r.pauses.push(ms);
      // Delayed by a microtask so that the listener on the next line is attached first. Aborting
      // right away would fire before anyone listened, and the promise would not resolve.
      queueMicrotask(() => stop.abort());
      return new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
    };
    const cut: ScriptedReply = { content: [{ type: 'text', text: 'Hello there' }], pieceSize: 3, cutAfter: 4 };
    const { response, error, events } = await r.run(conversation(MODELS.standard), [cut, ok], stop);
    expect([response, error]).toEqual([null, undefined]);
    // One entry: the wait before the first retry had begun when the stop came, and no second one
    // followed.
    expect(r.pauses).toEqual([500]);
    // ok was loaded as the second reply but is not fetched, which shows that no retry went out
    // after the stop.
    expect(r.proxy.model.requests).toHaveLength(1);
    expect(notices(events)).toEqual(['Connection hiccup, retrying…']);
  });
});
