// The project tools through the real step runner and a real Agent over a temporary store: what the
// model reads back, what is stored, and how the chat's record of what the model knows moves.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Agent } from '../../../app/main/agent';
import { runTool } from '../../../app/main/agent/steps';
import type { Conversation, DisplayItem } from '../../../app/main/agent/types';
import * as projects from '../../../app/main/projects';
import { init, settle } from '../../../app/main/store';
import { ALL } from '../../../app/main/tools/index';
import { taskSummary, TOOLS } from '../../../app/main/tools/projects';
import { tempDir } from '../../support/tmpdir';

/**
 * Both variables are rebuilt for each test. The callback given to the agent reads `events` when it
 * fires, so whatever the agent emits lands in the current test's array.
 */
let agent: Agent;
let events: { type: string }[];

// The store is pointed at a new temporary folder before the agent is made, so no test meets chats
// or projects left by another.
beforeEach(() => {
  init(tempDir('tavik-project-tools'), null);
  events = [];
  agent = new Agent({}, (e) => void events.push(e));
});
// The hook returns what `settle` gives, so Vitest waits for it if it is a promise before the next
// test moves the store.
afterEach(() => settle());

/**
 * Makes a chat in the state a test needs. The kind goes to `create`, the rest is laid over the
 * result, and only then is it written, so the stored chat carries the patch too. The same object
 * is returned, which lets tests watch `conv.project` and `conv.ctx` change after a step.
 */
function chat(title: string, patch: Partial<Conversation> = {}): Conversation {
  const conv = agent.create(patch.kind ?? 'chat');
  Object.assign(conv, { title, ...patch });
  agent.writeConv(conv);
  return conv;
}

/**
 * Not reset between tests, so no two steps in this run share a call id.
 */
let calls = 0;
/**
 * Runs one tool call as the model would make it and returns the text the model reads. A refusal
 * comes back as "Error: ..." text instead of a thrown error, and events from the runner join the
 * agent's own in `events`.
 */
async function step(conv: Conversation, name: string, input: Record<string, unknown>): Promise<string> {
  const result = await runTool(agent, conv, { type: 'tool_use', id: `call_${++calls}`, name, input }, new AbortController(), (e) =>
    void events.push(e),
  );
  return String(result.content);
}

describe('the project family', () => {
  it('sits right after the core tools, needs no ability and asks no approval', () => {
    const names = ['project_notebook_update', 'project_join', 'tasks_list', 'task_read'];
    expect(TOOLS.map((t) => t.name)).toEqual(names);
    // Eleven core tools fill places 0 to 10, so this family is at 11 to 14. Adding a core tool
    // shifts the slice.
    expect(ALL.slice(11, 15).map((t) => t.name)).toEqual(names);
    expect(TOOLS.every((t) => t.ability === null && !t.always_ask && !t.risky)).toBe(true);
  });
});

