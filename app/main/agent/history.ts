// Upkeep of a conversation's model message list, so that it stays acceptable to the AI service
// and small enough to save after every step. Every operation changes the list in place.
import type { ContentBlock, Message, ToolResultBlock, ToolUseBlock } from './types';

export const UNFINISHED_STEP_TEXT =
  'This step did not finish: Tavik was closed or interrupted while it was running. Check what was actually done before you continue.';
export const OLD_SCREENSHOT_TEXT = '[an older screenshot was removed to keep the chat small]';
export const CONTINUED_TEXT = '(continued)';

function blocks(message: Message | undefined): ContentBlock[] {
  return message && Array.isArray(message.content) ? message.content : [];
}

function toolResults(message: Message): ToolResultBlock[] {
  return blocks(message).filter((b): b is ToolResultBlock => b.type === 'tool_result');
}

/** Gives every tool call without a result an error result; the number of results added. */
export function repairHistory(messages: Message[]): number {
  let added = 0;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    if (message.role !== 'assistant') continue;
    const calls = blocks(message).filter((b): b is ToolUseBlock => b.type === 'tool_use');
    if (!calls.length) continue;
    const next = messages[i + 1];
    const answered = next?.role === 'user' && Array.isArray(next.content) ? toolResults(next) : [];
    const done = new Set(answered.map((r) => r.tool_use_id));
    const made: ToolResultBlock[] = calls
      .filter((call) => !done.has(call.id))
      .map((call) => ({
        type: 'tool_result',
        tool_use_id: call.id,
        ...(call.toolset_name ? { toolset_name: call.toolset_name } : {}),
        is_error: true,
        content: UNFINISHED_STEP_TEXT,
      }));
    if (!made.length) continue;
    if (answered.length) next!.content.unshift(...made);
    else messages.splice(i + 1, 0, { role: 'user', content: made });
    added += made.length;
  }
  return added;
}

/** Blocks of the tool results of the user messages, newest message first. */
function* toolResultContent(messages: Message[]): Generator<{ list: ContentBlock[]; index: number; message: Message }> {
  for (let m = messages.length - 1; m >= 0; m--) {
    const message = messages[m]!;
    if (message.role !== 'user') continue;
    for (const result of toolResults(message)) {
      if (!Array.isArray(result.content)) continue;
      for (let index = 0; index < result.content.length; index++) yield { list: result.content, index, message };
    }
  }
}

/** Keeps the newest `keep` pictures inside tool results and replaces the older ones with a note. */
export function trimOldScreenshots(messages: Message[], keep = 4): number {
  let seen = 0;
  let replaced = 0;
  for (const { list, index } of toolResultContent(messages)) {
    if (list[index]!.type !== 'image') continue;
    seen++;
    if (seen <= keep) continue;
    list[index] = { type: 'text', text: OLD_SCREENSHOT_TEXT };
    replaced++;
  }
  return replaced;
}

/** Replaces the pictures and documents in the tool results of the newest user message that has any. */
export function stripAttachments(messages: Message[]): boolean {
  let target: Message | null = null;
  for (const { list, index, message } of toolResultContent(messages)) {
    if (target && message !== target) break;
    const type = list[index]!.type;
    if (type !== 'image' && type !== 'document') continue;
    target = message;
    list[index] = { type: 'text', text: `[${type} removed: the AI could not accept it (too large or unsupported)]` };
  }
  return target !== null;
}

/** Drops every reasoning block of the assistant messages; the number dropped. */
export function stripThinking(messages: Message[]): number {
  let dropped = 0;
  for (const message of messages) {
    if (message.role !== 'assistant' || !Array.isArray(message.content)) continue;
    const kept = message.content.filter((b) => b.type !== 'thinking' && b.type !== 'redacted_thinking');
    if (kept.length === message.content.length) continue;
    dropped += message.content.length - kept.length;
    message.content = kept.length ? kept : [{ type: 'text', text: CONTINUED_TEXT }];
  }
  return dropped;
}
