/*
 * Runs tool steps and screen actions through the real permission, question and store code, with a
 * stand-alone agent built by harness. A step passes its checks, may ask the user for an ability or
 * an approval, runs under a time limit, and ends as a tool result for the model, a display item,
 * events and usually an activity record. Screen actions also share a turn state, which carries the
 * user's approval and a failed batch from one action to the next. The store lives in a temporary
 * folder made anew for each test, so modes and records do not leak between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { init, read, settle, write } from '../../../app/main/store';
import { tail } from '../../../app/main/diag';
import { ABILITIES, addFolder, mode, onChange, setMode } from '../../../app/main/permissions';
import { FolderNotAllowed, untrusted } from '../../../app/main/tools/util';
import { answer, answerAll, waitForUser } from '../../../app/main/agent/questions';
import type { PendingTable } from '../../../app/main/agent/questions';
import { freshLook, runComputer, runLimited, runTool, toolLimitMs } from '../../../app/main/agent/steps';
import { newTurnState } from '../../../app/main/agent/turn';
import { madeFile } from '../../../app/main/agent/step-end';
import type { StepRecord } from '../../../app/main/agent/step-end';
import { screenLabel } from '../../../app/main/screen/labels';
import type { ScreenController } from '../../../app/main/agent/types';
import type { Emit, Host } from '../../../app/main/host';
import { testConv } from '../../support/files/context';
import { WAIT } from '../../support/wait';
import type { ToolContext, ToolRecord, ToolResult } from '../../../app/main/tools/types';
import type {
  DisplayItem,
  StepAgent,
  ToolResultBlock,
  ToolUseBlock,
  TurnState,
} from '../../../app/main/agent/types';

type Event = Parameters<Emit>[0];

let dir: string;
let savedLimit: string | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-steps-'));
  // The store must point at the new folder before a test sets a mode or reads the activity. A test
  // that sets no mode relies on this fresh store, where shell and screen start switched off.
  init(path.join(dir, 'data'), null);
  savedLimit = process.env.TAVIK_TOOL_LIMIT_MS;
  // This variable overrides the limit of every tool, so a value from the surrounding shell would
  // break the tests that expect the built-in limits.
  delete process.env.TAVIK_TOOL_LIMIT_MS;
});

afterEach(async () => {
  // Real timers come back first, so that nothing awaited below depends on a faked clock that no
  // longer advances.
  vi.useRealTimers();
  if (savedLimit === undefined) delete process.env.TAVIK_TOOL_LIMIT_MS;
  else process.env.TAVIK_TOOL_LIMIT_MS = savedLimit;
  // The store is settled before its folder is deleted; the other order could pull the folder away
  // while the store still uses it.
  await settle();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A chat with the real question machinery; `answers` are given, in order, to the questions it asks. */
function harness(answers: unknown[] = [], screen: ScreenController | null = null) {
  // This table joins both sides of a question: waitForUser is given it when a question is asked,
  // and answer or answerAll settles the question through the same table.
  const pending: PendingTable = new Map();
  // Holds what goes through the agent's own emit, such as questions and ability changes. Step
  // events go through send and land in sent, so a test has to look in the right list.
  const emitted: Event[] = [];
  const sent: Event[] = [];
  const questions: Extract<Event, { type: 'question' }>[] = [];
  const state = { saves: 0, hidden: 0 };
  const host: Host = { hideWindow: () => void state.hidden++ };
  const emit: Emit = (event) => {
    emitted.push(event);
    if (event.type !== 'question') return;
    questions.push(event);
    // Tests the length and not the value, because false is a valid answer. Once the queue is empty
    // a question stays open until reply or stopAll settles it.
    if (answers.length) {
      const value = answers.shift();
      // The answer waits for a microtask, so the code that emitted the question can finish its
      // synchronous part first. An answer given inside emit could arrive before the question is
      // ready to take it.
      queueMicrotask(() => answer(pending, event.reqId, value));
    }
  };
  // As the Agent does: every change of the abilities reaches the window.
  onTestFinished(onChange((permissions) => emit({ type: 'abilities-changed', permissions })));
  // The asker is not given the stop signal and reports that it is not stopped, so aborting h.stop
  // alone does not settle an open question. Tests of Stop must call stopAll too.
  const asker = { host, emit, pending, stopped: () => false };
  const agent: StepAgent = {
    host,
    emit,
    saveConv: () => void state.saves++,
    waitForUser: (convId, question) => waitForUser(asker, convId, question),
    list: () => [],
    load: () => null,
    projectText: () => '',
    screen,
  };
  const conv = testConv('Test chat');
  // convId comes after the spread, so the chat's id wins over one already in the event.
  const send: Emit = (event) => void sent.push({ ...event, convId: conv.id });
  return {
    agent,
    conv,
    send,
    sent,
    emitted,
    questions,
    state,
    stop: new AbortController(),
    /** answers the newest open question */
    reply: (value: unknown) => answer(pending, questions.at(-1)?.reqId, value),
    stopAll: () => answerAll(pending, conv.id),
    // Returns the first tool item with this id, so steps that a test looks up in one chat need
    // different ids. The cast hides undefined: for an unknown id, reading a property throws.
    item: (id: string) => conv.display.find((d) => d.role === 'tool' && d.id === id) as Extract<DisplayItem, { role: 'tool' }>,
  };
}

