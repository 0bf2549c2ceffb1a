/*
 * Declares the contract between the tools and the code that runs them. A ToolRecord carries what
 * describes the tool, and its run gets the input plus a ToolContext with the abort signal, the
 * conversation and the ways to ask the user. The optional risky and always_ask see only the input
 * and answer with a question or false.
 */
import type { Host, Emit } from '../host';
import type { Conversation, ChatListEntry, QuestionPayload, ToolResult } from '../agent/types';
import type { AbilityId, Mode } from '../../common/records';

export type { AbilityId, Mode } from '../../common/records';

export interface SchemaProperty {
  type: string;
  enum?: readonly unknown[];
  description?: string;
  items?: SchemaProperty | Record<string, unknown>;
  /**
   * Lets further JSON Schema keywords through, such as minimum, without listing them.
   */
  [field: string]: unknown;
}

export interface InputSchema {
  type: 'object';
  properties: Record<string, SchemaProperty>;
  required?: readonly string[];
}

export type { ToolResult } from '../agent/types';

/** What every tool's `run` receives besides its input. */
export interface ToolContext {
  host: Host;
  signal: AbortSignal;
  conv: Conversation;
  tasks: { list(): ChatListEntry[]; load(id: string): Conversation | null | Promise<Conversation | null> };
  projectText(): string;
  emit: Emit;
  ask(question: QuestionPayload): Promise<unknown>;
  askAbility(ability: AbilityId, reason: string): Promise<Mode>;
}

/**
 * The default of any lets tools with different input types share one ToolRecord array.
 */
export interface ToolRecord<I = any> {
  name: string;
  ability: AbilityId | null;
  description: string;
  input_schema: InputSchema;
  run(input: I, ctx: ToolContext): Promise<ToolResult> | ToolResult;
  risky?(input: I): Promise<string | false> | string | false;
  always_ask?(input: I): Promise<string | false> | string | false;
}
