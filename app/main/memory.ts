// Memory: what the agent knows about its one user, a small profile and a list of facts (document
// `memory`). The record keeps change times for profile fields and tombstones for deleted facts, so a
// copy held elsewhere (the cloud agent's) can be merged both ways without bringing erased things back.
import { randomBytes } from 'node:crypto';
import { FACT_CATEGORIES } from '../common/constants';
import { CodedError } from '../common/errors';
import { read, write } from './store';
import { clip } from './tools/util';
import type { Fact, MemoryRecord, Tombstone } from '../common/records';

export type { Fact, MemoryRecord, Tombstone } from '../common/records';

export const CATEGORIES = FACT_CATEGORIES;

export type Category = (typeof CATEGORIES)[number];

const DOC = 'memory';
const MAX_FACT = 1000;
const MAX_VALUE = 500;
const MAX_FIELD_NAME = 40;
const MAX_TOMBSTONES = 800;
const MAX_SEARCH = 50;
export const PROMPT_LIMIT = 24000;

function empty(): MemoryRecord {
  return { onboarded: false, profile: {}, facts: [], tombstones: [], profile_ts: {} };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// Field names come from the model and the window; "__proto__" is a valid cleaned name, so fields
// are defined rather than assigned and looked up only as own properties.
function put<T>(target: Record<string, T>, name: string, value: T): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

function own<T>(source: Record<string, T>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(source, name) ? source[name] : undefined;
}

/** A stored (or received) record laid over an empty one; fields of the wrong kind read as empty. */
function laid(stored: unknown): MemoryRecord {
  const base = empty();
  if (!isObject(stored)) return base;
  const record: MemoryRecord = { ...base, ...stored } as MemoryRecord;
  record.onboarded = stored.onboarded === true;
  record.profile = isObject(stored.profile) ? (stored.profile as Record<string, string>) : {};
  record.profile_ts = isObject(stored.profile_ts) ? (stored.profile_ts as Record<string, number>) : {};
  record.facts = Array.isArray(stored.facts) ? (stored.facts as unknown[]).filter(isObject).map(asFact) : [];
  record.tombstones = Array.isArray(stored.tombstones)
    ? (stored.tombstones as unknown[]).filter(isObject).map((t) => ({ id: String(t.id ?? ''), ts: num(t.ts) }))
    : [];
  return record;
}

function asFact(raw: Record<string, unknown>): Fact {
  return {
    ...raw,
    id: String(raw.id ?? ''),
    text: typeof raw.text === 'string' ? raw.text : String(raw.text ?? ''),
    category: typeof raw.category === 'string' ? raw.category : 'other',
    created: num(raw.created),
    updated: num(raw.updated),
    used: num(raw.used),
  };
}

function categoryOf(value: unknown): Category | null {
  return typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value) ? (value as Category) : null;
}

function factText(value: unknown): string {
  return clip(typeof value === 'string' ? value.trim() : String(value ?? '').trim(), MAX_FACT);
}

/** The newest tombstones, oldest first. */
function newest(tombstones: Tombstone[]): Tombstone[] {
  return [...tombstones].sort((a, b) => a.ts - b.ts).slice(-MAX_TOMBSTONES);
}

function newId(taken: readonly Fact[]): string {
  for (;;) {
    const id = randomBytes(4).toString('hex');
    if (!taken.some((f) => f.id === id)) return id;
  }
}

// ---- reading and writing ----

export function get(): MemoryRecord {
  return laid(read<unknown>(DOC, null));
}

export function save(record: MemoryRecord): void {
  write(DOC, laid(record));
}

// ---- facts ----

/** Adds a fact, or gives the one already stored with the same text in any letter case. */
export function addFact(text: unknown, category: unknown = 'other'): Fact {
  const clean = factText(text);
  if (!clean) throw new CodedError('Nothing to remember', 'empty_fact');
  const record = get();
  const lower = clean.toLowerCase();
  const existing = record.facts.find((f) => f.text.toLowerCase() === lower);
  if (existing) return existing;
  const now = Date.now();
  const fact: Fact = { id: newId(record.facts), text: clean, category: categoryOf(category) ?? 'other', created: now, updated: now, used: 0 };
  record.facts.push(fact);
  save(record);
  return fact;
}

export function updateFact(id: string, text?: unknown, category?: unknown): Fact {
  const record = get();
  const fact = record.facts.find((f) => f.id === id);
  if (!fact) throw new CodedError(`No memory with id ${id}`, 'unknown_fact');
  if (text !== undefined && text !== null) {
    const clean = factText(text);
    // A fact emptied by an edit would sit in memory saying nothing; refuse it like an empty new one.
    if (!clean) throw new CodedError('Nothing to remember', 'empty_fact');
    fact.text = clean;
  }
  const known = categoryOf(category);
  if (known) fact.category = known;
  fact.updated = Date.now();
  save(record);
  return fact;
}

/** Removes every fact with this id and leaves a tombstone; true when one was removed. */
export function deleteFact(id: string): boolean {
  const record = get();
  const kept = record.facts.filter((f) => f.id !== id);
  const removed = kept.length !== record.facts.length;
  record.facts = kept;
  if (removed) record.tombstones = newest([...record.tombstones, { id, ts: Date.now() }]);
  save(record);
  return removed;
}

// ---- profile ----

