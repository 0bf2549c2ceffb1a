/*
 * Plays whole chat turns through an agent from `rig`, with the model's replies scripted, and
 * checks the traces they leave. A test queues replies on `r.proxy.model` before sending, because
 * the turn takes them in order as it asks the model; with none queued the model still answers. It
 * then compares the emitted events, the requests made, the log lines and the saved conversation.
 * That conversation holds two lists that differ on purpose: `messages` is what the model is sent,
 * `display` is what the user sees.
 */
import { describe, expect, it } from 'vitest';
import * as store from '../../../app/main/store';
import { MODELS } from '../../../app/common/constants';
import type { ContentBlock, Conversation, ToolResultBlock } from '../../../app/main/agent/types';
import { isContextBlock } from '../../../app/main/agent/context';
import { command, rig, shape } from './turn-fixture';

/**
 * The cast is unchecked, so `at` must point at a user message made of tool results. The callers
 * pass 2: message 0 is the user's, 1 holds the model's calls, 2 their results.
 */
function results(conv: Conversation, at: number): ToolResultBlock[] {
  return conv.messages[at].content as ToolResultBlock[];
}

/**
 * Non-string content becomes JSON, where quotes and newlines are escaped, so look for plain
 * fragments in it rather than compare whole texts.
 */
function resultText(block: ToolResultBlock): string {
  return typeof block.content === 'string' ? block.content : JSON.stringify(block.content);
}

