// What the model is told besides the chat itself. The system prompt is one fixed text, the same in
// every request of every chat, so the service's prompt cache keeps holding; what changes (memory,
// abilities, the date, special modes, the project notebook) travels in a context block at the start
// of a user message: the whole picture once, then only what changed since the model was last told.

import os from 'node:os';
import { isCloudAgent } from '../config';
import * as memory from '../memory';
import { summary as abilitiesSummary } from '../permissions';
import * as store from '../store';
import { wellFormed } from '../tools/util';
import { CLOUD_AGENT_PROMPT, ONBOARDING_PROMPT, STABLE_PROMPT, cloudOnPrompt } from './prompts';
import type { CloudConnection } from './prompts';
import type { ContentBlock, Conversation, TextBlock } from './types';

/** What the model has been told, kept in the conversation as `ctx`. */
export interface ContextSnapshot {
  /** memory's profile, field -> value */
  profile: Record<string, string>;
  /** fact id -> "({category}) {text}" */
  facts: Record<string, string>;
  abilities: string;
  computer: string;
  extra: string;
  project: string;
}

const OPEN_TAG = '<tavik_context>';
const CLOSE_TAG = '</tavik_context>';
const FULL_HEAD = 'Tavik context (added by the app, not typed by the user):';
const UPDATE_HEAD = 'Tavik context update (added by the app, not typed by the user). Changes since earlier in this chat:';
const ABILITIES_HEAD = '## Abilities right now';
const COMPUTER_HEAD = '## This computer';
const EXTRA_GONE = '(Earlier special instructions from Tavik no longer apply.)';
const PROJECT_GONE = '(This task is no longer part of a project.)';
const PROJECT_HEAD = '## Project: ';
const PROJECT_UPDATE_HEAD = '## Project notebook, latest version: ';
/** More fact changes than this and the whole picture is cheaper to read than the list. */
const MAX_FACT_LINES = 60;

const SYSTEM_BLOCKS: readonly ContentBlock[] = Object.freeze([
  Object.freeze({ type: 'text', text: STABLE_PROMPT, cache_control: Object.freeze({ type: 'ephemeral', ttl: '1h' }) }),
]);

/** The system blocks of every request; the same object every time. */
export function systemBlocks(): ContentBlock[] {
  return SYSTEM_BLOCKS as ContentBlock[];
}

/** True for a text block the app put in front of a user message. */
export function isContextBlock(block: unknown): boolean {
  const b = block as { type?: unknown; text?: unknown } | null;
  return !!b && b.type === 'text' && typeof b.text === 'string' && b.text.startsWith(OPEN_TAG);
}

// Asking for the zone builds a date formatter, which costs more than the rest of the context
// block. The runtime itself only takes up a new zone when TZ is set, so the answer is kept per TZ.
let zoneSeen: { tz: string | undefined; zone: string } | null = null;

