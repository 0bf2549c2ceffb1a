/*
 * Checks when a turn stops to ask the user something, and what each answer does to it. Scripted
 * replies with a set token usage drive the spending question, while tool calls and direct
 * waitForUser calls raise the other kinds. A question arrives as an event with a reqId, and the
 * turn waits until answer is called with that id, the chat is stopped, or the mode refuses it.
 * Tests therefore start send without awaiting it, answer, and only then await the turn.
 */
import { describe, expect, it } from 'vitest';
import * as store from '../../../app/main/store';
import { setMode, type AbilitiesRecord } from '../../../app/main/permissions';
import type { ConvKind, DisplayItem } from '../../../app/main/agent/types';
import type { ScriptedReply } from '../../../server/scripted-model';
import { command, rig } from './turn-fixture';
import type { Event, Rig } from './turn-fixture';
import { tempDir } from '../../support/tmpdir';

// Each response costs 2.5 real dollars: 1,250,000 input tokens at 2 millionths of a dollar each.
const COSTLY = { input_tokens: 1_250_000 };
/**
 * The limit is in millionths of a dollar, so 20,000,000 is 20 dollars and one COSTLY response
 * takes 12.5% of the week.
 */
const WEEK_OF_20 = { week_limit_micro: 20_000_000, rates: { default: { input: 2 } } };

/**
 * Gives n command steps plus a closing text, and the closing text costs the same, so a full run
 * makes n + 1 requests.
 */
function costlySteps(n: number): ScriptedReply[] {
  return [
    ...Array.from({ length: n }, () => ({ content: [command('true')], usage: COSTLY })),
    { content: [{ type: 'text' as const, text: 'All done.' }], usage: COSTLY },
  ];
}

/**
 * Here seen is the zero-based position among all questions so far. Without that count, next would
 * hand back the first question again, because it looks through past events before waiting.
 */
async function answerNextQuestion(r: Rig, seen: number, value: unknown): Promise<Event> {
  const question = await r.next((e) => e.type === 'question' && r.events.filter((q) => q.type === 'question').indexOf(e) === seen);
  r.agent.answer(question.reqId as string, value);
  return question;
}

function notices(display: DisplayItem[]): string[] {
  return display.filter((d) => d.role === 'notice').map((d) => (d as { text: string }).text);
}

const LONG_CHAT = 'This chat has become long, so each message now uses more of your limits. For a new job, start a new task.';

describe('the spending question', () => {
  it('asks at 25% of a 20-dollar week, again 25 points later, and pauses on no', async () => {
    const r = await rig();
    r.pricing.value = WEEK_OF_20;
    // Seven replies are ready but four get used: two cost 5 dollars, or 25%, and four cost 10
    // dollars, or 50%.
    r.proxy.model.load(...costlySteps(6));
    const conv = r.agent.create();
    const turn = r.agent.send(conv.id, 'expensive job');

    const first = await answerNextQuestion(r, 0, true);
    expect(first).toMatchObject({
      convId: conv.id,
      kind: 'budget',
      title: 'This job has used about 25% of your weekly limit',
      detail: 'Tavik is still working on it. You asked to be told when one job passes 25% of your weekly limit. Change this on the Account page.',
    });
    expect(first.reqId).toMatch(/^[0-9a-f]{12}$/);
    // The question holds the turn, so the third request has not gone out yet.
    expect(r.proxy.model.requests).toHaveLength(2);
    expect(r.host.calls).toContain('attention This job has used about 25% of your weekly limit');

    const second = await answerNextQuestion(r, 1, false);
    expect(second.title).toBe('This job has used about 50% of your weekly limit');
    await turn;

    const saved = r.agent.load(conv.id)!;
    // Answering no ends the turn before a fifth request, even though more replies are loaded.
    expect(r.proxy.model.requests).toHaveLength(4);
    expect(notices(saved.display)).toEqual(['Paused at your spending alert. Say “continue” to carry on.', LONG_CHAT]);
    expect(saved.display.find((d) => d.role === 'cost')).toMatchObject({ pct: 50, pct_total: 50, steps: 4, usd: 0 });
    expect(saved.cost_pct).toBe(50);
    expect(r.agent.pending.size).toBe(0);
  });

  it('uses shown dollars without a weekly limit, and a threshold of 0 never asks', async () => {
    const r = await rig();
    // With no weekly limit the amounts are dollars: 2.50 after the first response is under 3, and
    // 5.00 after the second is over it.
    r.pricing.value = { multiplier: 1, rates: { default: { input: 2 } } };
    r.proxy.model.load(...costlySteps(2));
    const conv = r.agent.create();
    const turn = r.agent.send(conv.id, 'job');
    const question = await answerNextQuestion(r, 0, true);
    expect(question.title).toBe('This job has used about $5.00 of credit');
    expect(question.detail).toContain('passes $3.');
    await turn;
    store.write('settings', { job_alert_usd: 0 });
    r.proxy.model.load(...costlySteps(3));
    await r.agent.send(conv.id, 'again');
    // The count covers both turns, so the one question is from the first; the second turn spent 10
    // dollars without asking.
    expect(r.events.filter((e) => e.type === 'question')).toHaveLength(1);
  });

  it.each<[string, ConvKind, string | undefined]>([
    ['a routine run', 'routine', undefined],
    ['the cloud agent', 'chat', '1'],
  ])('%s gets no spending question', async (_name, kind, cloud) => {
    const r = await rig();
    r.pricing.value = WEEK_OF_20;
    // The variable belongs to the whole process, so the finally block must remove it or later
    // tests would run in cloud mode.
    if (cloud) process.env.TAVIK_CLOUD = cloud;
    try {
      r.proxy.model.load(...costlySteps(4));
      const conv = r.agent.create(kind);
      await r.agent.send(conv.id, 'job', { hidden: kind === 'routine' });
      expect(r.events.filter((e) => e.type === 'question')).toEqual([]);
      // All five replies were used, 12.50 dollars or 62.5% of the week, so the turn went past both
      // 25% and 50% without a pause.
      expect(r.proxy.model.requests).toHaveLength(5);
      // the long-chat notice is for people sending messages, not for routine runs
      const saved = r.agent.load(conv.id)!;
      expect(notices(saved.display)).toEqual(kind === 'routine' ? [] : [LONG_CHAT]);
      expect(saved.longHint).toBe(kind === 'routine' ? undefined : true);
    } finally {
      delete process.env.TAVIK_CLOUD;
    }
  });
});

