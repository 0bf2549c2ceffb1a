// Records shared by the agent core, the step runner and the tools.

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

export interface ToolResultBlock extends ContentBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string | ContentBlock[];
  is_error?: boolean;
  toolset_name?: string;
}

export interface Message {
  role: 'user' | 'assistant';
  content: ContentBlock[];
}

export interface AttachedFile {
  name: string;
  kind: 'image' | 'pdf' | 'doc' | 'audio';
  thumb?: string | null;
}

export type ToolStatus = 'running' | 'waiting' | 'ok' | 'error' | 'denied';

export type DisplayItem =
  | { role: 'user'; text: string; ts: number; files?: AttachedFile[] }
  | { role: 'assistant'; text: string; ts: number }
  | { role: 'tool'; id: string; name: string; label: string; status: ToolStatus; ts: number; summary?: string; file?: string }
  | { role: 'notice'; kind: 'info' | 'warn' | 'error'; text: string; code?: string }
  | { role: 'cost'; usd: number; total: number; pct?: number; pct_total?: number; steps: number; ms: number; ts: number };

export type ConvKind = 'chat' | 'onboarding' | 'routine';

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

export interface ChatListEntry {
  id: string;
  title: string;
  updated: number;
  created: number;
  kind: ConvKind;
  model: string | null;
  pinned: boolean;
  project: string | null;
}

/** The state of one running turn, shared with the model request and the screen runner. */
export interface TurnState {
  screenApproved: boolean;
  screenUsed: boolean;
  screenBatchFailed: boolean;
  /** text of the text block being streamed, kept when the user stops */
  partial: string;
  started: number;
  realCost: number;
  responses: number;
  contextTokens: number;
  nextAlert: number;
  stoppedAtAlert: boolean;
  longHintDue: boolean;
}

export type QuestionKind = 'approve' | 'ability' | 'budget' | 'folder';

/** What a question carries besides its request id and conversation id. */
export interface QuestionPayload {
  kind: QuestionKind;
  title: string;
  detail: string;
  [field: string]: unknown;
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
  screen?: import('./screen-port').ScreenController | null;
}

/** A file handed over with a message: picked or dropped ({path, name}) or pasted ({name, data, mime}). */
export interface Attachment {
  path?: string;
  name?: string;
  /** Base64 bytes of a pasted picture */
  data?: string;
  mime?: string;
}

/** Attachments turned into content blocks, with the entries the user display item shows. */
export interface AttachmentRead {
  blocks: ContentBlock[];
  files: AttachedFile[];
}
