// Two tasks in one project, end to end against the scripted model: what the first writes into the
// notebook reaches the second's first request, and a task that already knows the notebook is not
// sent it again.
import { describe, expect, it } from 'vitest';
import * as projects from '../../../app/main/projects';
import { rig } from '../agent/turn-fixture';

type Body = { messages: { role: string; content: { type: string; text?: string }[] }[] };

/** The context block of the latest user message that opened a turn in this request, or ''. */
function contextOf(body: Body): string {
  const opening = [...body.messages].reverse().find((m) => m.role === 'user' && m.content.some((b) => b.type === 'text' && !b.text?.startsWith('<tavik_context>')));
  const block = opening?.content.find((b) => b.type === 'text' && b.text?.startsWith('<tavik_context>'));
  return block?.text ?? '';
}

describe('a project shared by two tasks', () => {
  it('the second task starts knowing what the first one decided', async () => {
    const r = await rig();
    const model = r.proxy.model;
    const first = r.agent.create();
    model.load(
      { content: [{ type: 'tool_use', id: 'j', name: 'project_join', input: { project: 'Shop website' } }] },
      { content: [{ type: 'tool_use', id: 'u', name: 'project_notebook_update', input: { section: 'decisions', add: ['Use PostgreSQL for orders'] } }] },
      { content: [{ type: 'text', text: 'Joined and noted.' }] },
      { content: [{ type: 'text', text: 'Nothing new.' }] },
    );
    await r.agent.send(first.id, 'Put this in the Shop website project and decide the database');
    const project = projects.byName('shop website')!;
    expect(r.agent.load(first.id)?.project).toBe(project.id);
    const decision = project.notebook.decisions[0]!;
    expect(decision).toMatchObject({ text: 'Use PostgreSQL for orders', by: 'tavik' });

    // The model read the notebook in the tools' results, so the next message carries no notebook.
    await r.agent.send(first.id, 'Thanks');
    expect(contextOf(model.requests.at(-1)!.body)).not.toContain('## Project');

    const second = r.agent.create();
    r.agent.setProject(second.id, project.id);
    model.load({ content: [{ type: 'text', text: 'PostgreSQL it is.' }] });
    await r.agent.send(second.id, 'Set up the order table');
    const context = contextOf(model.requests.at(-1)!.body);
    expect(context.startsWith('<tavik_context>\nTavik context (added by the app, not typed by the user):')).toBe(true);
    expect(context).toContain(`## Project: Shop website\nGoal: (not set yet)\nDecisions:\n- [${decision.id}] Use PostgreSQL for orders\n`);
    expect(context).toMatch(/Other tasks in this project: "[^"]+"\n<\/tavik_context>$/);

    // The user corrects the notebook: the first task hears of it as an update at its next message.
    projects.setNotebook(project.id, { decisions: 'Use PostgreSQL for orders\nNo card data in the shop', goal: '' });
    model.load({ content: [{ type: 'text', text: 'Noted.' }] });
    await r.agent.send(first.id, 'Go on');
    const update = contextOf(model.requests.at(-1)!.body);
    expect(update).toContain('Changes since earlier in this chat:');
    expect(update).toContain('## Project notebook, latest version: Shop website\n');
    expect(update).toMatch(/- \[[0-9a-f]{6}\] No card data in the shop \(you\)/);

    // Leaving the project is news too.
    r.agent.setProject(first.id, null);
    model.load({ content: [{ type: 'text', text: 'Understood.' }] });
    await r.agent.send(first.id, 'Carry on alone');
    expect(contextOf(model.requests.at(-1)!.body)).toContain('(This task is no longer part of a project.)');
  });
});
