// Closing a step: its display item, the step-ended event, the step record and the tool_result block.
import { read, write } from '../store';
import { clip, wellFormed } from '../tools/util';
import type { Emit } from '../host';
import type { ToolResult } from '../tools/types';
import type { Conversation, DisplayItem, ToolResultBlock, ToolUseBlock } from './types';
import type { StepRecord } from '../../common/records';

export type { StepRecord } from '../../common/records';

export type ToolItem = Extract<DisplayItem, { role: 'tool' }>;

export interface Outcome {
  status: 'ok' | 'error' | 'denied';
  summary: string;
  result: ToolResult;
}

const KEEP_RECORDS = 800;
const SUMMARY_MAX = 140;

export function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? '';
}

/** A short line for the step card: the first line of a text result without the untrusted wrapper. */
export function summaryOf(result: ToolResult): string {
  if (typeof result !== 'string') return 'Done';
  const bare = result.replace(/<untrusted_content source="[^"]*">/g, '').replace(/<\/untrusted_content>/g, '');
  return clip(firstLine(bare.trim()), SUMMARY_MAX);
}

export function failureSummary(message: string): string {
  return clip(firstLine(message), SUMMARY_MAX);
}

// Tools that make a file say so on their first line; the chat then offers Open and Show in folder.
const MADE_FILE =
  /^(?:Saved PDF|Saved Excel|Saved Word document|Saved|Copied to|Moved to|Downloaded to|Folder ready:|Edited) (.+?)(?: \(\d[\d.]* ?(?:B|KB|MB)\))?$/;

/** The path of the file a successful step made, read from its result's first line. */
export function madeFile(name: string, outcome: Outcome): string | undefined {
  if (outcome.status !== 'ok' || name === 'file_delete' || typeof outcome.result !== 'string') return undefined;
  const match = MADE_FILE.exec(firstLine(outcome.result.trim()).trim());
  return match ? match[1] : undefined;
}

/** Appends the running step's display item. */
export function openItem(conv: Conversation, call: ToolUseBlock, label: string): ToolItem {
  const item: ToolItem = { role: 'tool', id: call.id, name: call.name, label, status: 'running', ts: Date.now() };
  conv.display.push(item);
  return item;
}

function appendRecord(record: StepRecord): void {
  const stored = read<unknown>('activity', []);
  const list = Array.isArray(stored) ? (stored as StepRecord[]) : [];
  list.push(record);
  write('activity', list.length > KEEP_RECORDS ? list.slice(-KEEP_RECORDS) : list);
}

export interface Ending {
  conv: Conversation;
  call: ToolUseBlock;
  item: ToolItem;
  send: Emit;
  ability: string | null;
  /** false for screen actions that leave no trace when they succeed */
  record: boolean;
  file?: string;
  toolset?: string;
}

/** Ends a step: every exit of the runners goes through here. */
export function endStep(end: Ending, outcome: Outcome): ToolResultBlock {
  const { conv, call, item, send } = end;
  item.status = outcome.status;
  item.summary = outcome.summary;
  if (end.file) item.file = end.file;
  send({
    type: 'step-ended',
    id: call.id,
    status: outcome.status,
    summary: outcome.summary,
    ...(end.file ? { file: end.file } : {}),
  });
  if (end.record) {
    appendRecord({
      ts: Date.now(),
      conv: conv.id,
      conv_title: conv.title,
      tool: call.name,
      ...(end.ability ? { ability: end.ability } : {}),
      label: item.label,
      status: outcome.status,
      summary: outcome.summary,
    });
  }
  const block: ToolResultBlock = { type: 'tool_result', tool_use_id: call.id, content: wellFormed(outcome.result) };
  if (outcome.status !== 'ok') block.is_error = true;
  if (end.toolset) block.toolset_name = end.toolset;
  return block;
}
