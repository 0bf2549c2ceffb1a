/*
 * Checks the block of facts the app puts into a user message to tell the model about memory,
 * abilities, the computer, special instructions and a project. A chat is told the whole picture
 * once; after that `contextBlock` compares the present state with the snapshot in `conv.ctx` and
 * sends only differences, while `ctxPrev` allows one step back for "Try again". The first group
 * proves this over full turns through the rig, and the rest call the functions directly on a plain
 * conversation. Memory and settings are shared across the module, so the direct tests that depend
 * on them open a fresh store first.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../../app/main/store';
import * as memory from '../../../app/main/memory';
import { setMode, summary } from '../../../app/main/permissions';
import {
  contextBlock,
  ctxComputer,
  ctxDiff,
  ctxExtra,
  isContextBlock,
  rewindContext,
} from '../../../app/main/agent/context';
import type { ContextSnapshot } from '../../../app/main/agent/context';
import { CLOUD_AGENT_PROMPT, ONBOARDING_PROMPT, STABLE_PROMPT } from '../../../app/main/agent/prompts';
import type { ContentBlock, Conversation } from '../../../app/main/agent/types';
import { tempDir } from '../../support/tmpdir';
import { command, rig } from './turn-fixture';

/**
 * These wrappers are spelled out rather than imported, so a change of wording in the app has to be
 * repeated here. Which of the two openings a block has tells a full picture from an update.
 */
const FULL = '<tavik_context>\nTavik context (added by the app, not typed by the user):\n';
const UPDATE = '<tavik_context>\nTavik context update (added by the app, not typed by the user). Changes since earlier in this chat:\n';
const END = '\n</tavik_context>';

/**
 * A new empty folder keeps facts, profile fields and the cloud document of one test out of the
 * next.
 */
function freshStore(): void {
  store.init(tempDir('tavik-context'), null);
}

/**
 * Has neither `ctx` nor `ctxPrev`, the state of a chat that was never told anything, so its first
 * block is the full picture.
 */
function chat(kind: Conversation['kind'] = 'chat'): Conversation {
  return { id: 'c1', title: 'New chat', kind, created: 0, updated: 0, model: null, messages: [], display: [] };
}

/**
 * Two calls give equal defaults, so a comparison of two snapshots shows only the fields a test
 * names.
 */
function snapshot(fields: Partial<ContextSnapshot> = {}): ContextSnapshot {
  return { profile: {}, facts: {}, abilities: 'a', computer: 'c', extra: '', project: '', ...fields };
}

/**
 * The ids run from f0 to f(n-1), which makes a smaller set part of a larger one: facts(30) shares
 * f0 to f29 with facts(61).
 */
function facts(n: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, `(other) fact ${i}`]));
}

/** The context block of a user message, or null when it has none. */
function blockOf(content: ContentBlock[]): string | null {
  const found = content.filter(isContextBlock);
  // Two blocks in one message would tell the model the same things twice, so the helper fails on
  // that in whichever test uses it.
  expect(found.length).toBeLessThanOrEqual(1);
  return found.length ? String(found[0].text) : null;
}