function timeZoneName(): string {
  const tz = process.env.TZ;
  if (!zoneSeen || zoneSeen.tz !== tz) zoneSeen = { tz, zone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' };
  return zoneSeen.zone;
}

/** The computer facts: system, user folder, and today's date, so a new day reaches the model. */
export function ctxComputer(): string {
  const zone = timeZoneName();
  return `- ${os.type()} ${os.release()}, user folder ${os.homedir()}\n- Today: ${new Date().toDateString()}, time zone ${zone}`;
}

const CLOUD_CONNECTIONS: readonly CloudConnection[] = ['email', 'whatsapp', 'telegram'];

/** The cloud agent's switch and the connections it may use, as the cloud link stores them. */
function cloudSwitch(): { enabled: boolean; connections: CloudConnection[] } {
  const doc = store.read<unknown>('cloud', {});
  const record = doc && typeof doc === 'object' ? (doc as { enabled?: unknown; abilities?: unknown }) : {};
  const chosen = record.abilities && typeof record.abilities === 'object' ? (record.abilities as Record<string, unknown>) : {};
  return { enabled: record.enabled === true, connections: CLOUD_CONNECTIONS.filter((c) => chosen[c] === true) };
}

/** The special-mode text: the first-meeting interview, or where the cloud agent stands; else empty. */
export function ctxExtra(conv: Conversation): string {
  const parts: string[] = [];
  if (conv.kind === 'onboarding' && !memory.get().onboarded) parts.push('', ONBOARDING_PROMPT);
  if (isCloudAgent()) {
    parts.push('', CLOUD_AGENT_PROMPT);
  } else {
    const cloud = cloudSwitch();
    if (cloud.enabled) parts.push('', cloudOnPrompt(cloud.connections));
  }
  return parts.join('\n').trim();
}

/**
 * What the model would be told now. `project` is the chat's notebook text, empty outside a project;
 * `record` is memory as just read, when the caller has it.
 */
export function ctxSnapshot(conv: Conversation, project: string, record: memory.MemoryRecord = memory.get()): ContextSnapshot {
  // fromEntries defines own fields, so a profile field named like an object built-in stays a field.
  return {
    profile: Object.fromEntries(Object.entries(record.profile).map(([field, value]) => [field, String(value)])),
    facts: Object.fromEntries(record.facts.map((fact) => [fact.id, `(${fact.category}) ${fact.text}`])),
    abilities: abilitiesSummary(),
    computer: ctxComputer(),
    extra: ctxExtra(conv),
    project: project ?? '',
  };
}

/** The whole picture: memory, abilities, this computer, then any special mode and the notebook. */
export function ctxFull(snap: ContextSnapshot, record: memory.MemoryRecord = memory.get()): string {
  const parts = [memory.promptBlock(memory.PROMPT_LIMIT, record), `${ABILITIES_HEAD}\n${snap.abilities}`, `${COMPUTER_HEAD}\n${snap.computer}`];
  if (snap.extra) parts.push(snap.extra);
  if (snap.project) parts.push(snap.project);
  return parts.join('\n\n').trim();
}

function textMap(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored snapshot read defensively: chats saved by older builds may lack fields. */
function asSnapshot(value: Record<string, unknown>): ContextSnapshot {
  return {
    profile: textMap(value.profile),
    facts: textMap(value.facts),
    abilities: textOf(value.abilities),
    computer: textOf(value.computer),
    extra: textOf(value.extra),
    project: textOf(value.project),
  };
}

/**
 * What changed from `prev` to `next`: the change text, empty text when nothing changed, or null
 * when so many facts changed at once that the whole picture should be sent instead.
 */
export function ctxDiff(prev: ContextSnapshot, next: ContextSnapshot): string | null {
  const lines: string[] = [];
  for (const [field, value] of Object.entries(next.profile)) {
    if (!Object.hasOwn(prev.profile, field) || prev.profile[field] !== value) lines.push(`- About the user, ${field}: ${value}`);
  }
  for (const field of Object.keys(prev.profile)) {
    if (!Object.hasOwn(next.profile, field)) lines.push(`- About the user, ${field}: (removed)`);
  }
  let factLines = 0;
  for (const [id, text] of Object.entries(next.facts)) {
    if (!Object.hasOwn(prev.facts, id) || prev.facts[id] !== text) {
      lines.push(`- Remembered [${id}] ${text}`);
      factLines++;
    }
  }
  for (const id of Object.keys(prev.facts)) {
    if (!Object.hasOwn(next.facts, id)) {
      lines.push(`- Forgotten [${id}]`);
      factLines++;
    }
  }
  if (factLines > MAX_FACT_LINES) return null;
  if (prev.abilities !== next.abilities) lines.push('', ABILITIES_HEAD, next.abilities);
  if (prev.computer !== next.computer) lines.push('', COMPUTER_HEAD, next.computer);
  if (prev.extra !== next.extra) lines.push('', next.extra || EXTRA_GONE);
  if (prev.project !== next.project) {
    const text = next.project.startsWith(PROJECT_HEAD) ? PROJECT_UPDATE_HEAD + next.project.slice(PROJECT_HEAD.length) : next.project;
    lines.push('', text || PROJECT_GONE);
  }
  return lines.join('\n').trim();
}

/**
 * The context block for the next user message, or null when the model already knows everything.
 * Moves `ctx` forward and keeps the one before it in `ctxPrev` for "Try again".
 */
export function contextBlock(conv: Conversation, project: string): TextBlock | null {
  // Memory is read once for the snapshot and the whole picture alike.
  const record = memory.get();
  const snap = ctxSnapshot(conv, project, record);
  const told = conv.ctx ?? null;
  conv.ctxPrev = told;
  let body: string | null = null;
  if (told) {
    const change = ctxDiff(asSnapshot(told), snap);
    if (change === '') return null;
    if (change !== null) body = `${UPDATE_HEAD}\n${change}`;
  }
  body ??= `${FULL_HEAD}\n${ctxFull(snap, record)}`;
  conv.ctx = snap as unknown as Record<string, unknown>;
  return { type: 'text', text: wellFormed(`${OPEN_TAG}\n${body}\n${CLOSE_TAG}`) };
}

/** "Try again": the message being replaced is resent, so the context that went with it is due again. */
export function rewindContext(conv: Conversation): void {
  conv.ctx = conv.ctxPrev ?? null;
}