type Harness = ReturnType<typeof harness>;

/**
 * The default id comes from the name: run_command gets call_run_command, which is what the tests
 * look up. toolset_name is left out entirely when no toolset is given.
 */
function call(name: string, input: unknown, id = `call_${name}`, toolset?: string): ToolUseBlock {
  return { type: 'tool_use', id, name, input, ...(toolset ? { toolset_name: toolset } : {}) };
}

/**
 * The base tool needs the files ability but has neither risky nor always_ask, so in ask mode it
 * runs without an approval. Overrides are spread last, which lets a test replace the ability with
 * null.
 */
function record(over: Partial<ToolRecord> = {}): ToolRecord {
  return {
    name: 'test_tool',
    ability: 'files',
    description: 'A tool made for this test.',
    input_schema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    run: () => 'Done here',
    ...over,
  };
}

/**
 * Keyed by tool name, so a later tool with the same name replaces the earlier one. Tests that
 * leave the registry out of runTool get the app's real tools, such as run_command and file_write.
 */
function registryOf(...tools: ToolRecord[]): Record<string, ToolRecord> {
  return Object.fromEntries(tools.map((t) => [t.name, t]));
}

function runOne(h: Harness, tool: ToolRecord, input: unknown = { path: 'x' }): Promise<ToolResultBlock> {
  return runTool(h.agent, h.conv, call(tool.name, input), h.stop, h.send, registryOf(tool));
}

function activity(): StepRecord[] {
  return read<StepRecord[]>('activity', []);
}

