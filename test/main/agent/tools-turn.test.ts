// A whole turn in which the scripted model uses every file tool and run_command through the real
// step runner: what the chat shows, what the user is asked, what the model gets back, and the
// step records of the Activity page.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { read } from '../../../app/main/store';
import { addFolder, setMode } from '../../../app/main/permissions';
import { rig } from './turn-fixture';
import { tempDir } from '../../support/tmpdir';

describe('a turn that uses the file tools and the command tool', () => {
  it('shows each step, asks where it must, and never touches the disk for a declined step', async () => {
    const r = await rig();
    const work = tempDir('tavik-work');
    const outside = tempDir('tavik-outside');
    addFolder(work);
    setMode('files', 'ask');
    setMode('shell', 'ask');
    const opened: string[] = [];
    r.agent.host.openPath = (p: string) => {
      opened.push(p);
      return '';
    };

    const p = (...parts: string[]) => path.join(work, ...parts);
    const calls: { name: string; input: Record<string, string>; answer?: unknown }[] = [
      { name: 'folder_create', input: { path: p('notes') } },
      { name: 'file_write', input: { path: p('notes', 'a.txt'), content: 'hello world\n' } },
      { name: 'file_write', input: { path: p('notes', 'a.txt'), content: 'replaced\n' }, answer: true },
      { name: 'file_edit', input: { path: p('notes', 'a.txt'), old_text: 'replaced', new_text: 'edited' }, answer: 'auto' },
      { name: 'file_read', input: { path: p('notes', 'a.txt') } },
      { name: 'files_list', input: { path: p('notes') } },
      { name: 'files_search', input: { folder: work, name_contains: 'a.t' } },
      { name: 'file_copy', input: { from: p('notes', 'a.txt'), to: p('b.txt') } },
      { name: 'file_move', input: { from: p('b.txt'), to: p('c.txt') } },
      { name: 'file_delete', input: { path: p('c.txt') }, answer: false },
      { name: 'open_file', input: { path: p('notes', 'a.txt') } },
      { name: 'file_read', input: { path: path.join(outside, 'secret.txt') } },
      { name: 'request_folder_access', input: { path: outside, reason: 'to read your file' }, answer: false },
      { name: 'run_command', input: { command: 'rm -rf ' + p('notes') }, answer: false },
      { name: 'run_command', input: { command: 'echo done-$((40+2))' }, answer: true },
    ];
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the model');
    r.proxy.model.load(
      { content: calls.map((c, i) => ({ type: 'tool_use' as const, id: `toolu_${i}`, name: c.name, input: c.input })) },
      { content: [{ type: 'text', text: 'All done.' }] },
    );

    // Answer each question with the answer planned for the step that asks it.
    const answered: string[] = [];
    const seen = new Set<string>();
    const timer = setInterval(() => {
      for (const e of r.events) {
        if (e.type !== 'question' || seen.has(e.reqId as string)) continue;
        seen.add(e.reqId as string);
        // A folder question comes from inside the tool, so it carries no call id.
        const call = e.kind === 'folder' ? calls.find((c) => c.name === 'request_folder_access') : calls[Number(String(e.toolId).replace('toolu_', ''))];
        const value = e.kind === 'approve' ? call?.answer ?? true : (call?.answer ?? false);
        answered.push(`${e.kind} ${call?.name ?? e.kind}`);
        r.agent.answer(e.reqId as string, value);
      }
    }, 5);

    const conv = r.agent.create();
    await r.agent.send(conv.id, 'Tidy my notes');
    clearInterval(timer);

    // Approvals: overwrite (risky, ask), edit (answered with autopilot, so the ability becomes auto),
    // the delete (always asks, even on autopilot, and was declined), the folder question, both commands.
    expect(answered).toEqual([
      'approve file_write',
      'approve file_edit',
      'approve file_delete',
      'folder request_folder_access',
      'approve run_command',
      'approve run_command',
    ]);
    expect(r.events.some((e) => e.type === 'abilities-changed')).toBe(true);

    const stored = r.agent.load(conv.id)!;
    const tools = stored.display.filter((d) => d.role === 'tool');
    expect(tools.map((t) => [t.name, t.status])).toEqual([
      ['folder_create', 'ok'],
      ['file_write', 'ok'],
      ['file_write', 'ok'],
      ['file_edit', 'ok'],
      ['file_read', 'ok'],
      ['files_list', 'ok'],
      ['files_search', 'ok'],
      ['file_copy', 'ok'],
      ['file_move', 'ok'],
      ['file_delete', 'denied'],
      ['open_file', 'ok'],
      ['file_read', 'error'],
      ['request_folder_access', 'ok'],
      ['run_command', 'denied'],
      ['run_command', 'ok'],
    ]);
    // Made files are offered for Open / Show in folder.
    expect(tools[1]).toMatchObject({ file: p('notes', 'a.txt') });
    expect(tools[7]).toMatchObject({ file: p('b.txt') });
    expect(tools[8]).toMatchObject({ file: p('c.txt') });

    // The disk: the edit landed, the declined delete and the declined command changed nothing,
    // and nothing was read from outside the allowed folders.
    expect(fs.readFileSync(p('notes', 'a.txt'), 'utf8')).toBe('edited\n');
    expect(fs.existsSync(p('c.txt'))).toBe(true);
    expect(fs.existsSync(p('Tavik Deleted'))).toBe(false);
    expect(opened).toEqual([p('notes', 'a.txt')]);

    // What the model got back, one result per call, in order.
    const second = r.proxy.model.requests[1].body;
    const results = second.messages[second.messages.length - 1].content;
    expect(results.map((b: { tool_use_id: string }) => b.tool_use_id)).toEqual(calls.map((_c, i) => `toolu_${i}`));
    const text = (i: number) => JSON.stringify(results[i].content);
    expect(text(4)).toContain('edited');
    expect(text(4)).toContain('untrusted_content');
    expect(results[9].is_error).toBe(true);
    expect(text(11)).not.toContain('not for the model');
    expect(results[11].is_error).toBe(true);
    expect(text(14)).toContain('done-42');
    expect(stored.display[stored.display.length - 1]).toMatchObject({ role: 'assistant', text: 'All done.' });

    // Step records for the Activity page.
    const activity = read<{ tool: string; status: string; conv: string }[]>('activity', []);
    expect(activity.filter((a) => a.conv === conv.id).map((a) => `${a.tool} ${a.status}`)).toEqual(
      tools.map((t) => `${t.name} ${t.status}`),
    );
  });
});
