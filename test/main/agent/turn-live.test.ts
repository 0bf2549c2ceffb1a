/*
 * Runs whole turns against the scripted model and checks what is left in the saved chat. The first
 * group changes a chat while its turn is still streaming, or lets the model compact it, and
 * compares the store with the events. The second group plugs a fake screen into the agent and
 * follows the pictures into the tool results, both during a turn and after it. Replies must be
 * loaded before send, since each request of a turn takes the next one.
 */
import { describe, expect, it } from 'vitest';
import * as store from '../../../app/main/store';
import { setMode } from '../../../app/main/permissions';
import type { ScreenController } from '../../../app/main/agent/types';
import type { ToolResultBlock } from '../../../app/main/agent/types';
import { command, rig } from './turn-fixture';

/**
 * Small delayed pieces keep the turn open long enough for a test to act between the first
 * text-piece and the end.
 */
const SLOW = { content: [{ type: 'text' as const, text: 'a slow reply that takes a while '.repeat(4) }], pieceSize: 4, delayMs: 20 };

describe('changes to a running chat', () => {
  it('a chat removed while its turn runs stays removed', async () => {
    const r = await rig();
    r.proxy.model.load(SLOW);
    const conv = r.agent.create();
    const turn = r.agent.send(conv.id, 'long job');
    // The first piece proves that the turn is under way; removing the chat earlier would not test
    // a clash with its later saves.
    await r.next((e) => e.type === 'text-piece');
    expect(r.agent.remove(conv.id)).toBe(true);
    await turn;
    expect(r.agent.load(conv.id)).toBeNull();
    expect(r.agent.list()).toEqual([]);
    // Pending writes must land before the store is read, or a late save that brings the chat back
    // could go unnoticed.
    expect(await store.settle()).toBe(true);
    expect(store.list('conversations')).toEqual([]);
    expect(store.read('conv-index', {})).toEqual({});
    expect(r.agent.running.size).toBe(0);
  });

  it('a rename during the turn survives the turn’s later saves', async () => {
    const r = await rig();
    r.proxy.model.load(SLOW);
    const conv = r.agent.create();
    const turn = r.agent.send(conv.id, 'first words');
    await r.next((e) => e.type === 'text-piece');
    // The agent changes the saved chat here while the turn is still working, so the turn's final
    // save must not put the old title or pin state back.
    r.agent.rename(conv.id, 'Renamed meanwhile');
    r.agent.pin(conv.id, true);
    await turn;
    expect(r.events.at(-1)).toMatchObject({ type: 'turn-ended', title: 'Renamed meanwhile' });
    const saved = store.read<Record<string, unknown>>(`conversations/${conv.id}`, {});
    expect(saved).toMatchObject({ title: 'Renamed meanwhile', renamed: true, pinned: true });
    expect(r.agent.list()[0]).toMatchObject({ title: 'Renamed meanwhile', pinned: true });
  });

  it('a compaction forgets what the model was told and is logged', async () => {
    const r = await rig();
    r.proxy.model.load(
      {
        content: [{ type: 'compaction', content: 'Summary of the chat so far.' }, command('true')],
        usage: { input_tokens: 3000, cache_read_input_tokens: 97000 },
      },
      { content: [{ type: 'text', text: 'ok' }] },
    );
    const conv = r.agent.create();
    // Gives the chat a record of facts already told, and saves it so that send starts from it.
    conv.ctx = { facts: {} };
    r.agent.saveConv(conv);
    await r.agent.send(conv.id, 'go on');
    // The model's summary dropped what it was told, so the whole picture follows the step's result.
    const results = r.agent.load(conv.id)!.messages[2].content;
    // Message 0 is the user's, 1 the model's compaction and command, 2 the answer to that command.
    // The context text has to come after the tool_result.
    expect(results.map((b) => b.type)).toEqual(['tool_result', 'text']);
    expect(String(results[1].text)).toMatch(/^<tavik_context>\nTavik context \(added by the app/);
    expect(r.logLines()).toContain('COMPACT at 100000 tokens');
  });
});

describe('screen work', () => {
  /** A screen that answers like the controller: "OK" for actions, a picture for a screenshot. */
  function screen(done: string[]): ScreenController {
    return {
      async run(action) {
        done.push(action);
        // A screenshot gives a list of blocks, while other actions give a plain string, so the
        // agent has to handle both shapes.
        if (action === 'screenshot') return [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: '/9j/' } }];
        return 'OK';
      },
      stop() {},
      label: (action) => `Screen ${action}`,
    };
  }

  it('adds a fresh look after the last screen action unless it already looked', async () => {
    const r = await rig();
    setMode('screen', 'auto');
    const done: string[] = [];
    r.agent.screen = screen(done);
    const click = { type: 'tool_use' as const, name: 'left_click', toolset_name: 'computer', input: { coordinate: [5, 5] } };
    const look = { type: 'tool_use' as const, name: 'screenshot', toolset_name: 'computer', input: {} };
    r.proxy.model.load(
      { content: [click, command('echo between')] },
      { content: [look] },
      { content: [{ type: 'text', text: 'done' }] },
    );
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'click it');
    const saved = r.agent.load(conv.id)!;
    const [clicked, between] = saved.messages[2].content as ToolResultBlock[];
    // The plain "OK" has become a text block so that the picture can sit beside it in one result.
    expect(clicked).toMatchObject({ toolset_name: 'computer', content: [{ type: 'text', text: 'OK' }, { type: 'image' }] });
    // The command came last in the step, yet its result stays a plain string: the picture belongs
    // to the last screen action, not to the last tool call.
    expect(typeof between.content).toBe('string');
    expect((saved.messages[4].content as ToolResultBlock[])[0].content).toEqual([{ type: 'image', source: expect.anything() }]);
    // One click, the look added after it, and the model's own screenshot, which gets no extra
    // look.
    expect(done).toEqual(['left_click', 'screenshot', 'screenshot']);
    expect(r.host.calls[0]).toBe('showWindow');
  });

  it('keeps only the four newest screenshots once the turn is over', async () => {
    const r = await rig();
    setMode('screen', 'auto');
    r.agent.screen = screen([]);
    const look = { type: 'tool_use' as const, name: 'screenshot', toolset_name: 'computer', input: {} };
    // Six replies with one screenshot each, then a text reply that ends the turn.
    r.proxy.model.load(...Array.from({ length: 6 }, () => ({ content: [look] })), { content: [{ type: 'text', text: 'seen' }] });
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'watch the screen');
    const kept = store
      .read<{ messages: { content: ToolResultBlock[] }[] }>(`conversations/${conv.id}`, { messages: [] })
      .messages.flatMap((m) => m.content)
      .filter((b) => b.type === 'tool_result')
      .map((b) => (b.content as { type: string }[])[0].type);
    // Oldest first: 6 pictures minus the 4 kept leaves 2 replaced by text, the same number as in
    // the log line.
    expect(kept).toEqual(['text', 'text', 'image', 'image', 'image', 'image']);
    expect(r.logLines()).toContain('TRIM 2 old screenshot(s)');
  });
});