describe('project_join and project_notebook_update', () => {
  it('joins by name (an existing one in other case), shows the notebook and marks it as told', async () => {
    const shop = projects.create('Shop website');
    const other = chat('Logo work', { project: shop.id });
    const conv = chat('Price list', { ctx: { project: '' } });
    // The double space and the capitals must still match "Shop website". The single project
    // counted below shows that the step joined it instead of creating a second one.
    const result = await step(conv, 'project_join', { project: 'shop  WEBSITE' });
    expect(result).toBe(`This task is now in the project "Shop website". Its notebook:\n${agent.projectText(conv)}`);
    expect(result).toContain('Other tasks in this project: "Logo work"');
    expect(conv.project).toBe(shop.id);
    // The join result already showed the model this notebook, so the chat's record must equal the
    // current text.
    expect(conv.ctx?.project).toBe(agent.projectText(conv));
    expect(projects.all()).toHaveLength(1);
    expect(events.filter((e) => e.type === 'projects-changed')).toHaveLength(1);
    expect(other.project).toBe(shop.id);
  });

  it('refuses an empty project name as a failed step', async () => {
    const conv = chat('A');
    expect(await step(conv, 'project_join', { project: '  ' })).toBe('Error: Give the project a name.');
    // Either undefined or null counts as no project here.
    expect(conv.project ?? null).toBeNull();
  });

  it('answers outside a project, also when the project was deleted meanwhile', async () => {
    const conv = chat('Alone');
    const text = 'This task is not part of a project. If its work belongs with other tasks, ask the user whether to put it in a project (project_join).';
    expect(await step(conv, 'project_notebook_update', { section: 'done', add: ['x'] })).toBe(text);
    const p = projects.create('Gone soon');
    // The chat joins a real project, which is then removed directly. The tool must answer just as
    // it does for a chat that never joined one.
    agent.setProject(conv.id, p.id);
    projects.remove(p.id);
    expect(await step(conv, 'project_notebook_update', { section: 'done', add: ['x'] })).toBe(text);
  });

  it('reports each change; the user’s lines survive every call, and the model is told so', async () => {
    const p = projects.create('Shop');
    projects.setNotebook(p.id, { decisions: 'Logo is blue', goal: 'Open the shop' });
    // Taken before any step runs, so the id can be used in the first attempt and the whole line
    // compared at the end.
    const mine = projects.get(p.id)!.notebook.decisions[0]!;
    const conv = chat('Build it', { project: p.id });
    // The user's line is attacked by id, then by its text in other case, then added again as a
    // duplicate. After that comes a flood of 45 lines, and last a new goal over the one the user
    // wrote.
    const attempts: Record<string, unknown>[] = [
      { section: 'decisions', remove: [`[${mine.id}]`] },
      { section: 'decisions', remove: ['logo IS blue'] },
      { section: 'decisions', add: ['Logo is blue'] },
      { section: 'decisions', add: Array.from({ length: 45 }, (_, i) => `choice ${i}`) },
      { section: 'goal', add: ['Sell abroad'] },
    ];
    const results = [];
    // One at a time, because each call works on the notebook the last one left: the duplicate is
    // only a duplicate if both removals were refused.
    for (const input of attempts) results.push(await step(conv, 'project_notebook_update', input));
    expect(results[0]).toBe(`Notebook updated:\nkept [${mine.id}] (written by the user)`);
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe('Nothing changed (those lines were already there, or the ids were not found).');
    expect(results[3]).toMatch(/^Notebook updated:\nadded \[[0-9a-f]{6}\] choice 0\n/);
    expect(results[4]).toBe('Error: The user wrote this goal themselves. Do not change it unless they ask; add a decision instead.');
    const stored = projects.get(p.id)!.notebook;
    expect(stored.decisions[0]).toEqual(mine);
    // One user line and 45 new ones make 46, but a section holds 40. The user's line keeps its
    // first place, so the cut falls on the added ones.
    expect(stored.decisions).toHaveLength(40);
    expect(stored.goal).toBe('Open the shop');
    expect(stored.decisions.filter((i) => i.by === 'tavik').every((i) => i.task === 'Build it')).toBe(true);
  });

  it('moves the told notebook forward only when the model knew the latest one', async () => {
    const p = projects.create('Shop');
    const conv = chat('Build it', { project: p.id });
    // Makes the model up to date by hand: its record equals the present notebook text.
    conv.ctx = { project: agent.projectText(conv) };
    await step(conv, 'project_notebook_update', { section: 'next', add: ['Call the printer'] });
    expect(conv.ctx.project).toBe(agent.projectText(conv));
    expect(conv.ctx.project).toContain('Call the printer');

    // Someone else changed the notebook since the model was last told: it must hear of that too.
    projects.edit(p.id, 'done', ['Chose a host'], [], 'Other task');
    // This text still lacks "Chose a host", since the edit above went round the chat. If the next
    // step moved the record forward, the difference that reveals the other task's change would be
    // lost.
    const stale = conv.ctx.project;
    await step(conv, 'project_notebook_update', { section: 'next', add: ['Order paper'] });
    expect(conv.ctx.project).toBe(stale);
  });
});

