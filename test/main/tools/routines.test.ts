// The routine tools: what the user approves, what the model reads back, and bad input refused with
// nothing stored; and a whole chat turn in which the model makes a routine the user approved.
import { describe, expect, it } from 'vitest';
import * as routines from '../../../app/main/routines';
import * as store from '../../../app/main/store';
import { ALL, BY_NAME } from '../../../app/main/tools';
import type { ToolContext } from '../../../app/main/tools/types';
import { routineRig } from '../routines/fixture';

/**
 * Months count from 0, so this is 1 June 2026, a Monday, at 8:00 local time. The weekday routine
 * at 9:00 is therefore next due one hour later.
 */
const NOW = new Date(2026, 5, 1, 8).getTime();
const ctx = {} as ToolContext;
const tool = (name: string) => BY_NAME[name]!;
/**
 * For these tools `always_ask` is a function that turns the input into the text the user approves.
 * It fails for a tool that has none.
 */
const approval = (name: string, input: Record<string, unknown>) => tool(name).always_ask!(input);
/**
 * Calls the tool directly, past the step runner: nobody is asked for approval, and a refusal
 * reaches the test as a thrown error. The cast holds only while the tools answer with a plain
 * string, not a promise.
 */
const run = (name: string, input: Record<string, unknown>) => tool(name).run(input, ctx) as string;
/**
 * The hour is written without a leading zero on purpose of comparison: it must be shown and stored
 * as "09:00". Days 1 to 5 read as "Weekdays".
 */
const weekdays = { type: 'schedule', kind: 'daily', time: '9:00', days: [1, 2, 3, 4, 5] };
const cloudOn = () => store.write('cloud', { enabled: true });