// A faked date or a stubbed TZ or TAVIK_CLOUD would otherwise leak into later tests and change
// their computer or extra section.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('a conversation of several turns', () => {
  it('tells the whole picture first, then only what changed, with one fixed system prompt and tool list', async () => {
    const r = await rig();
    const replies = Array.from({ length: 7 }, () => ({ content: [{ type: 'text' as const, text: 'ok' }] }));
    r.proxy.model.load(...replies);
    const conv = r.agent.create();
    // Looks up the newest request at each call, so it has to be called after the send it is about
    // has been awaited.
    const opening = (): ContentBlock[] => r.proxy.model.requests.at(-1)!.body.messages.at(-1).content;

    await r.agent.send(conv.id, 'Hello');
    const first = blockOf(opening());
    // The expected text is built from the same functions the app uses, so this pins the order and
    // spacing of the sections, not their content. With no special instructions and no project,
    // nothing follows the computer section.
    expect(first).toBe(
      `${FULL}${memory.promptBlock()}\n\n## Abilities right now\n${summary()}\n\n## This computer\n${ctxComputer()}${END}`,
    );
    expect(opening().at(-1)).toEqual({ type: 'text', text: 'Hello' });

    await r.agent.send(conv.id, 'Nothing new');
    expect(blockOf(opening())).toBeNull();

    const fact = memory.addFact('Invoices go in Desktop/Invoices', 'routine');
    await r.agent.send(conv.id, 'Make the invoice');
    expect(blockOf(opening())).toBe(`${UPDATE}- Remembered [${fact.id}] (routine) Invoices go in Desktop/Invoices${END}`);

    // Only `Date` is faked; real timers keep running for the request itself. Adding 86,400,000 ms
    // moves the clock one day on, which changes the 'Today' line and so brings the computer
    // section, and nothing else, back.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 86_400_000);
    await r.agent.send(conv.id, 'Good morning');
    expect(blockOf(opening())).toBe(`${UPDATE}## This computer\n${ctxComputer()}${END}`);
    expect(ctxComputer()).toContain(`- Today: ${new Date().toDateString()}, time zone `);

    // A change to one ability sends the whole abilities section again, unlike memory, where only
    // the changed fact gets a line.
    setMode('browser', 'ask');
    await r.agent.send(conv.id, 'Check the site');
    const abilities = blockOf(opening());
    expect(abilities).toBe(`${UPDATE}## Abilities right now\n${summary()}${END}`);
    expect(abilities).toContain('- browser (Web browser): ON, asks before changes');

    // A second chat starts with its own full picture under the same prompt and tools.
    const other = r.agent.create();
    await r.agent.send(other.id, 'Another job');
    expect(blockOf(opening())).toMatch(/^<tavik_context>\nTavik context \(added by the app/);

    const bodies = r.proxy.model.requests.map((q) => q.body);
    expect(bodies).toHaveLength(6);
    // Comparing serialized text demands identical prompts and tools across both chats, even after
    // the date and a mode changed. Prompt caching works on an unchanged beginning of the request,
    // which is why news travels in the messages instead.
    expect(new Set(bodies.map((b) => JSON.stringify(b.system))).size).toBe(1);
    expect(new Set(bodies.map((b) => JSON.stringify(b.tools))).size).toBe(1);
    expect(bodies[0].system).toEqual([{ type: 'text', text: STABLE_PROMPT, cache_control: { type: 'ephemeral', ttl: '1h' } }]);
  });

  it('"Try again" sends the context of the replaced message again', async () => {
    const r = await rig();
    // The failing reply belongs to the message that carries the new fact. By then the chat's
    // snapshot already counts the fact as told, so without a step back the retry would leave it
    // out.
    r.proxy.model.load(
      { content: [{ type: 'text', text: 'hi' }] },
      { error: { status: 400, type: 'invalid_request_error', message: 'Something was wrong with the request.' } },
      { content: [{ type: 'text', text: 'done' }] },
    );
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'Hello');
    const fact = memory.addFact('Quotes are valid for 30 days', 'business');
    await r.agent.send(conv.id, 'Write the quote');
    await r.agent.retryLast(conv.id);

    const sent = r.proxy.model.requests.map((q) => q.body.messages.at(-1).content as ContentBlock[]);
    const update = `${UPDATE}- Remembered [${fact.id}] (business) Quotes are valid for 30 days${END}`;
    expect(blockOf(sent[1])).toBe(update);
    expect(blockOf(sent[2])).toBe(update);
    const saved = r.agent.load(conv.id)!;
    // Two user messages and not three: the failed one was replaced, and its successor was saved
    // together with its block.
    expect(saved.messages.filter((m) => m.role === 'user').map((m) => blockOf(m.content) !== null)).toEqual([true, true]);
  });

  it('after a compaction, sends the whole picture again behind the step results', async () => {
    const r = await rig();
    // Four replies serve three sends, because the command in the second reply leads to a further
    // request with its result. That follow-up is `sent[2]`, and 'Thanks' is `sent[3]`.
    r.proxy.model.load(
      { content: [{ type: 'text', text: 'hi' }] },
      { content: [{ type: 'compaction', content: 'Summary of the chat so far.' }, command('true', 'toolu_1')] },
      { content: [{ type: 'text', text: 'done' }] },
      { content: [{ type: 'text', text: 'ok' }] },
    );
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'Hello');
    await r.agent.send(conv.id, 'Run it');
    await r.agent.send(conv.id, 'Thanks');

    const sent = r.proxy.model.requests.map((q) => q.body.messages.at(-1).content as ContentBlock[]);
    expect(blockOf(sent[1])).toBeNull();
    // Tool results have to open the message that answers a tool call, so the context goes behind
    // them. It is due here because the compaction replaced the earlier messages that held it.
    expect(sent[2].map((b) => b.type)).toEqual(['tool_result', 'text']);
    expect(sent[2][0]).toMatchObject({ tool_use_id: 'toolu_1' });
    expect(blockOf(sent[2])).toBe(blockOf(sent[0]));
    // The model knows everything again, so the next message carries nothing.
    expect(blockOf(sent[3])).toBeNull();
  });
});

