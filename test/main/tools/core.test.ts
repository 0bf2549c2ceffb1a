/*
 * Checks the core tools at two levels. Most tests run a tool directly with a made context, after
 * its input has passed the tool's own schema. The permission and team-request tests instead go
 * through the real step runner, with scripted user answers, so that questions, refusals and error
 * results are covered too. The store is set up before each test, and the TAVIK_SERVER variable,
 * which the team-request tests change, is put back after each one.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runTool } from '../../../app/main/agent/steps';
import type { Conversation, QuestionPayload, StepAgent } from '../../../app/main/agent/types';
import type { Emit, Host } from '../../../app/main/host';
import * as memory from '../../../app/main/memory';
import { mode, setMode } from '../../../app/main/permissions';
import { init, settle, write } from '../../../app/main/store';
import { TOOLS } from '../../../app/main/tools/core';
import { ALL, validate } from '../../../app/main/tools/index';
import type { ToolRecord } from '../../../app/main/tools/types';
import { testServer } from '../../server/fixture';
import { makeContext } from '../../support/files/context';
import { tempDir } from '../../support/tmpdir';

/**
 * Taken from the parameter of Emit, so recorded events are checked against the same type that the
 * app sends.
 */
type Event = Parameters<Emit>[0];

/**
 * Read once while the module loads, before a test can change the variable, so it holds the value
 * the run started with.
 */
const savedServer = process.env.TAVIK_SERVER;

beforeEach(() => {
  // The first memory test reads facts[0] right after its save, which is the right fact only if
  // memory starts empty. That is why the store is set up anew before each test and not once.
  init(tempDir('tavik-core'), null);
});

afterEach(async () => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set at the start has to be deleted instead.
  if (savedServer === undefined) delete process.env.TAVIK_SERVER;
  else process.env.TAVIK_SERVER = savedServer;
  await settle();
});

function tool(name: string): ToolRecord {
  const found = TOOLS.find((t) => t.name === name);
  if (!found) throw new Error(`no tool ${name}`);
  return found;
}

/**
 * A schema problem and an error from the tool itself both reject the returned promise, so tests
 * tell them apart by the message. The default context is built afresh for each call; tests that
 * watch events or the host pass their own.
 */
async function run(name: string, input: Record<string, unknown>, ctx = makeContext()): Promise<unknown> {
  const problem = validate(tool(name).input_schema, input);
  if (problem) throw new Error(problem);
  return tool(name).run(input, ctx);
}

/** The real step runner with a user who gives `answers` in order; records questions and events. */
function chat(answers: unknown[], host: Host = {}) {
  const questions: QuestionPayload[] = [];
  const events: Event[] = [];
  const conv: Conversation = { id: 'c1', title: 'Chat', kind: 'chat', created: 0, updated: 0, model: null, messages: [], display: [] };
  const agent: StepAgent = {
    host,
    emit: (e) => void events.push(e),
    saveConv: () => {},
    waitForUser: async (_id, q) => {
      questions.push(q);
      // Takes the next answer off the caller's array, which is changed by this. Once the answers
      // run out, a further question gets undefined.
      return answers.shift();
    },
    list: () => [],
    load: () => null,
    projectText: () => '',
  };
  return {
    questions,
    events,
    // Each step gets its own abort controller, which nothing here aborts. Events the runner sends
    // through the callback join those from agent.emit in one list, with the conversation id added.
    step: (name: string, input: Record<string, unknown>) =>
      runTool(agent, conv, { type: 'tool_use', id: `call_${name}`, name, input }, new AbortController(), (e) =>
        void events.push({ ...e, convId: conv.id }),
      ),
  };
}

describe('the core family', () => {
  it('has the eleven tools in order, none needing an ability, first in the registry', () => {
    const names = [
      'memory_save', 'memory_update', 'memory_forget', 'memory_search', 'profile_update', 'onboarding_done',
      'ask_permission', 'computer_info', 'open_link', 'send_request_to_team', 'notify',
    ];
    expect(TOOLS.map((t) => t.name)).toEqual(names);
    // The number has to follow the length of the list above: a twelfth core tool needs both
    // changed, and the core tools have to stay at the front of ALL.
    expect(ALL.slice(0, 11).map((t) => t.name)).toEqual(names);
    expect(TOOLS.every((t) => t.ability === null && t.description.length > 20)).toBe(true);
    expect(TOOLS.filter((t) => t.always_ask).map((t) => t.name)).toEqual(['send_request_to_team']);
    // Only the start of the category list is matched, so further categories can be added after
    // "customer" without touching this test.
    expect(validate(tool('memory_save').input_schema, { fact: 'x', category: 'friend' })).toMatch(/must be one of business, customer/);
  });
});