describe('the routine tools', () => {
  it('sit in the registry after the core tools, in their order, and three always ask', () => {
    const names = ALL.map((t) => t.name);
    const mine = ['routine_create', 'routine_list', 'routine_update', 'routine_delete', 'routine_run'];
    const at = names.indexOf('routine_create');
    // Checks the five as an unbroken run from wherever the first one sits, so new core tools do
    // not disturb this test.
    expect(names.slice(at, at + 5)).toEqual(mine);
    expect(names.indexOf('task_read')).toBeLessThan(at);
    expect(names.indexOf('files_list')).toBeGreaterThan(at);
    expect(mine.filter((n) => tool(n).always_ask)).toEqual(['routine_create', 'routine_update', 'routine_delete']);
    expect(mine.every((n) => tool(n).ability === null)).toBe(true);
  });

  it('create: the seven lines to approve, then the saved routine', async () => {
    await routineRig(NOW);
    const input = { name: 'Downloads', instructions: 'Summarise my Downloads folder\nand tell me.', trigger: weekdays };
    // Seven lines have text and two are blank. The line break inside the instructions is kept, so
    // the user sees them just as they will be stored.
    expect(approval('routine_create', input)).toBe(
      [
        'Create routine "Downloads"',
        'Runs: Weekdays at 09:00',
        'Where: On this PC, while Tavik is open',
        '',
        'What Tavik will do:',
        'Summarise my Downloads folder',
        'and tell me.',
        '',
        'On this PC, abilities set to "Ask me first" still wait for your OK. In the cloud it works without asking.',
      ].join('\n'),
    );
    // Formatted with the same locale call as the answer, so the test passes under any locale or
    // time zone.
    const next = new Date(2026, 5, 1, 9).toLocaleString();
    expect(run('routine_create', input)).toBe(
      `Routine saved.\n- Downloads [on] Weekdays at 09:00, next ${next}\n  Instructions: Summarise my Downloads folder\nand tell me.`,
    );
    // Found by its name in lower case, so lookup ignores case.
    expect(routines.get('downloads')).toMatchObject({ where: 'pc', enabled: true });
  });

  it('create with the cloud agent on places schedules in the cloud unless "pc", and message routines always there', async () => {
    await routineRig(NOW);
    cloudOn();
    // With the cloud on, a schedule goes there by default (A) and stays on the PC only when asked
    // (C). A message routine goes to the cloud even when the input says "pc" (B).
    const cases: [Record<string, unknown>, string, string][] = [
      [{ name: 'A', trigger: weekdays }, 'In the cloud agent (also when this PC is off)', 'cloud'],
      [{ name: 'B', trigger: { type: 'message', channel: 'whatsapp' }, runs_on: 'pc' }, 'In the cloud agent (also when this PC is off)', 'cloud'],
      [{ name: 'C', trigger: weekdays, runs_on: 'pc' }, 'On this PC (only while it is on)', 'pc'],
    ];
    for (const [input, where, stored] of cases) {
      const full = { instructions: 'Work.', ...input };
      expect(approval('routine_create', full)).toContain(`\nWhere: ${where}\n`);
      run('routine_create', full);
      expect(routines.get(input.name)!.where).toBe(stored);
    }
    expect(run('routine_list', {})).toContain('- C [on, runs on this PC] Weekdays at 09:00');
    // The line ends straight after the trigger, because a routine started by a message has no next
    // time to show.
    expect(run('routine_list', {})).toContain('- B [on, runs in the cloud] When a WhatsApp message arrives\n');
  });

  it('refuses bad input with the module\'s words and stores nothing', async () => {
    await routineRig(NOW);
    // Saved first, so that "TAKEN" in the last row collides with it despite the capitals.
    run('routine_create', { name: 'Taken', instructions: 'x', trigger: weekdays });
    const bad: [Record<string, unknown>, string][] = [
      [{ name: 'Chat', instructions: 'x', trigger: { type: 'message', channel: 'sms' } }, 'Message routines need channel: whatsapp, telegram or email.'],
      [{ name: 'Later', instructions: 'x', trigger: { type: 'schedule', kind: 'once', at: 'soon' } }, 'A one-time routine needs "at" (date and time).'],
      [{ name: '  ', instructions: 'x', trigger: weekdays }, 'A routine needs a name and instructions.'],
      [{ name: 'Empty', instructions: ' \n ', trigger: weekdays }, 'A routine needs a name and instructions.'],
      [{ name: 'TAKEN', instructions: 'x', trigger: weekdays }, 'A routine called "TAKEN" already exists.'],
    ];
    for (const [input, message] of bad) expect(() => run('routine_create', input)).toThrow(message);
    // Approval text is built even for a bad trigger, with the problem in place of the schedule.
    // The refusal itself comes from `run`.
    expect(approval('routine_create', bad[0][0])).toContain('\nRuns: (problem: Message routines need channel: whatsapp, telegram or email.)\n');
    expect(routines.all().map((r) => r.name)).toEqual(['Taken']);
    expect(() => run('routine_update', { routine: 'Nope', enabled: false })).toThrow('No routine "Nope".');
    expect(() => run('routine_run', { routine: 'Nope' })).toThrow('No routine "Nope".');
  });

  it('update, delete and run: their approvals and answers', async () => {
    const rig = await routineRig(NOW);
    run('routine_create', { name: 'Report', instructions: 'Write it.', trigger: weekdays });
    expect(approval('routine_update', { routine: 'Report', enabled: false })).toBe('Change routine "Report":\nenabled: false');
    // Only the changed fields are listed, objects as JSON. The interval has no length, yet the
    // text is still produced, so nothing is checked at this point.
    expect(approval('routine_update', { routine: 'Report', name: 'New', trigger: { type: 'schedule', kind: 'interval' } })).toBe(
      'Change routine "Report":\nname: New\ntrigger: {"type":"schedule","kind":"interval"}',
    );
    // A routine that is off shows no next time.
    expect(run('routine_update', { routine: 'report', enabled: false })).toBe('Updated.\n- Report [off] Weekdays at 09:00\n  Instructions: Write it.');

    // The routine was switched off just above, and still starts when asked for by name. The answer
    // comes back before the work is done, so the next line waits for one run before the list is
    // read.
    expect(run('routine_run', { routine: 'Report' })).toBe('Started "Report" in the background. The user can open its chat in the list.');
    const ran = await rig.runs(routines.get('Report')!.id, 1);
    expect(run('routine_list', {})).toContain(`, last ran ${new Date(ran.last_run!).toLocaleString()} (ok)\n`);

    expect(approval('routine_delete', { routine: 'Ghost' })).toBe('Delete the routine "Ghost"');
    // An unknown name gets an ordinary sentence here, whereas update and run throw.
    expect(run('routine_delete', { routine: 'Ghost' })).toBe('No routine "Ghost".');
    run('routine_create', { name: 'Other', instructions: 'x', trigger: weekdays });
    // Update accepts a name already in use, though create refuses it. Two routines are now called
    // "Report", and the empty list below shows that one delete removes both.
    run('routine_update', { routine: 'Other', name: 'Report' });
    expect(run('routine_delete', { routine: 'report' })).toBe('Deleted "report".');
    expect(run('routine_list', {})).toBe('No routines yet.');
  });

  it('in a chat: the model asks for a routine, the user approves, and it is saved', async () => {
    const rig = await routineRig(NOW);
    const input = { name: 'Downloads summary', instructions: 'Summarise the new files in ~/Downloads.', trigger: weekdays };
    // Two replies are queued before the message is sent: the tool call first, then the closing
    // text once the model has the tool's result.
    rig.proxy.model.load(
      { content: [{ type: 'tool_use', name: 'routine_create', input }] },
      { content: [{ type: 'text', text: 'Your routine is set for weekdays at 9.' }] },
    );
    const conv = rig.agent.create();
    // Not awaited yet, because the turn stops at the approval question. Waiting here would block
    // the answer it needs.
    const turn = rig.agent.send(conv.id, 'every weekday at 9, summarise my Downloads folder');
    const question = await rig.next((e) => e.type === 'question');
    expect(question).toMatchObject({ kind: 'approve', title: 'Creating routine "Downloads summary"' });
    expect(question.detail).toContain('Runs: Weekdays at 09:00');
    // `reqId` ties the answer to this question. Only after it can the turn finish, so the stored
    // routine is checked after `await turn`.
    rig.agent.answer(question.reqId as string, true);
    await turn;
    expect(routines.get('Downloads summary')).toMatchObject({ enabled: true, trigger: { kind: 'daily', time: '09:00', days: [1, 2, 3, 4, 5] } });
    expect(rig.events).toContainEqual({ type: 'routines-changed' });
  });
});