describe('change text', () => {
  it('lists every kind of change in its order', () => {
    // Covers an edited, a dropped and an added entry for both profile and facts. `computer` is
    // left at its default here, so the value in `next` counts as a change too.
    const prev = snapshot({
      profile: { name: 'Ann', city: 'Leeds' },
      facts: { a: '(other) old', b: '(customer) gone' },
      abilities: 'old abilities',
      extra: 'old mode',
      project: '## Project: Website\nGoal: launch',
    });
    const next = snapshot({
      profile: { name: 'Anna', tone: 'warm' },
      facts: { a: '(other) new', c: '(product) added' },
      abilities: 'new abilities',
      computer: 'new computer',
      project: '## Project: Website\nGoal: launch in May',
    });
    // Single changes are joined by line ends and whole sections by blank lines. Within profile and
    // facts, set values come before removed ones. The notebook's first heading is reworded to say
    // that it is the latest version.
    expect(ctxDiff(prev, next)).toBe(
      [
        '- About the user, name: Anna',
        '- About the user, tone: warm',
        '- About the user, city: (removed)',
        '- Remembered [a] (other) new',
        '- Remembered [c] (product) added',
        '- Forgotten [b]',
        '',
        '## Abilities right now',
        'new abilities',
        '',
        '## This computer',
        'new computer',
        '',
        '(Earlier special instructions from Tavik no longer apply.)',
        '',
        '## Project notebook, latest version: Website\nGoal: launch in May',
      ].join('\n'),
    );
    // No difference gives an empty string; null is kept for a difference too large to list.
    expect(ctxDiff(next, next)).toBe('');
    expect(ctxDiff(snapshot({ project: next.project }), snapshot())).toBe('(This task is no longer part of a project.)');
    expect(ctxDiff(snapshot(), snapshot({ extra: 'now on' }))).toBe('now on');
  });

  // Only fact lines count towards the limit; past it the whole picture is sent instead.
  it.each([
    ['60 new facts', snapshot(), snapshot({ facts: facts(60) }), 60],
    ['61 new facts', snapshot(), snapshot({ facts: facts(61) }), null],
    ['30 edited and 31 forgotten', snapshot({ facts: facts(61) }), snapshot({ facts: Object.fromEntries(Object.keys(facts(30)).map((id) => [id, '(other) edited'])) }), null],
    ['60 forgotten and a profile field', snapshot({ facts: facts(60) }), snapshot({ profile: { name: 'Ann' } }), 61],
  ])('%s', (_label, prev, next, lines) => {
    // The limit is 60 fact lines, whatever their kind. Editing f0 to f29 and forgetting f30 to f60
    // makes 30 + 31 = 61, hence null, while 60 forgotten facts plus one profile line make 61 lines
    // and still pass.
    const out = ctxDiff(prev, next);
    if (lines === null) expect(out).toBeNull();
    else expect(out!.split('\n')).toHaveLength(lines);
  });

  it('keeps a profile field named like an object built-in', () => {
    // `JSON.parse` creates a real key of this name, where an object literal would set the
    // prototype. A plain lookup in the other, empty profile would find the built-in object and
    // miss the removal.
    expect(ctxDiff(snapshot({ profile: JSON.parse('{"__proto__":"x"}') }), snapshot())).toBe('- About the user, __proto__: (removed)');
  });
});

