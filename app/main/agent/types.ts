// Records shared by the agent core, the step runner and the tools.
import type { AttachedFile, ChatListEntry, ConvKind, DisplayItem, QuestionPayload } from '../../common/records';

export type {
  Attachment,
  AttachedFile,
  ChatListEntry,
  ConvKind,
  DisplayItem,
  QuestionKind,
  QuestionPayload,
  ToolStatus,
} from '../../common/records';

/** A content block of the Messages API, kept as the service sent it. */
export interface ContentBlock {
  type: string;
  [field: string]: unknown;
}

export interface TextBlock extends ContentBlock {
  type: 'text';
  text: string;
}

export interface ToolUseBlock extends ContentBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: unknown;
  /** "computer" for screen actions */
  toolset_name?: string;
}

/** What a tool or a screen action gives back: a text, or content blocks of the Messages API. */
export type ToolResult = string | ContentBlock[];

export interface ToolResultBlock extends ContentBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: ToolResult;
  is_error?: boolean;
  toolset_name?: string;
}

export interface Message {
  role: 'user' | 'assistant';
  content: ContentBlock[];
}

export interface Conversation {
  id: string;
  title: string;
  kind: ConvKind;
  created: number;
  updated: number;
  model: string | null;
  messages: Message[];
  display: DisplayItem[];
  pinned?: boolean;
  project?: string | null;
  renamed?: boolean;
  routine?: string;
  ctx?: Record<string, unknown> | null;
  ctxPrev?: Record<string, unknown> | null;
  longHint?: boolean;
  cost_shown?: number;
  cost_pct?: number;
}

/** The state of one running turn, shared with the model request and the screen runner. */
export interface TurnState {
  screenApproved: boolean;
  screenUsed: boolean;
  screenBatchFailed: boolean;
  /** the pieces of the text block being streamed, kept when the user stops */
  partial: string[];
  started: number;
  realCost: number;
  responses: number;
  contextTokens: number;
  nextAlert: number;
  stoppedAtAlert: boolean;
  longHintDue: boolean;
}

/** What the step runner needs of the screen controller. */
export interface ScreenController {
  /** Carries out one computer-use action; gives "OK", a pointer position text or [image]. Raises a plain message. */
  run(action: string, input: Record<string, unknown>): Promise<ToolResult>;
  /** Stops the input helper and forgets the helper, the calibration and the last screenshot. */
  stop(): void | Promise<void>;
  /** The activity line of an action. */
  label(action: string, input: Record<string, unknown>): string;
}

/** What the step runner needs of the agent (the `Agent` satisfies it). */
export interface StepAgent {
  host: import('../host').Host;
  emit: import('../host').Emit;
  saveConv(conv: Conversation): void;
  waitForUser(convId: string, question: QuestionPayload): Promise<unknown>;
  list(): ChatListEntry[];
  load(id: string): Conversation | null;
  projectText(conv: Conversation): string;
  /** the screen controller; absent until screen control is available */
  screen?: ScreenController | null;
}

/** Attachments turned into content blocks, with the entries the user display item shows. */
export interface AttachmentRead {
  blocks: ContentBlock[];
  files: AttachedFile[];
}