describe('memory tools', () => {
  it('save, update, search and forget, answering in the tools\' own words', async () => {
    const first = await run('memory_save', { fact: 'Invoices go in Desktop/Invoices', category: 'routine' });
    const id = memory.get().facts[0].id;
    expect(first).toBe(`Remembered [${id}]: Invoices go in Desktop/Invoices`);
    // This text differs from the first only in capitals and comes with another category, yet the
    // answer is the same as before, with the old id and the old wording. A repeated fact is
    // therefore recognised regardless of case and not stored again.
    expect(await run('memory_save', { fact: 'invoices go in desktop/invoices', category: 'other' })).toBe(first);

    expect(await run('memory_update', { id, fact: 'Invoices go in Documents/Invoices', category: 'business' })).toBe(
      `Updated [${id}]: Invoices go in Documents/Invoices`,
    );
    await expect(run('memory_update', { id: 'ffffffff', fact: 'x' })).rejects.toThrow('No memory with id ffffffff');
    await expect(run('memory_save', { fact: '  ', category: 'other' })).rejects.toThrow('Nothing to remember');

    // "business" stands only in the category and "invoices" only in the fact, so the query takes
    // words from both.
    expect(await run('memory_search', { query: 'business invoices' })).toBe(`[${id}] (business) Invoices go in Documents/Invoices`);
    expect(await run('memory_search', { query: 'acme' })).toBe('Nothing found.');

    expect(await run('memory_forget', { id })).toBe(`Forgot [${id}].`);
    // Forgetting an id that is already gone is an ordinary answer, whereas updating an unknown id
    // rejects.
    expect(await run('memory_forget', { id })).toBe(`No memory [${id}].`);
  });

  it('profile_update answers with the whole profile', async () => {
    // The key "Call Me" comes back as call_me in the next answer: lower case, with the space
    // turned into an underscore.
    await run('profile_update', { fields: { name: 'Aisha Rahman', 'Call Me': 'Aisha' } });
    // Fields are merged into the stored profile: call_me survives from the first call, tone is
    // added, and the empty text removes name.
    expect(await run('profile_update', { fields: { name: '', tone: 'friendly' } })).toBe(
      'Profile now: {"call_me":"Aisha","tone":"friendly"}',
    );
  });

  it('onboarding_done marks memory and sends the suggestions, an empty list when none are given', async () => {
    const events: Event[] = [];
    const ctx = { ...makeContext(), emit: (e: Event) => void events.push(e) };
    expect(await run('onboarding_done', { summary: 'Runs a bakery.' }, ctx)).toBe('Onboarding saved. Summary: Runs a bakery.');
    expect(memory.get().onboarded).toBe(true);
    await run('onboarding_done', { summary: 'x', suggested_abilities: ['files', 'email'] }, ctx);
    expect(events).toEqual([
      { type: 'onboarding-finished', suggested: [] },
      { type: 'onboarding-finished', suggested: ['files', 'email'] },
    ]);
  });
});

describe('ask_permission through the step runner', () => {
  // The columns are title, mode before, the user's answers, result text, mode after and number of
  // questions asked. The constant assertion keeps the modes as literal types, which setMode needs.
  it.each([
    ['already on', 'ask', [], 'browser is already on (ask).', 'ask', 0],
    ['declined', 'off', ['off'], 'The user did not switch on browser.', 'off', 1],
    ['switched to ask', 'off', ['ask'], 'The user switched on browser (ask before changes).', 'ask', 1],
    ['switched to autopilot', 'off', ['auto'], 'The user switched on browser (autopilot).', 'auto', 1],
  ] as const)('%s', async (_name, before, answers, result, after, asked) => {
    setMode('browser', before);
    // The copy is needed because chat removes answers from its array as it goes, while the table's
    // own arrays are readonly.
    const c = chat([...answers]);
    const block = await c.step('ask_permission', { ability: 'browser', reason: 'To check your shop on a phone screen.' });
    expect(block.content).toBe(result);
    // A refusal to switch the ability on is a normal result for the model, unlike a declined
    // action, which comes back with is_error set.
    expect(block.is_error).toBeFalsy();
    expect(mode('browser')).toBe(after);
    expect(c.questions).toHaveLength(asked);
    if (asked) expect(c.questions[0]).toMatchObject({ kind: 'ability', ability: 'browser', detail: 'To check your shop on a phone screen.' });
  });
});