describe('tasks_list and task_read', () => {
  it('lists the other chats, newest first, without routine runs, with their projects', async () => {
    const p = projects.create('Shop');
    // The `updated` values fix the order: the caller (4) and the routine run (2) drop out, leaving
    // Orphan (3) before Invoice March (1), the reverse of how those two were made.
    const here = chat('Here', { updated: 4 });
    chat('Invoice March', { project: p.id, updated: 1 });
    chat('Weekly report run', { kind: 'routine', updated: 2 });
    chat('Orphan', { project: 'deadbeefdead', updated: 3 });
    const list = (await step(here, 'tasks_list', {})).split('\n');
    expect(list).toHaveLength(2);
    // Orphan's project id matches no project, so its line has no project part.
    expect(list[0]).toMatch(/^- [0-9a-z]+: "Orphan", last used .+$/);
    expect(list[1]).toMatch(/^- [0-9a-z]+: "Invoice March" \(project: Shop\), last used .+$/);
    expect(await step(chat('Only'), 'tasks_list', {})).not.toContain('Only');
  });

  it('finds a task by id, by whole title, then by a part of its title, and reads it', async () => {
    const here = chat('Here');
    const display: DisplayItem[] = [
      { role: 'user', text: 'Make the  invoice\nfor Acme', ts: 1 },
      { role: 'tool', id: 't', name: 'make_pdf', label: 'Creating PDF invoice.pdf', status: 'error', ts: 2 },
      { role: 'tool', id: 'u', name: 'file_read', label: 'Reading a.txt', status: 'ok', ts: 3 },
      { role: 'notice', kind: 'info', text: 'not in the summary' },
      { role: 'assistant', text: 'Done.', ts: 4 },
    ];
    // "Invoice March" contains the title of the next chat. That makes " INVOICE " fit both, and
    // the whole title must win over the partial match, while "march" can only be found as a part.
    const invoice = chat('Invoice March', { display });
    chat('invoice', { display: [] });
    // Runs of whitespace, line breaks included, become one space. A step shows its status only
    // when it is not ok, and the notice is dropped.
    const summary = 'User: Make the invoice for Acme\n  (step: Creating PDF invoice.pdf, error)\n  (step: Reading a.txt)\nTavik: Done.';
    expect(await step(here, 'task_read', { task: invoice.id })).toMatch(new RegExp(`^Task "Invoice March" \\(last used .+\\):\\n`));
    expect(await step(here, 'task_read', { task: invoice.id })).toContain(summary);
    expect(await step(here, 'task_read', { task: ' INVOICE ' })).toMatch(/^Task "invoice" [\s\S]*\(this task has no messages yet\)$/);
    expect(await step(here, 'task_read', { task: 'march' })).toContain(summary);
    expect(await step(here, 'task_read', { task: 'here' })).toBe('That is this task.');
    expect(await step(here, 'task_read', { task: 'payroll' })).toBe('No task called "payroll". Use tasks_list to see them.');
  });

  it('gives the latest 9000 characters of a long chat', () => {
    // Each text is 800 or 1200 characters long, 44,000 in all, far past the limit. The "left out"
    // line is not counted in the 9000, and the closing "…" shows that a single long message is
    // shortened as well.
    const display: DisplayItem[] = Array.from({ length: 40 }, (_, i) => ({ role: 'assistant' as const, text: `${i} `.repeat(400), ts: i }));
    const text = taskSummary(display);
    expect(text.startsWith('(earlier part left out)\n')).toBe(true);
    expect(text.length).toBe('(earlier part left out)\n'.length + 9000);
    expect(text.endsWith('39 39 39…')).toBe(true);
  });
});
