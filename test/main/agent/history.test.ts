/*
 * Covers four functions that rewrite a chat's message list in place: one closes tool calls that
 * got no result, one thins out old screenshots, one swaps attachments for a note, and one drops
 * saved reasoning. The tests build short histories from one-line block builders, run a function,
 * and compare both its return value and the changed messages. Three of the functions are called
 * again at the end, to show that a repeat finds nothing left to do.
 */
import { describe, expect, it } from 'vitest';
import { repairHistory, stripAttachments, stripThinking, trimOldScreenshots } from '../../../app/main/agent/history';
import type { ContentBlock, Message } from '../../../app/main/agent/types';

/**
 * Compared in full by toEqual, so the wording here and in repairHistory has to change together.
 */
const DID_NOT_FINISH =
  'This step did not finish: Tavik was closed or interrupted while it was running. Check what was actually done before you continue.';
const user = (...content: ContentBlock[]): Message => ({ role: 'user', content });
const assistant = (...content: ContentBlock[]): Message => ({ role: 'assistant', content });
const text = (t: string): ContentBlock => ({ type: 'text', text: t });
/**
 * extra is spread last, so a case can add a field such as toolset_name or replace a default.
 */
const call = (id: string, extra: object = {}): ContentBlock => ({ type: 'tool_use', id, name: 'read_file', input: {}, ...extra });
const result = (id: string, content: string | ContentBlock[] = 'ok'): ContentBlock => ({ type: 'tool_result', tool_use_id: id, content });
const image = (n: number): ContentBlock => ({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: `pic${n}` } });
const doc: ContentBlock = { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'pdf' } };
/**
 * The answer expected for a call that got none: it repeats the call's id, so the two pair up, and
 * is marked as an error.
 */
const closed = (id: string, extra: object = {}) => ({ type: 'tool_result', tool_use_id: id, ...extra, is_error: true, content: DID_NOT_FINISH });

describe('repairHistory', () => {
  it.each([
    {
      name: 'two unanswered calls at the end get one message with two results',
      messages: [user(text('go')), assistant(text('ok'), call('a'), call('b'))],
      added: 2,
      after: [user(text('go')), assistant(text('ok'), call('a'), call('b')), user(closed('a') as ContentBlock, closed('b') as ContentBlock)],
    },
    {
      name: 'a missing result goes in front of the existing one',
      messages: [user(text('go')), assistant(call('a'), call('b')), user(result('b'))],
      added: 1,
      after: [user(text('go')), assistant(call('a'), call('b')), user(closed('a') as ContentBlock, result('b'))],
    },
    {
      name: 'a screen action keeps its toolset name, and a following plain message is not taken for results',
      messages: [user(text('go')), assistant(call('s', { toolset_name: 'computer' })), user(text('next'))],
      added: 1,
      after: [user(text('go')), assistant(call('s', { toolset_name: 'computer' })), user(closed('s', { toolset_name: 'computer' }) as ContentBlock), user(text('next'))],
    },
    {
      name: 'a complete history is left as it is',
      messages: [user(text('go')), assistant(call('a')), user(result('a')), assistant(text('done'))],
      added: 0,
    },
  ])('$name', ({ messages, added, after }) => {
    // repairHistory changes the array it is given, so a case without an after list needs this copy
    // to prove that nothing moved.
    const before = structuredClone(messages);
    expect(repairHistory(messages)).toBe(added);
    expect(messages).toEqual(after ?? before);
  });
});

describe('trimOldScreenshots', () => {
  it('keeps the four newest pictures in tool results and never touches attached pictures', () => {
    const messages: Message[] = [user(text('look'), image(0))];
    // Shot n has its call at index 2n - 1 and its result at 2n, so shot 1 is found in messages[2]
    // below.
    for (let n = 1; n <= 6; n++) messages.push(assistant(call(`s${n}`)), user(result(`s${n}`, [text(`shot ${n}`), image(n)])));
    // Six pictures came from tools and four stay, which leaves 2 to remove; pic0 was attached by
    // the user and does not count.
    expect(trimOldScreenshots(messages)).toBe(2);
    const pictures = messages.flatMap((m) => m.content).flatMap((b) => (b.type === 'tool_result' ? (b.content as ContentBlock[]) : [b]));
    expect(pictures.filter((b) => b.type === 'image').map((b) => (b as any).source.data)).toEqual(['pic0', 'pic3', 'pic4', 'pic5', 'pic6']);
    // The note takes the picture's place and the text beside it stays.
    expect(messages[2]!.content[0]).toEqual(result('s1', [text('shot 1'), text('[an older screenshot was removed to keep the chat small]')]));
    expect(trimOldScreenshots(messages)).toBe(0);
  });

  it('counts pictures inside one result in order', () => {
    const messages = [assistant(call('z')), user(result('z', [image(1), image(2), image(3)]))];
    // With a limit of 2, the first of the three pictures is the oldest and becomes text, even
    // though all share one message.
    expect(trimOldScreenshots(messages, 2)).toBe(1);
    expect((messages[1]!.content[0] as any).content.map((b: ContentBlock) => b.type)).toEqual(['image', 'image', 'text']);
  });
});

describe('stripAttachments', () => {
  it('replaces pictures and documents of the newest message that has any, only there', () => {
    const messages: Message[] = [
      user(text('see'), image(0)),
      assistant(call('a')),
      user(result('a', [image(1)])),
      assistant(call('b'), call('c')),
      user(result('b', [text('page'), doc]), result('c', [image(2)])),
      assistant(text('and now?')),
      user(text('plain')),
    ];
    // Messages 6 and 5 hold no attachment, so the search goes back to message 4 and clears both of
    // its results in one call.
    expect(stripAttachments(messages)).toBe(true);
    expect(messages[4]!.content).toEqual([
      result('b', [text('page'), text('[document removed: the AI could not accept it (too large or unsupported)]')]),
      result('c', [text('[image removed: the AI could not accept it (too large or unsupported)]')]),
    ]);
    expect(messages[2]!.content).toEqual([result('a', [image(1)])]);
    // Message 4 now holds only text, so the next call reaches message 2.
    expect(stripAttachments(messages)).toBe(true);
    expect(messages[2]!.content[0]).toEqual(result('a', [text('[image removed: the AI could not accept it (too large or unsupported)]')]));
    // The one picture left sits directly in a user message, not in a tool result, so there is
    // nothing to strip.
    expect(stripAttachments(messages)).toBe(false);
    expect(messages[0]!.content[1]).toEqual(image(0));
  });
});

describe('stripThinking', () => {
  it('drops reasoning from assistant messages and keeps emptied ones valid', () => {
    const thinking = { type: 'thinking', thinking: 'hm', signature: 's' };
    const redacted = { type: 'redacted_thinking', data: 'xyz' };
    const messages: Message[] = [
      user(text('hi')),
      assistant(thinking, text('hello'), call('a')),
      user(result('a')),
      assistant(redacted, thinking),
      user(text('thinking')),
    ];
    // Blocks are counted, not messages: one from message 1 and two from message 3.
    expect(stripThinking(messages)).toBe(3);
    expect(messages[1]!.content).toEqual([text('hello'), call('a')]);
    // This message held nothing but reasoning, so a filler text stands in to keep its content from
    // being empty.
    expect(messages[3]!.content).toEqual([text('(continued)')]);
    // The block's type decides, not its words.
    expect(messages[4]!.content).toEqual([text('thinking')]);
    expect(stripThinking(messages)).toBe(0);
  });
});