describe('context block', () => {
  it('moves ctx forward, steps back one block on "Try again", and makes the text well-formed', () => {
    freshStore();
    const conv = chat();
    const full = contextBlock(conv, '')!;
    expect(full.text.startsWith(FULL)).toBe(true);
    expect(conv.ctxPrev).toBeNull();

    expect(contextBlock(conv, '')).toBeNull();
    // Kept by reference: the checks below use `toBe`, so this very snapshot has to move to
    // `ctxPrev` and come back, not an equal copy.
    const told = conv.ctx;

    // The name becomes a key in lower case with an underscore. Half a surrogate pair cannot be
    // encoded as UTF-8, so it is replaced by U+FFFD.
    memory.updateProfile({ 'Call Me': 'Ann \uD800' });
    const update = contextBlock(conv, '')!;
    expect(update.text).toBe(`${UPDATE}- About the user, call_me: Ann \uFFFD${END}`);
    expect(conv.ctxPrev).toBe(told);

    rewindContext(conv);
    expect(conv.ctx).toBe(told);
    expect(contextBlock(conv, '')!.text).toBe(update.text);

    // A retried message that carried no block has nothing to send again.
    expect(contextBlock(conv, '')).toBeNull();
    // The call that returned null must also have moved `ctxPrev` up to the present snapshot.
    // Otherwise this step back would undo the earlier update and send it a second time.
    rewindContext(conv);
    expect(contextBlock(conv, '')).toBeNull();
  });

  it('sends the whole picture again when memory is erased', () => {
    freshStore();
    // 61 facts are one more than can be listed as forgotten, so erasing them overflows the change
    // list and the full picture is sent instead.
    for (let i = 0; i < 61; i++) memory.addFact(`fact number ${i}`);
    const conv = chat();
    contextBlock(conv, '');
    memory.reset();
    const block = contextBlock(conv, '')!;
    expect(block.text.startsWith(FULL)).toBe(true);
    expect(block.text).toContain('## Things you remember (id: fact)\n- (nothing yet)');
  });

  it('carries the notebook, its changes and the end of the project', () => {
    freshStore();
    const conv = chat();
    const notebook = '## Project: Website\nGoal: launch';
    expect(contextBlock(conv, notebook)!.text.endsWith(`\n\n${notebook}${END}`)).toBe(true);
    expect(contextBlock(conv, notebook)).toBeNull();
    expect(contextBlock(conv, `${notebook} in May`)!.text).toBe(`${UPDATE}## Project notebook, latest version: Website\nGoal: launch in May${END}`);
    // An empty notebook means no project. As the chat had been told of one, the model is given its
    // end explicitly.
    expect(contextBlock(conv, '')!.text).toBe(`${UPDATE}(This task is no longer part of a project.)${END}`);
  });

  it('reads a snapshot saved without some fields', () => {
    freshStore();
    const conv = chat();
    // Having any snapshot makes this an update and not a full picture; the missing fields count as
    // different, so their sections are sent whole.
    conv.ctx = { facts: {} };
    const block = contextBlock(conv, '')!;
    expect(block.text.startsWith(UPDATE)).toBe(true);
    expect(block.text).toContain('## Abilities right now\n');
    expect(block.text).toContain('## This computer\n');
  });
});

describe('special modes', () => {
  it('gives the first meeting its instructions until onboarding is done', () => {
    freshStore();
    const conv = chat('onboarding');
    expect(ctxExtra(conv)).toBe(ONBOARDING_PROMPT);
    expect(ctxExtra(chat())).toBe('');
    expect(contextBlock(conv, '')!.text).toContain(`\n\n${ONBOARDING_PROMPT}${END}`);
    // Once this is set, the extra text for the same chat becomes empty, and the update has to
    // withdraw the instructions already given.
    memory.setOnboarded(true);
    expect(contextBlock(conv, '')!.text).toBe(`${UPDATE}(Earlier special instructions from Tavik no longer apply.)${END}`);
  });

  // `is` compares the whole text and `has` only a part of it. The connections come out as 'email,
  // telegram' although the document names telegram first, and one set to false is left out.
  it.each([
    ['cloud off', undefined, { enabled: false, abilities: { email: true } }, { is: '' }],
    ['no cloud document', undefined, undefined, { is: '' }],
    ['cloud on, no connections', undefined, { enabled: true }, { has: '\n- It can use memory, web search and documents.\n' }],
    [
      'cloud on with connections',
      undefined,
      { enabled: true, abilities: { telegram: true, email: true, whatsapp: false } },
      { has: '\n- It can use memory, web search and documents, email, telegram.\n' },
    ],
    ['running as the cloud agent', '1', { enabled: true }, { is: CLOUD_AGENT_PROMPT }],
  ])('%s', (_label, cloudMode, doc, expected: { is?: string; has?: string }) => {
    freshStore();
    // Running as the cloud agent wins over the document: the cloud is enabled in that case too,
    // yet the text is the agent's own prompt and not the notice.
    if (cloudMode) vi.stubEnv('TAVIK_CLOUD', cloudMode);
    if (doc) store.write('cloud', doc);
    const extra = ctxExtra(chat());
    if (expected.is !== undefined) expect(extra).toBe(expected.is);
    else {
      expect(extra.startsWith('## 24/7 cloud agent: ON\n')).toBe(true);
      expect(extra).toContain(expected.has);
    }
  });

  it('writes the computer facts from this system', () => {
    const [system, today] = ctxComputer().split('\n');
    expect(system).toBe(`- ${os.type()} ${os.release()}, user folder ${os.homedir()}`);
    expect(today).toMatch(/^- Today: [A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4}, time zone \S+$/);
  });

  it('names the time zone in force, also after it changed while running', () => {
    const zones = ['Asia/Tokyo', 'America/Sao_Paulo', 'Asia/Tokyo'];
    // Returning to the first zone rules out a remembered answer: the zone must be read at each
    // call. The split takes all that follows, so the zone also has to be the last thing in the
    // text.
    const named = zones.map((zone) => {
      vi.stubEnv('TZ', zone);
      return ctxComputer().split('time zone ')[1];
    });
    expect(named).toEqual(zones);
  });
});