describe('a typical turn', () => {
  it('streams, runs the step, records everything and sends the events in order', async () => {
    const r = await rig();
    r.pricing.value = { multiplier: 2, rates: { default: { input: 3, output: 15 } } };
    // The first reply ends in a tool call, so its result goes back to the model and the second
    // reply is fetched. That one calls no tool, which ends the turn.
    r.proxy.model.load(
      {
        content: [
          { type: 'thinking', thinking: 'The user wants a greeting file.', signature: 'sig1' },
          { type: 'text', text: 'I will run a command.' },
          command('echo hello-from-step', 'toolu_1'),
        ],
        usage: { input_tokens: 1000, output_tokens: 100 },
      },
      {
        content: [
          { type: 'thinking', thinking: 'It worked.', signature: 'sig2' },
          { type: 'text', text: 'Done: it printed hello.' },
        ],
        usage: { input_tokens: 1200, output_tokens: 50 },
      },
    );
    const conv = r.agent.create();
    await r.agent.send(conv.id, '  Say\n hello   please ');

    expect(shape(r.events)).toEqual([
      'turn-started', 'thinking-piece', 'text-started', 'text-piece', 'step-preparing', 'step-started', 'step-ended',
      'thinking-piece', 'text-started', 'text-piece', 'cost', 'turn-ended',
    ]);
    // Listeners tell chats apart by this id, so an event without it would fail here.
    expect(r.events.every((e) => e.convId === conv.id)).toBe(true);
    expect(r.events[0]).toMatchObject({ model: MODELS.standard, title: 'Say hello please' });

    const saved = store.read<Conversation>(`conversations/${conv.id}`, null as never);
    expect(saved.model).toBe(MODELS.standard);
    expect(saved.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    // The agent puts a context block of its own ahead of the typed text. The user's words
    // therefore start at index 1, with their spaces and line break kept; only the title was
    // tidied.
    expect(isContextBlock(saved.messages[0].content[0])).toBe(true);
    expect(saved.messages[0].content.slice(1)).toEqual([{ type: 'text', text: '  Say\n hello   please ' }]);
    expect(resultText(results(saved, 2)[0])).toContain('hello-from-step');
    // The rows don't line up with `messages` by index: the results message appears as a `tool`
    // row, and the cost row has no message at all.
    expect(saved.display.map((d) => d.role)).toEqual(['user', 'assistant', 'tool', 'assistant', 'cost']);
    expect(saved.display[2]).toMatchObject({ status: 'ok', id: 'toolu_1' });
    // (1000*3 + 100*15 + 1200*3 + 50*15) millionths, shown at twice the real dollars
    const real = (3000 + 1500 + 3600 + 750) / 1e6;
    // Here `real` is 8850 millionths, or $0.00885, so the row shows $0.0177. The COST log line
    // below keeps the undoubled figure.
    expect(saved.display[4]).toMatchObject({ role: 'cost', steps: 2, usd: real * 2, total: real * 2 });
    expect(saved.cost_shown).toBeCloseTo(real * 2);
    // Sizes can't be negative, so a sum of zero proves both collections were emptied when the turn
    // ended.
    expect(r.agent.running.size + r.agent.live.size).toBe(0);

    expect(r.logLines().filter((l) => /^(TURN|COST)/.test(l))).toEqual([
      `TURN start chat ${MODELS.standard} msgs=1`,
      `COST 2 steps real $${real.toFixed(4)}`,
      expect.stringMatching(/^TURN end done after \d+s$/),
    ]);
    expect(r.host.calls).toEqual(['turnDone false', 'refreshStatus']);
  });

  it('keeps the model chosen by the brain setting, and onboarding always takes the standard model', async () => {
    const r = await rig();
    // Written before `create`, so the new chat can pick it up. The onboarding chat is created
    // under the same setting and still gets the standard model.
    store.write('settings', { brain: MODELS.smart });
    const chat = r.agent.create();
    const intro = r.agent.create('onboarding');
    await r.agent.send(chat.id, 'hi');
    await r.agent.send(intro.id, 'hi', { hidden: true });
    expect(r.proxy.model.requests.map((q) => q.body.model)).toEqual([MODELS.smart, MODELS.standard]);
    store.write('settings', { brain: 'auto' });
    await r.agent.send(chat.id, 'again');
    // The setting has gone back to `auto`, yet the chat stays on the model of its first turn: a
    // later change of setting doesn't move an existing chat.
    expect(r.proxy.model.requests[2].body.model).toBe(MODELS.smart);
  });
});

describe('titles and the opening message', () => {
  it('titles a chat by its first visible message only', async () => {
    const r = await rig();
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'routine instructions', { hidden: true });
    expect(r.agent.load(conv.id)!.title).toBe('New chat');
    expect(r.agent.load(conv.id)!.display.filter((d) => d.role === 'user')).toEqual([]);
    await r.agent.send(conv.id, `First ${'words '.repeat(20)}`);
    await r.agent.send(conv.id, 'Second message');
    const saved = r.agent.load(conv.id)!;
    // The text is 6 + 20 * 6 = 126 characters. The cut at 60 keeps `First ` and nine times `words
    // `, so the expected title ends in a space, which a trim after the cut would lose.
    expect(saved.title).toBe(`First ${'words '.repeat(20)}`.slice(0, 60));
    expect(saved.display.filter((d) => d.role === 'user').map((d) => (d as { text: string }).text)[1]).toBe('Second message');
  });

  it.each([
    [1, 'Please look at the attached file.'],
    [2, 'Please look at the attached files.'],
  ])('an empty text with %i reused file(s) says what to look at', async (n, expected) => {
    const r = await rig();
    const conv = r.agent.create();
    const image: ContentBlock = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } };
    const files = Array.from({ length: n }, (_, i) => ({ name: `p${i}.png`, kind: 'image' as const, thumb: null }));
    // There is one image block in both cases while `files` has `n` entries, so the singular or
    // plural wording has to come from the files.
    await r.agent.send(conv.id, '  ', { reuse: { blocks: [image], files } });
    const saved = r.agent.load(conv.id)!;
    expect(saved.display[0]).toMatchObject({ role: 'user', text: expected, files });
    expect(saved.messages[0].content.filter((b) => !isContextBlock(b))).toEqual([image, { type: 'text', text: expected }]);
    expect(saved.title).toBe(expected);
  });

  it('stores nothing when the attachments cannot be read, and refuses an empty message', async () => {
    const r = await rig();
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'see this', { attachments: [{ path: '/tmp/x.pdf', name: 'x.pdf' }] });
    // There is no `turn-started`, as reading the attachments fails first, but `turn-ended` still
    // comes. `send` resolves here and reports by events; the bad calls further down reject
    // instead.
    expect(shape(r.events)).toEqual(['error', 'turn-ended']);
    expect(r.events[0]).toMatchObject({ code: 'attachments' });
    expect(r.events[1]).toMatchObject({ title: 'New chat' });
    const saved = r.agent.load(conv.id)!;
    expect([saved.messages.length, saved.display.length, r.agent.running.size]).toEqual([0, 0, 0]);
    await expect(r.agent.send(conv.id, ' \n ')).rejects.toThrow('Type a message or attach a file.');
    await expect(r.agent.send('nochat1', 'hi')).rejects.toThrow('Conversation not found');
    expect(r.proxy.model.requests).toHaveLength(0);
  });

  it('closes steps a crash left open before the turn goes on', async () => {
    const r = await rig();
    const conv = r.agent.create();
    // This is the state after a crash in mid-step: a tool call with no result after it, and below
    // it a display row still `waiting`.
    conv.messages.push(
      { role: 'user', content: [{ type: 'text', text: 'do it' }] },
      { role: 'assistant', content: [command('sleep 100', 'toolu_lost')] },
    );
    conv.display.push({ role: 'tool', id: 'toolu_lost', name: 'run_command', label: 'x', status: 'waiting', ts: 1 });
    r.agent.saveConv(conv);
    await r.agent.send(conv.id, 'what happened?');
    const saved = r.agent.load(conv.id)!;
    expect(saved.display[0]).toMatchObject({ status: 'error', summary: 'Did not finish' });
    // The first of the two neighbouring user messages is the one the repair added to answer the
    // lost call. It must come straight after the assistant message, before the new question.
    expect(saved.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'user', 'assistant']);
    expect(r.logLines()).toContain('REPAIR 1 unfinished step(s) closed');
  });
});