describe('questions', () => {
  it('gives the long-chat notice once per chat', async () => {
    const r = await rig();
    // The input is split into fresh and cached tokens, 80,001 together. The second reply reports
    // even more, yet must not add another notice.
    r.proxy.model.load({ content: [{ type: 'text', text: 'a' }], usage: { input_tokens: 50_000, cache_read_input_tokens: 30_001 } });
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'one');
    r.proxy.model.load({ content: [{ type: 'text', text: 'b' }], usage: { input_tokens: 90_000 } });
    await r.agent.send(conv.id, 'two');
    const saved = r.agent.load(conv.id)!;
    expect(saved.display.filter((d) => d.role === 'notice')).toEqual([
      { role: 'notice', kind: 'info', text: LONG_CHAT, code: 'long_chat' },
    ]);
  });

  it('stop answers the open questions of that chat with no', async () => {
    const r = await rig();
    setMode('shell', 'ask');
    r.proxy.model.load({ content: [command('echo approved?')] });
    const conv = r.agent.create();
    // Opened before the turn and left waiting, to show that stopping one chat leaves another
    // chat's question alone.
    const other = r.agent.waitForUser('otherchat1', { kind: 'folder', title: 'Other chat', detail: '', path: '/x' });
    const turn = r.agent.send(conv.id, 'run it');
    const question = await r.next((e) => e.type === 'question' && e.convId === conv.id);
    expect(question).toMatchObject({ kind: 'approve', ability: 'shell', canAutopilot: true, danger: false });
    r.agent.stop(conv.id);
    await turn;
    expect(r.agent.load(conv.id)!.display.find((d) => d.role === 'tool')).toMatchObject({ status: 'denied' });
    expect(r.agent.pending.size).toBe(1);
    // Stopping already settled this question, so a late yes is turned down and cannot start the
    // command.
    expect(r.agent.answer(question.reqId as string, true)).toBe(false);
    const otherQuestion = r.events.find((e) => e.convId === 'otherchat1')!;
    expect(r.agent.answer(otherQuestion.reqId as string, 'yes')).toBe(true);
    await expect(other).resolves.toBe('yes');
    // a chat that was stopped is not left waiting on a late question
    r.agent.running.set('late1', new AbortController());
    // The chat is marked as running and then stopped before it asks anything, so the question that
    // follows resolves at once instead of hanging.
    r.agent.stop('late1');
    await expect(r.agent.waitForUser('late1', { kind: 'ability', title: 't', detail: '' })).resolves.toBe('off');
  });

  it('announces every change of the abilities made during a turn, once each, with the whole record', async () => {
    const r = await rig();
    setMode('files', 'auto');
    const folder = tempDir('tavik-allowed');
    r.proxy.model.load(
      {
        content: [
          { type: 'tool_use', name: 'ask_permission', input: { ability: 'browser', reason: 'To check your site.' } },
          { type: 'tool_use', name: 'request_folder_access', input: { path: folder, reason: 'Your invoices are there.' } },
        ],
      },
      { content: [{ type: 'text', text: 'Thanks.' }] },
    );
    const conv = r.agent.create();
    const turn = r.agent.send(conv.id, 'check my site and my invoices');
    expect(await answerNextQuestion(r, 0, 'ask')).toMatchObject({ kind: 'ability', ability: 'browser' });
    expect(await answerNextQuestion(r, 1, true)).toMatchObject({ kind: 'folder', path: folder });
    await turn;

    // Changes announced before the turn, such as from the setup above, are cut off so that they do
    // not add to the count.
    const started = r.events.findIndex((e) => e.type === 'turn-started');
    const changed = r.events.slice(started).filter((e) => e.type === 'abilities-changed');
    expect(changed).toHaveLength(2);
    expect(changed.every((e) => !('convId' in e))).toBe(true);
    // Both events show browser as 'ask' because each carries the full record: the second, caused
    // by the folder, still includes the first change.
    expect(changed.map((e) => (e.permissions as AbilitiesRecord).modes.browser)).toEqual(['ask', 'ask']);
    expect((changed[0]!.permissions as AbilitiesRecord).folders).not.toContain(folder);
    expect((changed[1]!.permissions as AbilitiesRecord).folders).toContain(folder);
  });

  it('in cloud-agent mode every question is refused at once', async () => {
    const r = await rig();
    process.env.TAVIK_CLOUD = '1';
    try {
      // The refusal depends on the kind of question: 'off' for an ability, false for an approval.
      await expect(r.agent.waitForUser('c1', { kind: 'ability', title: 'Allow Files?', detail: '' })).resolves.toBe('off');
      await expect(r.agent.waitForUser('c1', { kind: 'approve', title: 'Run?', detail: '' })).resolves.toBe(false);
      // The refusal leaves no trace: no event reaches the window and no entry stays pending.
      expect(r.events).toEqual([]);
      expect(r.agent.pending.size).toBe(0);
    } finally {
      delete process.env.TAVIK_CLOUD;
    }
  });
});