function fieldName(raw: string): string {
  return raw.toLowerCase().replace(/[^a-z0-9_]/g, '_').slice(0, MAX_FIELD_NAME);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Sets, or with an empty value removes, profile fields; gives the new profile. */
export function updateProfile(fields: Record<string, unknown>): Record<string, string> {
  const record = get();
  const now = Date.now();
  const profile: Record<string, string> = {};
  for (const name of Object.keys(record.profile)) put(profile, name, record.profile[name]);
  for (const [raw, value] of Object.entries(isObject(fields) ? fields : {})) {
    const name = fieldName(raw);
    if (!name) continue;
    if (value === undefined || value === null || value === '') delete profile[name];
    else put(profile, name, clip(valueText(value), MAX_VALUE));
    put(record.profile_ts, name, now);
  }
  record.profile = profile;
  save(record);
  return profile;
}

export function setOnboarded(flag = true): void {
  const record = get();
  record.onboarded = flag;
  save(record);
}

/** Erases memory, keeping a tombstone for every fact and a change time for every field. */
export function reset(): void {
  const old = get();
  const now = Date.now();
  const profile_ts: Record<string, number> = {};
  for (const name of Object.keys(old.profile_ts)) put(profile_ts, name, num(old.profile_ts[name]));
  for (const name of Object.keys(old.profile)) put(profile_ts, name, now);
  const tombstones = newest([...old.tombstones, ...old.facts.map((f) => ({ id: f.id, ts: now }))]);
  save({ ...empty(), tombstones, profile_ts });
}

// ---- merging two copies ----

/** Merges this computer's copy (a) with the other side's (b); see the rules in the comments below. */
export function merge(mine: unknown, theirs: unknown): MemoryRecord {
  const a = laid(mine);
  const b = laid(theirs);

  // Each fact id keeps its newest deletion time.
  const deleted = new Map<string, number>();
  for (const t of [...a.tombstones, ...b.tombstones]) deleted.set(t.id, Math.max(deleted.get(t.id) ?? 0, t.ts));

  // Each id keeps its most recently updated version; a tie goes to this computer's.
  const byId = new Map<string, Fact>();
  for (const f of a.facts) if (!byId.has(f.id) || f.updated > byId.get(f.id)!.updated) byId.set(f.id, f);
  for (const f of b.facts) if (!byId.has(f.id) || f.updated > byId.get(f.id)!.updated) byId.set(f.id, f);

  const facts: Fact[] = [];
  const texts = new Set<string>();
  for (const f of [...byId.values()].sort((x, y) => x.created - y.created)) {
    const gone = deleted.get(f.id);
    if (gone !== undefined && gone >= f.updated) continue;
    const lower = f.text.toLowerCase();
    if (texts.has(lower)) continue;
    texts.add(lower);
    facts.push(f);
  }

  const profile: Record<string, string> = {};
  const profile_ts: Record<string, number> = {};
  const names = new Set([a.profile, a.profile_ts, b.profile, b.profile_ts].flatMap((o) => Object.keys(o)));
  for (const name of names) {
    const ta = num(own(a.profile_ts, name));
    const tb = num(own(b.profile_ts, name));
    const source = tb > ta ? b : a;
    const value = own(source.profile, name);
    // Older copies have no change times: then either side's value is better than losing it.
    const chosen = value ?? (ta === 0 && tb === 0 ? (own(a.profile, name) ?? own(b.profile, name)) : undefined);
    if (chosen !== undefined) put(profile, name, chosen);
    if (Math.max(ta, tb) > 0) put(profile_ts, name, Math.max(ta, tb));
  }

  return {
    onboarded: a.onboarded || b.onboarded,
    profile,
    profile_ts,
    facts,
    tombstones: newest([...deleted].map(([id, ts]) => ({ id, ts }))),
  };
}

// ---- what the model sees ----

/** The memory text for the context block, within `limit` characters plus the closing note. */
export function promptBlock(limit = PROMPT_LIMIT, record: MemoryRecord = get()): string {
  const profileLines = Object.keys(record.profile).map((name) => `- ${name}: ${record.profile[name]}`);
  const lines = [
    '## About the user (from memory)',
    ...(profileLines.length ? profileLines : ['- (nothing yet)']),
    '',
    '## Things you remember (id: fact)',
  ];
  if (record.facts.length === 0) {
    lines.push('- (nothing yet)');
    return lines.join('\n');
  }
  let count = lines.join('\n').length;
  const facts = [...record.facts].sort((x, y) => y.updated - x.updated);
  for (let i = 0; i < facts.length; i++) {
    const f = facts[i];
    const line = `- [${f.id}] (${f.category}) ${f.text}`;
    // Each line joins the text after a line break, which counts too.
    if (count + 1 + line.length > limit) {
      lines.push(`- ...${facts.length - i} older memories not shown; use memory_search to find them.`);
      break;
    }
    lines.push(line);
    count += line.length + 1;
  }
  return lines.join('\n');
}

/** Facts whose text holds every word of the query (or whose category is that word); at most 50. */
export function search(query: unknown): Fact[] {
  const words = String(query ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  const found: Fact[] = [];
  for (const f of get().facts) {
    const text = f.text.toLowerCase();
    if (words.every((w) => text.includes(w) || w === f.category)) found.push(f);
    if (found.length === MAX_SEARCH) break;
  }
  return found;
}