describe('how a turn ends', () => {
  it('refuses a second send while the chat runs and changes nothing', async () => {
    const r = await rig();
    // 240 characters in pieces of 4 make 60 delayed pieces, which keeps the first turn busy while
    // the second send is tried.
    r.proxy.model.load({ content: [{ type: 'text', text: 'slow answer '.repeat(20) }], pieceSize: 4, delayMs: 5 });
    const conv = r.agent.create();
    // Not awaited: the second send follows at once, so the chat has to count as running from the
    // very start of the first.
    const first = r.agent.send(conv.id, 'first');
    await expect(r.agent.send(conv.id, 'second')).rejects.toThrow('Still working on the last message. Press Stop first.');
    await first;
    const saved = r.agent.load(conv.id)!;
    expect(saved.display.map((d) => d.role)).toEqual(['user', 'assistant']);
    expect(r.proxy.model.requests).toHaveLength(1);
  });

  it('stop during the second of three steps: every call still gets its result', async () => {
    const r = await rig();
    r.proxy.model.load({
      content: [command('echo one', 'toolu_a'), command('sleep 30', 'toolu_b'), command('echo three', 'toolu_c')],
    });
    const conv = r.agent.create();
    const turn = r.agent.send(conv.id, 'three steps');
    // Steps run one after another, so once `toolu_b` has started, `toolu_a` is finished and
    // `toolu_c` hasn't begun. Stopping earlier would change all three results.
    await r.next((e) => e.type === 'step-started' && e.id === 'toolu_b');
    expect(r.agent.stop(conv.id)).toBe(true);
    await turn;

    const saved = r.agent.load(conv.id)!;
    const [a, b, c] = results(saved, 2);
    expect(resultText(a)).toContain('one');
    expect([b.content, b.is_error]).toEqual(['Stopped by the user.', true]);
    // A call that never began gets a result too, worded differently from the interrupted one.
    // Without it the saved history would hold an unanswered tool call.
    expect([c.tool_use_id, c.content, c.is_error]).toEqual(['toolu_c', 'Stopped by the user before this ran.', true]);
    // Two rows for three calls: a row belongs to a step that started, and `toolu_c` didn't.
    expect(saved.display.filter((d) => d.role === 'tool').map((d) => (d as { status: string }).status)).toEqual(['ok', 'error']);
    expect(saved.display.at(-1)).toEqual({ role: 'notice', kind: 'info', text: 'Stopped.' });
    expect(r.events.at(-1)).toMatchObject({ type: 'turn-ended' });
    expect(r.proxy.model.requests).toHaveLength(1);
    expect(r.host.calls).toContain('turnDone true');
    expect(r.logLines().at(-1)).toMatch(/^TURN end stopped after/);
  });

  it('keeps half-written text when stopped while the model writes', async () => {
    const r = await rig();
    r.proxy.model.load({ content: [{ type: 'text', text: 'Partial answer that goes on and on' }], pieceSize: 4, delayMs: 30 });
    const conv = r.agent.create();
    const turn = r.agent.send(conv.id, 'write');
    // Waiting for the first piece makes sure there is some text to keep; with pieces of 4 that is
    // `Part`, which the pattern below looks for.
    await r.next((e) => e.type === 'text-piece');
    r.agent.stop(conv.id);
    await turn;
    const saved = r.agent.load(conv.id)!;
    expect(saved.display.map((d) => d.role)).toEqual(['user', 'assistant', 'notice']);
    expect((saved.display[1] as { text: string }).text).toMatch(/^Part/);
    // The half answer stays in `display` alone. `messages` still holds just the user's message, so
    // the partial text is not part of the model's history.
    expect(saved.messages).toHaveLength(1);
  });

  it('a cut-off response runs no tool, and the turn continues', async () => {
    const r = await rig();
    // Both commands arrive whole, so it is the `max_tokens` stop reason that keeps them from
    // running. Each gets an error result asking for smaller pieces, and the model is asked again.
    r.proxy.model.load(
      { content: [command('echo never'), command('echo never')], stop_reason: 'max_tokens' },
      { content: [{ type: 'text', text: 'I will split it.' }] },
    );
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'big job');
    const saved = r.agent.load(conv.id)!;
    const cut = 'Your tool input was cut off (too long). Split the work into smaller pieces and try again.';
    expect(results(saved, 2).map((b) => [b.content, b.is_error])).toEqual([[cut, true], [cut, true]]);
    expect(r.events.filter((e) => e.type === 'step-started')).toEqual([]);
    expect(saved.display.map((d) => d.role)).toEqual(['user', 'assistant']);
    expect(r.proxy.model.requests).toHaveLength(2);
  });

  it('asks again for a tool call whose input was cut short, instead of running it without input', async () => {
    const r = await rig();
    // The JSON breaks off inside the string and can't be parsed. Unlike the `max_tokens` case,
    // this reply is dropped and requested anew, so index 2 below holds the result of `toolu_2`.
    r.proxy.model.load(
      { content: [{ type: 'tool_use', name: 'run_command', raw: '{"command": "echo hel' }] },
      { content: [command('echo hello', 'toolu_2')] },
      { content: [{ type: 'text', text: 'It printed hello.' }] },
    );
    const pauses: number[] = [];
    // Records the wait and returns at once, so the retry's 500 ms can be checked without being
    // spent.
    r.agent.pause = async (ms) => void pauses.push(ms);
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'say hello');
    const saved = r.agent.load(conv.id)!;
    expect(r.proxy.model.requests).toHaveLength(3);
    expect(pauses).toEqual([500]);
    expect(saved.display.filter((d) => d.role === 'tool')).toMatchObject([{ id: 'toolu_2', status: 'ok' }]);
    expect(resultText(results(saved, 2)[0])).toContain('hello');
    expect(r.events.filter((e) => e.type === 'notice').map((e) => e.text)).toEqual(['Connection hiccup, retrying…']);
  });

  it('ends after 80 responses without a notice, keeping the last results', async () => {
    const r = await rig();
    const ask = { content: [{ type: 'tool_use' as const, name: 'no_such_tool', input: {} }] };
    // One reply more than the limit, so an 81st request would be answered and show up in the
    // count.
    r.proxy.model.load(...Array.from({ length: 81 }, () => ask));
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'loop forever');
    const saved = r.agent.load(conv.id)!;
    expect(r.proxy.model.requests).toHaveLength(80);
    // The user's message plus 80 pairs of call and result makes 161. The last results are stored
    // before the limit ends the turn, so no call is left open.
    expect(saved.messages).toHaveLength(1 + 80 * 2);
    expect(saved.messages.at(-1)!.content[0]).toMatchObject({ type: 'tool_result', content: 'Unknown tool no_such_tool' });
    expect(saved.display.filter((d) => d.role === 'notice')).toEqual([]);
  });

  it.each([
    ['refusal', [{ role: 'notice', kind: 'warn', text: 'Tavik could not help with that request.' }], 1],
    ['pause_turn', [{ role: 'assistant', text: 'resumed' }], 2],
  ])('stop reason %s', async (reason, display, requests) => {
    const r = await rig();
    // Both replies are queued in both cases. A refusal ends the turn and leaves the second unused;
    // `pause_turn` makes the agent ask again by itself and show it.
    r.proxy.model.load({ content: [], stop_reason: reason }, { content: [{ type: 'text', text: 'resumed' }] });
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'hello');
    expect(r.agent.load(conv.id)!.display.slice(1)).toMatchObject(display);
    expect(r.proxy.model.requests).toHaveLength(requests);
  });

  // The first failure's own message is replaced by a friendlier one for the user, while the
  // second's message and `limit` are passed on. The log gets the original text in both cases.
  it.each([
    [
      { status: 400, type: 'invalid_request_error', message: 'messages.0: upstream refused' },
      { code: 'bad_request', message: 'Tavik ran into a problem with this chat. Press “Try again”. If it keeps happening, start a new task and send us a report.' },
    ],
    [
      { status: 429, type: 'usage_limit', message: 'You reached your limit.', extra: { limit: { window: 'week' } }, headers: { 'x-should-retry': 'false' } },
      { code: 'usage_limit', message: 'You reached your limit.', limit: { window: 'week' } },
    ],
  ])('a failure (%o) keeps the user message, so the chat can go on', async (error, expected) => {
    const r = await rig();
    r.proxy.model.load({ error });
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'please work');
    const saved = r.agent.load(conv.id)!;
    expect(saved.messages.map((m) => m.role)).toEqual(['user']);
    expect(saved.display.at(-1)).toEqual({ role: 'notice', kind: 'error', text: expected.message, code: expected.code });
    // An exact match, so `limit` may appear just for the failure that carries one.
    expect(r.events.find((e) => e.type === 'error')).toEqual({ type: 'error', convId: conv.id, ...expected });
    expect(r.events.at(-1)).toMatchObject({ type: 'turn-ended' });
    expect(r.logLines()).toContain(`ERROR ${expected.code}: ${error.message}`);
    await r.agent.send(conv.id, 'again');
    // The failed message stays in the history, so the next one follows it directly and the model
    // sees both.
    expect(r.agent.load(conv.id)!.messages.map((m) => m.role)).toEqual(['user', 'user', 'assistant']);
  });
});