describe('tool steps: checks before running', () => {
  it('ends an unknown tool and a bad input without running anything', async () => {
    const h = harness();
    // The registry is empty and the input undefined: the missing tool is reported before the input
    // matters.
    const unknown = await runTool(h.agent, h.conv, call('nope', undefined), h.stop, h.send, registryOf());
    expect(unknown).toEqual({ type: 'tool_result', tool_use_id: 'call_nope', content: 'Unknown tool nope', is_error: true });
    expect(h.item('call_nope')).toMatchObject({ status: 'error', summary: 'Unknown tool', label: 'nope' });
    expect(h.state.saves).toBe(1);

    const run = vi.fn(() => 'ran');
    const bad = await runOne(h, record({ run }), { path: 5 });
    expect(run).not.toHaveBeenCalled();
    expect(bad.is_error).toBe(true);
    // A bad input goes back as JSON text inside the result, holding the original input as a string
    // and the problem found, so the model can correct its call.
    expect(JSON.parse(bad.content as string)).toEqual({ INVALID_JSON: '{"path":5}', problem: '"path" should be string' });
    expect(h.item('call_test_tool')).toMatchObject({ status: 'error', summary: 'Bad input' });

    // Steps refused before running still send a started and ended pair and leave an activity
    // record, so the window and the history show them too.
    expect(h.sent.map((e) => e.type)).toEqual(['step-started', 'step-ended', 'step-started', 'step-ended']);
    expect(h.sent[1]).toEqual({ type: 'step-ended', id: 'call_nope', status: 'error', summary: 'Unknown tool', convId: 'c1' });
    expect(activity().map((r) => [r.tool, r.status, r.summary])).toEqual([
      ['nope', 'error', 'Unknown tool'],
      ['test_tool', 'error', 'Bad input'],
    ]);
    expect(tail(5).some((line) => / STEP nope error \d+ms Unknown tool$/.test(line))).toBe(true);
  });

  it('asks for an ability that is off; Not now denies the step and the command never runs', async () => {
    const h = harness(['off']);
    const target = path.join(dir, 'made.txt');
    const result = await runTool(h.agent, h.conv, call('run_command', { command: `touch '${target}'`, cwd: dir }), h.stop, h.send);
    // One question shows that a refused ability ends the step: no approval question follows. The
    // answer 'off' stands for Not now.
    expect(h.questions).toHaveLength(1);
    const shellAbility = ABILITIES.find((a) => a.id === 'shell')!;
    expect(h.questions[0]).toMatchObject({
      kind: 'ability',
      ability: 'shell',
      title: 'Allow Run programs & commands?',
      detail: `To do this: Running: touch '${target}'`,
      desc: shellAbility.desc,
      convId: 'c1',
    });
    expect(result).toMatchObject({
      is_error: true,
      content:
        'The user has not switched on "shell". Tell them what you wanted to do and that they can allow it on the Abilities page.',
    });
    expect(h.item('call_run_command')).toMatchObject({ status: 'denied', summary: 'Not allowed' });
    expect(mode('shell')).toBe('off');
    expect(h.emitted.some((e) => e.type === 'abilities-changed')).toBe(false);
    // The command would create this file, so its absence proves that the command did not run,
    // whatever the result says.
    expect(fs.existsSync(target)).toBe(false);
  });

  it('after switching an ability to ask, a risky step still asks; declining leaves the disk alone', async () => {
    // The first answer goes to the ability question and sets the mode to ask; the second declines
    // the approval that this mode then requires.
    const h = harness(['ask', false]);
    const target = path.join(dir, 'made.txt');
    const result = await runTool(h.agent, h.conv, call('run_command', { command: `touch '${target}'`, cwd: dir }), h.stop, h.send);
    expect(h.questions.map((q) => q.kind)).toEqual(['ability', 'approve']);
    expect(h.questions[1]).toMatchObject({
      ability: 'shell',
      title: `Running: touch '${target}'`,
      detail: `Run this command in ${dir}:\ntouch '${target}'`,
      toolId: 'call_run_command',
      canAutopilot: true,
      danger: false,
    });
    const changed = h.emitted.filter((e) => e.type === 'abilities-changed');
    expect(changed).toHaveLength(1);
    // An ability belongs to the app and not to one chat, so the change goes through the plain emit
    // and carries no chat id.
    expect(changed[0]).not.toHaveProperty('convId');
    expect((changed[0].permissions as { modes: Record<string, string> }).modes.shell).toBe('ask');
    expect(result.content).toBe(
      'The user declined this action. Ask what they would like instead, or continue without it.',
    );
    expect(h.item('call_run_command')).toMatchObject({ status: 'denied', summary: 'You declined' });
    // One step can send step-started more than once: it is sent once without questions and twice
    // when an approval was asked. The event therefore cannot be used to count steps.
    expect(h.sent.filter((e) => e.type === 'step-started')).toHaveLength(2);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('an approval answered with autopilot switches the ability and runs the step', async () => {
    setMode('shell', 'ask');
    // On an approval, 'auto' does two things: it agrees to this run and moves the ability to
    // autopilot for later steps.
    const h = harness(['auto']);
    const target = path.join(dir, 'made.txt');
    const result = await runTool(h.agent, h.conv, call('run_command', { command: `touch '${target}'`, cwd: dir }), h.stop, h.send);
    expect(result.is_error).toBeUndefined();
    expect(fs.existsSync(target)).toBe(true);
    expect(mode('shell')).toBe('auto');
    expect(h.emitted.filter((e) => e.type === 'abilities-changed')).toHaveLength(1);
    expect(h.item('call_run_command')).toMatchObject({ status: 'ok', summary: 'exit code 0' });
    expect(h.sent.filter((e) => e.type === 'step-started')).toHaveLength(2);

    // On autopilot the same risky step runs without a question.
    const again = harness();
    await runTool(again.agent, again.conv, call('run_command', { command: 'true', cwd: dir }), again.stop, again.send);
    expect(again.questions).toHaveLength(0);
  });

  it('always-ask steps ask in every mode, with the careful style only for tools with an ability', async () => {
    setMode('files', 'auto');
    // The second answer is 'auto' although that question does not offer autopilot. It counts as
    // plain consent: the tool runs, and no ability changes.
    const h = harness([true, 'auto']);
    const run = vi.fn(() => 'Deleted');
    // Has both texts, to show that always_ask is the one used for the question even where risky
    // would supply another.
    const withAbility = record({ name: 'wipe', always_ask: () => 'This removes x', risky: () => 'risky text', run });
    await runOne(h, withAbility);
    expect(h.questions[0]).toMatchObject({
      kind: 'approve',
      ability: 'files',
      detail: 'This removes x',
      canAutopilot: false,
      danger: true,
    });
    const noAbility = record({ name: 'team', ability: null, always_ask: () => 'Send this to the team', run });
    const result = await runOne(h, noAbility);
    expect(h.questions[1]).toMatchObject({ ability: null, canAutopilot: false, danger: false });
    expect(result.is_error).toBeUndefined();
    expect(run).toHaveBeenCalledTimes(2);
    expect(h.emitted.some((e) => e.type === 'abilities-changed')).toBe(false);
  });

  it('in cloud-agent mode nobody is asked: abilities stay off and always-ask steps never run', async () => {
    const before = process.env.TAVIK_CLOUD;
    process.env.TAVIK_CLOUD = '1';
    // The variable belongs to the whole process and the shared hooks do not reset it, so it is
    // restored here even when an expectation fails.
    try {
      const h = harness();
      const run = vi.fn(() => 'ran');
      const off = await runOne(h, record({ run }));
      setMode('files', 'auto');
      // The ability is on by now, so what stops this step is always_ask: with nobody to ask, it
      // counts as declined.
      const always = await runOne(h, record({ always_ask: () => 'Delete x', run }));
      expect([off.is_error, always.is_error]).toEqual([true, true]);
      expect(always.content).toBe('The user declined this action. Ask what they would like instead, or continue without it.');
      expect(h.questions).toHaveLength(0);
      expect(run).not.toHaveBeenCalled();
    } finally {
      if (before === undefined) delete process.env.TAVIK_CLOUD;
      else process.env.TAVIK_CLOUD = before;
    }
  });

  it('the risky text is only consulted in ask mode', async () => {
    setMode('files', 'auto');
    const h = harness();
    const risky = vi.fn(() => 'Overwrite x');
    await runOne(h, record({ risky }));
    expect(risky).not.toHaveBeenCalled();
    expect(h.questions).toHaveLength(0);
  });
});

describe('tool steps with the real file tools', () => {
  let allowed: string;
  let target: string;
  beforeEach(() => {
    allowed = path.join(dir, 'allowed');
    fs.mkdirSync(allowed);
    target = path.join(allowed, 'note.txt');
    fs.writeFileSync(target, 'old');
    // Runs after the outer beforeEach, which has already made dir and the store. Without this
    // entry, file_write would refuse the path before reaching the approval that these tests are
    // about.
    addFolder(allowed);
  });

  // The default for file is read at each call, not when the helper is defined, so it picks up the
  // target set by beforeEach.
  const saveNote = (h: Harness, file = target) =>
    runTool(h.agent, h.conv, call('file_write', { path: file, content: 'new' }), h.stop, h.send);

  it.each<[string, 'off' | 'ask' | 'auto', unknown[], string]>([
    ['files off, Not now', 'off', ['off'], 'denied'],
    ['overwrite declined', 'ask', [false], 'denied'],
  ])('%s leaves the file as it was', async (_name, start, answers, status) => {
    setMode('files', start);
    const h = harness(answers);
    const result = await saveNote(h);
    expect(result.is_error).toBe(true);
    expect(h.item('call_file_write').status).toBe(status);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });

  it('an approved overwrite saves and offers the file', async () => {
    setMode('files', 'ask');
    const h = harness([true]);
    await saveNote(h);
    expect(h.questions[0]).toMatchObject({ kind: 'approve', detail: `Overwrite the file ${target}`, canAutopilot: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(h.item('call_file_write')).toMatchObject({ status: 'ok', file: target });
  });

  it('a delete asks even on autopilot, and declining keeps the file', async () => {
    setMode('files', 'auto');
    const h = harness([false]);
    await runTool(h.agent, h.conv, call('file_delete', { path: target }), h.stop, h.send);
    // Unlike the overwrite above, a delete cannot be moved to autopilot from its question, because
    // it would ask again in that mode as well.
    expect(h.questions[0]).toMatchObject({ kind: 'approve', danger: true, canAutopilot: false });
    expect(fs.existsSync(target)).toBe(true);
  });

  it.each(['ask', 'auto'] as const)('a path outside the allowed folders is refused in %s mode, message as it is', async (m) => {
    setMode('files', m);
    const h = harness();
    const outside = path.join(dir, 'elsewhere.txt');
    const result = await saveNote(h, outside);
    expect(h.questions).toHaveLength(0);
    // The refusal reaches the model word for word, without the "Error: " that other failures get
    // in front.
    expect(result.content).toBe(new FolderNotAllowed(outside, [allowed]).message);
    expect(fs.existsSync(outside)).toBe(false);
  });
});

describe('tool steps: results', () => {
  // Ask is the mode in which the risky check is consulted, so the case where that check throws
  // needs it. Tests below that want no approval at all switch to auto themselves.
  beforeEach(() => setMode('files', 'ask'));

  // Returns a function that throws, so the same helper can stand in for risky or for run.
  const fail = (err: unknown) => () => {
    throw err;
  };
  const refusal = new FolderNotAllowed('/etc/passwd', ['/home/a/Desktop']);

  // The result keeps the full message for the model, while the summary takes its first line
  // without the "Error: " and cuts it at 140 characters: 300 letters become 140.
  it.each<[string, Partial<ToolRecord>, string, string]>([
    ['a folder refusal from the risky check', { risky: fail(refusal) }, refusal.message, refusal.message.split('\n')[0]],
    ['a failing run', { run: fail(new Error('Disk full\nsecond line')) }, 'Error: Disk full\nsecond line', 'Disk full'],
    ['a long message', { run: fail(new Error('e'.repeat(300))) }, `Error: ${'e'.repeat(300)}`, 'e'.repeat(140)],
  ])('%s becomes an error result', async (_name, over, content, summary) => {
    const h = harness();
    const result = await runOne(h, record(over));
    expect(h.questions).toHaveLength(0);
    expect(result).toMatchObject({ content, is_error: true });
    expect(h.item('call_test_tool')).toMatchObject({ status: 'error', summary });
  });

  // The summary of outside text skips the wrapper around it and trims the line, while the model
  // still gets the wrapped text unchanged. Content blocks have no line to show, so they give
  // "Done".
  it.each<[string, ToolResult, string]>([
    ['wrapped outside text', untrusted('file x', '  first line\nsecond'), 'first line'],
    ['a long line', 'z'.repeat(200), 'z'.repeat(140)],
    ['content blocks', [{ type: 'text', text: 'hi' }], 'Done'],
  ])('summarises %s', async (_name, output, summary) => {
    setMode('files', 'auto');
    const h = harness();
    const result = await runOne(h, record({ run: () => output }));
    expect(result.content).toEqual(output);
    expect(h.item('call_test_tool')).toMatchObject({ status: 'ok', summary });
  });

  it('repairs broken text in the result', async () => {
    setMode('files', 'auto');
    const h = harness();
    // Half of a surrogate pair is not valid Unicode text. It is swapped for the replacement
    // character before the result goes to the model.
    const result = await runOne(h, record({ run: () => 'half \uD83D' }));
    expect(result.content).toBe('half \uFFFD');
  });

  // The size in brackets and later lines are cut off, but "(1)" inside a file name stays. A
  // deleted file gives nothing although its text also begins with "Moved to", so the tool name
  // counts as well as the text.
  it.each<[string, string, string | undefined]>([
    ['file_write', 'Saved C:\\Users\\a\\Desktop\\x.txt (1.2 KB)', 'C:\\Users\\a\\Desktop\\x.txt'],
    ['make_pdf', 'Saved PDF /home/a/inv.pdf (35 KB)', '/home/a/inv.pdf'],
    ['make_excel', 'Saved Excel /home/a/t.xlsx', '/home/a/t.xlsx'],
    ['make_word', 'Saved Word document /home/a/l.docx (2.0 MB)\nmore', '/home/a/l.docx'],
    ['file_copy', 'Copied to /b/c.txt', '/b/c.txt'],
    ['file_move', 'Moved to /b/my file (1).txt', '/b/my file (1).txt'],
    ['ssh_download', 'Downloaded to /d/x.log (12 B)', '/d/x.log'],
    ['folder_create', 'Folder ready: /d/New', '/d/New'],
    ['file_edit', 'Edited /d/a.md', '/d/a.md'],
    ['file_delete', 'Moved to /d/Tavik Deleted/a.md', undefined],
    ['file_read', 'Reading /d/a.md', undefined],
  ])('%s result %j made file %j', (name, text, file) => {
    expect(madeFile(name, { status: 'ok', summary: '', result: text })).toBe(file);
  });

  it('offers the made file on the item and in the step-ended event', async () => {
    setMode('files', 'auto');
    const h = harness();
    await runOne(h, record({ run: () => 'Saved /tmp/x.txt (1.2 KB)' }));
    expect(h.item('call_test_tool').file).toBe('/tmp/x.txt');
    expect(h.sent.at(-1)).toMatchObject({ type: 'step-ended', status: 'ok', file: '/tmp/x.txt' });
  });

  it('keeps the newest 800 step records', async () => {
    setMode('files', 'auto');
    // The store is filled to the limit, so one more record must push out the oldest: old0 goes and
    // old1 becomes the first.
    const old = Array.from({ length: 800 }, (_, i) => ({ ts: i, tool: `old${i}` }));
    write('activity', old);
    const h = harness();
    await runOne(h, record({ ability: null }));
    const records = activity();
    expect(records).toHaveLength(800);
    expect(records[0].tool).toBe('old1');
    const last = records.at(-1)!;
    // The tool has no ability here, and the record carries none; an ability of null would fail
    // this comparison.
    expect(last).toEqual({
      ts: expect.any(Number),
      conv: 'c1',
      conv_title: 'Test chat',
      tool: 'test_tool',
      label: 'test_tool',
      status: 'ok',
      summary: 'Done here',
    });
  });
});

describe('time limits', () => {
  // run_command gets its own timeout plus 20 seconds, so the command can time out first: 10 gives
  // 30 s. Zero, text or a missing value falls back to 120 + 20 s, and 5000 is capped at 1800 + 20
  // s. ssh_run adds 60 s instead: 10 gives 70 s, and its default is 300 + 60 s.
  it.each<[string, unknown, number]>([
    ['run_command', { timeout_sec: 10 }, 30_000],
    ['run_command', {}, 140_000],
    ['run_command', { timeout_sec: 0 }, 140_000],
    ['run_command', { timeout_sec: '60' }, 140_000],
    ['run_command', { timeout_sec: 5000 }, 1_820_000],
    ['ssh_run', {}, 360_000],
    ['ssh_run', { timeout_sec: 10 }, 70_000],
    ['ssh_upload', {}, 1_800_000],
    ['ssh_download', {}, 1_800_000],
    ['file_read', {}, 300_000],
    ['left_click', {}, 300_000],
  ])('%s %j has %d ms', (name, input, ms) => {
    expect(toolLimitMs(name, input)).toBe(ms);
  });

  // The override replaces the result outright; even a timeout given in the input no longer counts.
  it('the environment can set every limit', () => {
    process.env.TAVIK_TOOL_LIMIT_MS = '1500';
    expect(toolLimitMs('run_command', { timeout_sec: 10 })).toBe(1500);
    expect(toolLimitMs('file_read', {})).toBe(1500);
  });

  // A function and not a shared constant, because harness registers a cleanup with onTestFinished,
  // which works only while a test is running.
  const base = (): ToolContext => ({
    host: {},
    signal: new AbortController().signal,
    conv: harness().conv,
    tasks: { list: () => [], load: () => null },
    projectText: () => '',
    emit: () => {},
    ask: () => new Promise(() => {}),
    askAbility: async () => 'off',
  });

  // Below 90 seconds the message counts seconds. From there on it rounds to whole minutes, so 90
  // s, or 1.5 minutes, reads as 2.
  it.each<[number, string]>([
    [30_000, 'This step took longer than 30 seconds, so Tavik stopped waiting for it.'],
    [89_000, 'This step took longer than 89 seconds, so Tavik stopped waiting for it.'],
    [90_000, 'This step took longer than 2 minutes, so Tavik stopped waiting for it.'],
    [300_000, 'This step took longer than 5 minutes, so Tavik stopped waiting for it.'],
  ])('stops waiting after %d ms of work', async (limit, message) => {
    // Fakes only the interval and the date, which drive the limit. Other timers and promises stay
    // real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    let signal: AbortSignal | undefined;
    // The catch is attached at once, because the promise rejects while the timers are being
    // advanced and would otherwise count as an unhandled rejection.
    const outcome = runLimited(
      (ctx) => {
        signal = ctx.signal;
        return new Promise(() => {});
      },
      new AbortController(),
      limit,
      base(),
    ).catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(limit);
    // Reaching the limit exactly is not enough; the step ends at a later tick, within the next
    // second. The signal is then aborted as well, so a tool that listens to it can stop its work.
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toMatchObject({ message, code: 'step_timeout' });
    expect(signal?.aborted).toBe(true);
  });

  it('a jump of the clock after sleep counts as at most five seconds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    let done = false;
    const outcome = runLimited(() => new Promise(() => {}), new AbortController(), 10_000, base()).catch(() => {
      done = true;
    });
    // Moves the clock by an hour without firing the interval, as a sleeping computer would. The
    // hour adds at most 5 s, so five more seconds do not pass the 10 s limit, and two further ones
    // do. Without the cap the first tick would end the step.
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
    expect(done).toBe(true);
  });

  it('ten minutes spent on a question the tool asks do not count', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    setMode('files', 'auto');
    const h = harness();
    const tool = record({
      async run(_input, ctx) {
        const ok = await ctx.ask({ kind: 'folder', title: 'Allow this folder?', detail: 'For the report', path: '/x' });
        return ok ? 'Allowed' : 'Not allowed';
      },
    });
    const pending = runOne(h, tool);
    // Twice the five minutes an ordinary tool gets. The question must still be open afterwards,
    // which shows that waiting for the user pauses the count.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.questions).toHaveLength(1);
    expect(h.questions[0]).toMatchObject({ kind: 'folder', path: '/x', convId: 'c1' });
    h.reply(true);
    const result = await pending;
    expect(result.content).toBe('Allowed');
    expect(h.item('call_test_tool').status).toBe('ok');
  });

  it('a step past its limit tells the model to check what was done', async () => {
    process.env.TAVIK_TOOL_LIMIT_MS = '2000';
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    setMode('files', 'auto');
    const h = harness();
    // This run never finishes and ignores its signal, so the time limit is what has to end the
    // step.
    const pending = runOne(h, record({ run: () => new Promise<string>(() => {}) }));
    await vi.advanceTimersByTimeAsync(3000);
    const result = await pending;
    // The advice about background work and repeating is meant for the model and appears only in
    // the result; the item's summary keeps just the first sentence.
    expect(result.content).toBe(
      'Error: This step took longer than 2 seconds, so Tavik stopped waiting for it. It may still be running in the background.' +
        ' Tell the user what happened, check whether the work was done, or try another way. Do not simply repeat the same step.',
    );
    expect(h.item('call_test_tool').summary).toBe('This step took longer than 2 seconds, so Tavik stopped waiting for it.');
  });
});

describe('stopping', () => {
  it('Stop during a running command ends the step at once', async () => {
    setMode('shell', 'auto');
    const h = harness();
    const pending = runTool(h.agent, h.conv, call('run_command', { command: 'sleep 30', cwd: dir }), h.stop, h.send);
    // Waits until the step has been announced, so the abort reaches a step under way and not one
    // that was stopped before it began, which the next test covers.
    await vi.waitFor(() => expect(h.sent.some((e) => e.type === 'step-started')).toBe(true), WAIT);
    h.stop.abort();
    const result = await pending;
    expect(result).toMatchObject({ content: 'Stopped by the user.', is_error: true });
    expect(h.item('call_run_command')).toMatchObject({ status: 'error', summary: 'Stopped' });
  });

  it('a stop that came first never starts the run', async () => {
    const stop = new AbortController();
    stop.abort();
    const run = vi.fn();
    // The empty context is enough because the stop is checked before the run gets to use it.
    await expect(runLimited(run, stop, 1000, {} as ToolContext)).rejects.toThrow('Stopped by the user.');
    expect(run).not.toHaveBeenCalled();
  });

  it('Stop while an approval waits answers it with no', async () => {
    setMode('files', 'ask');
    const h = harness();
    const run = vi.fn(() => 'ran');
    const pending = runOne(h, record({ risky: () => 'Overwrite x', run }));
    // The question must be open before Stop, or stopAll would find nothing to answer and the step
    // would wait on a question asked later.
    await vi.waitFor(() => expect(h.questions).toHaveLength(1), WAIT);
    expect(h.item('call_test_tool').status).toBe('waiting');
    h.stop.abort();
    h.stopAll();
    expect((await pending).is_error).toBe(true);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('screen actions', () => {
  const shot = [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AAAA' } }];

  function controller(failing: string[] = []) {
    const calls: [string, Record<string, unknown>][] = [];
    const screen: ScreenController = {
      async run(action, input) {
        // Recorded before the failure is thrown, so calls lists attempts and not successes.
        calls.push([action, input]);
        if (failing.includes(action)) throw new Error('Could not capture the screen. It may be locked.');
        // A screenshot returns an image block and other actions return text. That is why their
        // summaries differ later: "Done" for the image, "OK" for the text.
        return action === 'screenshot' ? shot : 'OK';
      },
      stop() {},
      label: screenLabel,
    };
    return { screen, calls };
  }

  async function batch(h: Harness, turn: TurnState, actions: [string, Record<string, unknown>][]) {
    // Stands for one model response with several screen actions. The failed flag covers one such
    // batch and is cleared here, while the approval in the same turn state lives on.
    turn.screenBatchFailed = false;
    const results: ToolResultBlock[] = [];
    for (const [i, [name, input]] of actions.entries()) {
      // Run one after the other, because each action must see whether an earlier one failed. The
      // ids restart at s0 in each batch, so looking up s0 finds the item of the first batch.
      results.push(await runComputer(h.agent, h.conv, call(name, input, `s${i}`, 'computer'), h.stop, h.send, turn));
    }
    return results;
  }

  it('a declined first action skips the rest of the batch without asking again', async () => {
    setMode('screen', 'ask');
    const { screen, calls } = controller();
    const h = harness([false], screen);
    const results = await batch(h, newTurnState(0), [
      ['left_click', { coordinate: [1, 2] }],
      ['type', { text: 'hello' }],
      ['key', { text: 'Return' }],
    ]);
    // The decline marks the batch as failed, and the two later actions are skipped on that flag
    // before they get as far as asking.
    expect(h.questions).toHaveLength(1);
    expect(h.questions[0]).toMatchObject({
      kind: 'approve',
      ability: 'screen',
      title: 'Let Tavik use your mouse and keyboard for this task?',
      detail:
        'Tavik will look at your screen and click and type by itself until this task is done. Its window hides while it works.' +
        '\n\nPress Ctrl+Alt+Q at any time to stop.',
      toolId: 's0',
      canAutopilot: true,
    });
    expect(results.map((r) => [r.content, r.is_error, r.toolset_name])).toEqual([
      ['The user declined screen control for this task.', true, 'computer'],
      ['Not executed: an earlier computer action in this turn failed.', true, 'computer'],
      ['Not executed: an earlier computer action in this turn failed.', true, 'computer'],
    ]);
    expect(h.conv.display.map((d) => (d.role === 'tool' ? [d.label, d.status, d.summary] : null))).toEqual([
      ['Clicking', 'denied', 'You declined'],
      ['Typing "hello"', 'error', 'Skipped'],
      ['Pressing Return', 'error', 'Skipped'],
    ]);
    expect(calls).toEqual([]);
    // The window is hidden only once control is granted, so a decline leaves it where the user can
    // see it.
    expect(h.state.hidden).toBe(0);
  });

  it('one approval covers the turn, a new turn asks again', async () => {
    setMode('screen', 'ask');
    const { screen, calls } = controller();
    const h = harness([true, true], screen);
    // The same turn object goes into both batches. It remembers the consent and that the window
    // was already hidden, hence one question and one hide for three actions.
    const turn = newTurnState(0);
    await batch(h, turn, [['left_click', { coordinate: [5, 6] }]]);
    const second = await batch(h, turn, [['scroll', { scroll_direction: 'down' }], ['screenshot', {}]]);
    expect(h.questions).toHaveLength(1);
    expect(h.state.hidden).toBe(1);
    expect(turn.screenUsed).toBe(true);
    expect(calls.map(([a]) => a)).toEqual(['left_click', 'scroll', 'screenshot']);
    expect(calls[0][1]).toEqual({ coordinate: [5, 6] });
    expect(second[1]).toMatchObject({ content: shot, toolset_name: 'computer' });
    expect(h.item('s1').summary).toBe('Done');
    expect(h.item('s0')).toMatchObject({ status: 'ok', summary: 'OK' });

    // A new turn state carries no consent, so the mode's question comes back. This uses the second
    // queued answer.
    await batch(h, newTurnState(0), [['left_click', {}]]);
    expect(h.questions).toHaveLength(2);
  });

  it('screen control off and Not now: denied, the batch is marked failed', async () => {
    const { screen, calls } = controller();
    const h = harness(['off'], screen);
    const turn = newTurnState(0);
    const [result] = await batch(h, turn, [['left_click', {}]]);
    expect(h.questions[0]).toMatchObject({
      kind: 'ability',
      ability: 'screen',
      detail: 'To work in a program on your screen with the mouse and keyboard.',
    });
    expect(result).toMatchObject({ content: 'The user has not switched on screen control.', is_error: true });
    // A refused ability marks the batch just as a declined approval does, so later actions in it
    // would be skipped too.
    expect(turn.screenBatchFailed).toBe(true);
    expect(calls).toEqual([]);
  });

  it('records failures and real actions, not successful looks; no STEP lines', async () => {
    setMode('screen', 'auto');
    const { screen } = controller(['zoom']);
    const h = harness([], screen);
    const turn = newTurnState(0);
    // Looking and waiting are left out of the activity when they succeed, so of these three only
    // the click is recorded. The zoom below is also just a look, but it is recorded because it
    // fails.
    await batch(h, turn, [['screenshot', {}], ['wait', { duration: 0 }], ['left_click', {}]]);
    const results = await batch(h, turn, [['zoom', { region: [0, 0, 1, 1] }]]);
    expect(results[0]).toMatchObject({
      content: 'Error: Could not capture the screen. It may be locked.',
      is_error: true,
      toolset_name: 'computer',
    });
    expect(activity().map((r) => [r.tool, r.ability, r.status])).toEqual([
      ['left_click', 'screen', 'ok'],
      ['zoom', 'screen', 'error'],
    ]);
    expect(tail(20).some((line) => / STEP (screenshot|zoom|left_click)/.test(line))).toBe(false);
    expect(h.emitted.some((e) => e.type === 'question')).toBe(false);
  });

  it('without a screen controller an action fails plainly and the window stays', async () => {
    setMode('screen', 'auto');
    const h = harness();
    const turn = newTurnState(0);
    const [result] = await batch(h, turn, [['left_click', {}]]);
    expect(result).toMatchObject({
      content: 'Error: Screen control is not available in this version of Tavik.',
      is_error: true,
      toolset_name: 'computer',
    });
    expect(h.state.hidden).toBe(0);
    // The fresh look gives null here and does not throw, so its caller has to cope with having no
    // picture.
    expect(await freshLook(h.agent, turn)).toBeNull();
  });

  it('a stopped turn runs no screen action', async () => {
    setMode('screen', 'auto');
    const { screen, calls } = controller();
    const h = harness([], screen);
    // Aborted before the batch starts: the action still gets a result and an item, but the
    // controller is not called.
    h.stop.abort();
    const [result] = await batch(h, newTurnState(0), [['left_click', {}]]);
    expect(result).toMatchObject({ content: 'Stopped by the user.', is_error: true });
    expect(h.item('s0').summary).toBe('Stopped');
    expect(calls).toEqual([]);
  });

  it('a fresh look gives the screenshot, or nothing when it fails', async () => {
    const ok = harness([], controller().screen);
    expect(await freshLook(ok.agent, newTurnState(0))).toEqual(shot);
    const failing = harness([], controller(['screenshot']).screen);
    expect(await freshLook(failing.agent, newTurnState(0))).toBeNull();
  });
});