describe('computer, links and notifications', () => {
  it('computer_info gives one fact per line', async () => {
    const home = os.homedir();
    const lines = String(await run('computer_info', {})).split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe(`OS: ${os.type()} ${os.release()} (${process.platform})`);
    expect(lines.slice(1, 6)).toEqual([
      `Computer name: ${os.hostname()}`,
      `User: ${os.userInfo().username}`,
      `Home: ${home}`,
      `Desktop: ${path.join(home, 'Desktop')}`,
      `Documents: ${path.join(home, 'Documents')}`,
    ]);
    expect(lines[6]).toBe(`Time zone: ${Intl.DateTimeFormat().resolvedOptions().timeZone}`);
    // The clock moves between the call and the check, so only the form is tested: a four-digit
    // year with another digit somewhere after it.
    expect(lines[7]).toMatch(/^Local time: .*\d{4}.*\d/);
  });

  // An Error in the second column marks a link that must be refused. The capital HTTP row shows
  // that the scheme is compared without regard to case, while the link is handed to the host
  // exactly as given.
  it.each([
    ['https://pay.example.com/inv/42', 'Opened https://pay.example.com/inv/42'],
    ['HTTP://Example.com', 'Opened HTTP://Example.com'],
    ['ftp://x', new Error('Only http/https links.')],
    ['javascript:alert(1)', new Error('Only http/https links.')],
    ['file:///etc/passwd', new Error('Only http/https links.')],
  ])('open_link %s', async (url, expected) => {
    const opened: string[] = [];
    const ctx = { ...makeContext(), host: { openExternal: (u: string) => void opened.push(u) } };
    if (expected instanceof Error) {
      await expect(run('open_link', { url }, ctx)).rejects.toThrow(expected.message);
      // The refusal has to come before the host is called, so nothing may have been opened.
      expect(opened).toEqual([]);
    } else {
      expect(await run('open_link', { url }, ctx)).toBe(expected);
      expect(opened).toEqual([url]);
    }
  });

  it('open_link and notify say so when the host cannot do it, and notify passes title and body', async () => {
    await expect(run('open_link', { url: 'https://x.test' })).rejects.toThrow('Tavik cannot open links on this computer.');
    await expect(run('notify', { title: 't', body: 'b' })).rejects.toThrow('Desktop notifications are not available');
    const shown: string[][] = [];
    const ctx = { ...makeContext(), host: { notify: (t: string, b: string) => void shown.push([t, b]) } };
    expect(await run('notify', { title: 'Invoices done', body: 'All 12 are in the folder.' }, ctx)).toBe('Notification shown.');
    expect(shown).toEqual([['Invoices done', 'All 12 are in the folder.']]);
  });
});

describe('send_request_to_team', () => {
  const long = `I would like Tavik to read scanned receipts. ${'More detail. '.repeat(300)}`;
  // The full message is 45 + 300 × 13 = 3945 characters, so cutting it at 3000 drops the last 945.
  // Both the question and the stored request are compared with this shortened text.
  const cut = long.slice(0, 3000);

  it.each([
    ['ability', 'request for a new ability'],
    ['help', 'request for help'],
  ])('asks with the exact text to be sent (%s)', async (kind, what) => {
    // For this tool always_ask is a function that builds the question from the input. It shows the
    // shortened message, so the user approves the same text that is sent.
    expect(await tool('send_request_to_team').always_ask!({ kind, message: long })).toBe(
      `Send this to the Tavik team (${what}):\n\n${cut}\n\nOnly this text is sent. You can read their answer on the Help page.`,
    );
  });

  it('sends nothing when declined, and exactly the approved text when approved', async () => {
    const server = await testServer({});
    process.env.TAVIK_SERVER = server.url;
    // The server address and the token must both be in place before the step runs, since the
    // approved request is sent to this test server.
    write('secure', { token: server.token });
    const requests = async () => (await server.call('GET', '/api/requests')).body.requests;

    const declined = chat([false]);
    const no = await declined.step('send_request_to_team', { kind: 'ability', message: long });
    expect(no).toMatchObject({
      is_error: true,
      content: 'The user declined this action. Ask what they would like instead, or continue without it.',
    });
    expect(declined.questions[0]).toMatchObject({ kind: 'approve', canAutopilot: false, danger: false });
    // Asked of the server itself, so this proves that the declined step sent no request, beyond
    // what the result text says.
    expect(await requests()).toEqual([]);

    const approved = chat([true]);
    const yes = await approved.step('send_request_to_team', { kind: 'ability', message: long });
    expect(yes.content).toBe('Sent to the Tavik team. Tell the user their answer will appear on the Help page.');
    expect(yes.is_error).toBeFalsy();
    expect(await requests()).toEqual([expect.objectContaining({ kind: 'ability', body: cut })]);
  });

  it('a server failure reaches the model as an error result', async () => {
    // Nothing is expected to listen on port 1 of this machine, so the connection fails without
    // needing a network. The user approves first, which puts the failure inside the tool's run;
    // the runner must turn it into a result instead of throwing.
    process.env.TAVIK_SERVER = 'http://127.0.0.1:1';
    write('secure', { token: 'tvk_x' });
    const block = await chat([true]).step('send_request_to_team', { kind: 'help', message: 'My printer is stuck.' });
    expect(block).toMatchObject({
      is_error: true,
      content: 'Error: Cannot reach the Tavik server. Check your internet connection.',
    });
  });
});
