// The project operations of the window bridge: the answers the picker and the notebook window get,
// the projects-changed event after each change, and deleting a project that keeps its chats.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Agent } from '../../../app/main/agent';
import { createBridge } from '../../../app/main/bridge';
import type { Bridge } from '../../../app/main/bridge';
import type { Envelope } from '../../../app/common/contract';
import type { ProjectRecord } from '../../../app/common/records';
import * as projects from '../../../app/main/projects';
import { init, settle } from '../../../app/main/store';
import { FakeDesktop } from '../../../app/platform/fake';
import { clockAhead } from '../../support/clock-ahead';
import { tempDir } from '../../support/tmpdir';

/**
 * Rebuilt by beforeEach for every test, so a test can assert the full list of events without
 * seeing those of an earlier one.
 */
let agent: Agent;
let bridge: Bridge;
let events: string[];

beforeEach(() => {
  const dir = tempDir('tavik-project-ops');
  init(dir, null);
  events = [];
  agent = new Agent({}, () => {});
  bridge = createBridge({
    agent,
    host: {},
    desktop: new FakeDesktop({ dir }),
    window: () => null,
    // Keeps just the event's type, so the assertions below compare which events came and how many,
    // not what they carried.
    push: (event) => void events.push(event.type),
    shell: {
      lastStatus: () => null,
      refreshStatus: async () => null,
      useStatus: () => {},
      takeSafeStart: () => false,
      launch: { command: 'tavik', args: [] },
      updater: { installed: false, store: false, check: async () => null, state: () => ({ status: 'idle', version: null, percent: 0, error: null }), now: async () => ({ fallback: true }) },
    },
  });
});
afterEach(() => settle());

/**
 * Unwraps the bridge's answer for calls that must succeed: a refusal becomes a thrown error
 * carrying the bridge's own text, which fails the test. T is a cast and is not checked at run
 * time.
 */
async function data<T>(op: string, ...args: unknown[]): Promise<T> {
  const answer = await bridge.call(op, args);
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
}

describe('project operations', () => {
  it('lists each project with its chats, and announces every change', async () => {
    const shop = await data<ProjectRecord>('newProject', 'Shop');
    await data('newProject', 'Empty');
    const a = agent.create();
    const b = agent.create();
    await data('putChatInProject', a.id, shop.id);
    // An unknown project id is not an error here: the call succeeds, the chat ends up with project
    // null, and the change is still announced.
    await data('putChatInProject', b.id, 'not-a-project');
    expect(await data('listProjects')).toEqual([
      { id: shop.id, name: 'Shop', updated: shop.updated, tasks: [{ id: a.id, title: 'New chat' }] },
      expect.objectContaining({ name: 'Empty', tasks: [] }),
    ]);
    expect(agent.load(b.id)?.project).toBeNull();
    await data('renameProject', shop.id, 'Web shop');
    await data('saveNotebook', shop.id, { goal: 'Open it' });
    // Six changes, six events: two newProject, two putChatInProject, one renameProject and one
    // saveNotebook. The listProjects call in between adds none, because reading announces nothing.
    expect(events).toEqual(Array(6).fill('projects-changed'));
    expect((await data<ProjectRecord>('getProject', shop.id)).notebook.goal).toBe('Open it');
    // Reading a missing project answers null with ok set, whereas changing one is refused, as the
    // table further down shows.
    expect(await data('getProject', 'nope')).toBeNull();
  });

  it('deletes a project: its chats stay, leave it, and keep their place in the list', async () => {
    const shop = await data<ProjectRecord>('newProject', 'Shop');
    const a = agent.create();
    agent.setProject(a.id, shop.id);
    const before = agent.load(a.id)!.updated;
    clockAhead(); // a touched time stamp shows, whatever the clock's resolution
    expect(await data('deleteProject', shop.id)).toBe(true);
    const after = agent.load(a.id)!;
    // Leaving the project must not count as activity in the chat: project becomes null while
    // updated keeps its earlier value.
    expect([after.project, after.updated]).toEqual([null, before]);
    expect(agent.list().find((e) => e.id === a.id)?.project).toBeNull();
    expect(projects.all()).toEqual([]);
  });

  it.each([
    ['newProject', [''], 'Give the project a name.'],
    ['renameProject', ['000000000000', 'x'], 'That project no longer exists.'],
    ['saveNotebook', ['000000000000', {}], 'That project no longer exists.'],
    ['deleteProject', ['000000000000'], 'That project no longer exists.'],
    ['newProject', [42], 'Argument 1 of newProject must be text.'],
  ])('%s %j fails clearly, takes no chat out of its project and announces nothing', async (op, args, message) => {
    // Set up through the modules instead of the bridge, which leaves events empty, so the last
    // assertion sees just what the failing call announced.
    const shop = projects.create('Shop');
    const a = agent.create();
    agent.setProject(a.id, shop.id);
    // Called directly because data() would throw on a refusal. The bridge resolves with an
    // envelope even for a wrong argument type such as 42.
    const answer: Envelope = await bridge.call(op, args);
    expect(answer).toMatchObject({ ok: false, error: message });
    expect(agent.load(a.id)?.project).toBe(shop.id);
    expect(events).toEqual([]);
  });

  it('takes a pasted 5 MB notebook whole and keeps the last 40 lines of it', async () => {
    const shop = projects.create('Shop');
    // Each line is 102 to 106 characters long, so 50,000 of them with line breaks come to about
    // 5.3 million characters.
    const lines = Array.from({ length: 50_000 }, (_, i) => `line ${i} ${'x'.repeat(95)}`);
    const saved = await data<ProjectRecord>('saveNotebook', shop.id, { done: lines.join('\n') });
    expect(saved.notebook.done.map((i) => i.text)).toEqual(lines.slice(-40));
  });
});
