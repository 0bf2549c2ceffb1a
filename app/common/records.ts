// The records that cross a process line: between the main process and the window (through the
// bridge) or between the app and the Tavik server. Each is declared once, here; the modules that own
// the documents import them, so the wire format changes only when this file does.

// ---- chats ---------------------------------------------------------------------------------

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

export type QuestionKind = 'approve' | 'ability' | 'budget' | 'folder';

/** What a question carries besides its request id and conversation id. */
export interface QuestionPayload {
  kind: QuestionKind;
  title: string;
  detail: string;
  [field: string]: unknown;
}

/** A file handed over with a message: picked or dropped ({path, name}) or pasted ({name, data, mime}). */
export interface Attachment {
  path?: string;
  name?: string;
  /** Base64 bytes of a pasted picture */
  data?: string;
  mime?: string;
}

/** One entry of the `activity` document, shown on the Activity page. */
export interface StepRecord {
  ts: number;
  conv: string;
  conv_title: string;
  tool: string;
  ability?: string;
  label: string;
  status: 'ok' | 'error' | 'denied';
  summary: string;
}

// ---- abilities, settings, memory -----------------------------------------------------------

export type AbilityId = 'files' | 'browser' | 'email' | 'whatsapp' | 'telegram' | 'shell' | 'servers' | 'screen';
export type Mode = 'off' | 'ask' | 'auto';

/** Every ability id, including `web`, which the app does not gate itself. */
export type AbilityKey = AbilityId | 'web';

export interface Ability {
  id: AbilityKey;
  name: string;
  desc: string;
}

export interface AbilitiesRecord {
  modes: Record<string, Mode>;
  folders: string[];
  [field: string]: unknown;
}

export interface Settings {
  brain: string;
  keep_in_tray: boolean;
  autostart: boolean;
  job_alert_usd: number;
  job_alert_pct: number;
  theme?: string;
  zoom?: number;
  tour_done?: boolean;
  requests_seen?: number;
  [field: string]: unknown;
}

export interface Fact {
  id: string;
  text: string;
  category: string;
  created: number;
  updated: number;
  used: number;
}

export interface Tombstone {
  id: string;
  ts: number;
}

export interface MemoryRecord {
  onboarded: boolean;
  profile: Record<string, string>;
  facts: Fact[];
  tombstones: Tombstone[];
  profile_ts: Record<string, number>;
  [field: string]: unknown;
}

// ---- diagnostics ---------------------------------------------------------------------------

export type CrashKind = 'app' | 'window' | 'freeze';

export interface CrashRecord {
  ts: number;
  kind: CrashKind;
  version: string;
  message: string;
  stack: string;
}

// ---- the Tavik server ----------------------------------------------------------------------

/** Prices of the status record: micro-dollars per token by model, per web use, and the weekly limit. */
export interface Pricing {
  rates?: Record<string, { input?: number; output?: number; cache_write?: number; cache_read?: number }>;
  web_search_usd?: number;
  web_fetch_usd?: number;
  multiplier?: number;
  week_limit_micro?: number;
}

/** The usage status from the Tavik server; the fields the app reads, anything else passed on. */
export interface StatusRecord {
  usage?: {
    h5?: { pct?: number; resets_at?: number; hours?: number };
    week?: { pct?: number; resets_at?: number };
    blocked?: string;
  };
  pricing?: Pricing;
  voice?: boolean;
  cloud?: { available?: boolean; [field: string]: unknown };
  app?: { latest?: string; download?: string };
  requests?: { last_reply?: number };
  device?: { name?: string };
  owner?: { name?: string };
  offline?: boolean;
  [field: string]: unknown;
}

/** What speech to text answers for a recording. */
export interface SpeechAnswer {
  text: string;
  language: string;
  seconds: number;
}

// ---- routines ------------------------------------------------------------------------------

export type Channel = 'whatsapp' | 'telegram' | 'email';

export type ScheduleTrigger =
  | { type: 'schedule'; kind: 'daily'; time: string; days: number[] }
  | { type: 'schedule'; kind: 'monthly'; day_of_month: number; time: string }
  | { type: 'schedule'; kind: 'interval'; every_minutes: number }
  | { type: 'schedule'; kind: 'once'; at: number };

export interface MessageTrigger {
  type: 'message';
  channel: Channel;
  from_contains: string;
  text_contains: string;
  include_groups: boolean;
}

/** A trigger as stored: always the cleaned form. */
export type Trigger = ScheduleTrigger | MessageTrigger;

export interface RunRecord {
  ts: number;
  conv: string;
  status: 'ok' | 'error';
  reason: string;
  summary: string;
}

export type Placement = 'pc' | 'cloud';

export interface RoutineRecord {
  id: string;
  name: string;
  instructions: string;
  trigger: Trigger;
  /** where it runs while the cloud agent is on; absent only in lists written before routines had a place */
  where?: Placement;
  enabled: boolean;
  created: number;
  updated: number;
  last_run: number | null;
  next_run: number | null;
  /** oldest first, the newest 25 */
  runs: RunRecord[];
}

/** A routine as the window lists it: the record and the one-line wording of its trigger. */
export interface RoutineView extends RoutineRecord {
  when: string;
}

/** What a new routine is made from; the trigger is cleaned and checked by the routines module. */
export interface RoutineInput {
  name?: unknown;
  instructions?: unknown;
  trigger?: unknown;
  runs_on?: unknown;
}

export interface RoutinePatch extends RoutineInput {
  enabled?: unknown;
}

/** One message that arrived on a channel, as the watchers hand it over. */
export interface IncomingMessage {
  channel: Channel;
  chat_id?: string | number;
  chat?: string;
  from?: string;
  text?: string;
  ts?: number;
  is_group?: boolean;
  media?: string;
  subject?: string;
  id?: string | number;
  account?: string;
}

// ---- the cloud agent ----

/** The connections the cloud agent may use by itself. */
export interface CloudAbilities {
  email: boolean;
  whatsapp: boolean;
  telegram: boolean;
}

// ---- WhatsApp ------------------------------------------------------------------------------

export type WhatsAppStatus = 'off' | 'connecting' | 'qr' | 'ready';

/** The WhatsApp link's state as the window and the shell see it. */
export interface WhatsAppState {
  status: WhatsAppStatus;
  /** the QR code to scan, a PNG image as a data address */
  qr: string | null;
  me: { number: string; name: string } | null;
  /** credentials are stored, also between connection attempts */
  linked: boolean;
  hourly_limit: number;
}

/** The cloud link as the window sees it. */
export interface CloudState {
  /** false only when the server's status says the cloud agent cannot be offered */
  available: boolean;
  enabled: boolean;
  abilities: CloudAbilities;
  last_sync: number;
  error: string | null;
  whatsapp: WhatsAppState;
  shared_folder: string;
  cloud_chats: number;
}

// ---- SSH servers ---------------------------------------------------------------------------

/** A saved server as the window sees it: never a password, passphrase, key or host key. */
export interface PublicServer {
  name: string;
  host: string;
  port: number;
  user: string;
  auth: 'key' | 'password';
  notes: string;
}

/** What the window's form sends to add a server; missing fields read as empty. */
export interface ServerFields {
  name?: string;
  host?: string;
  port?: number | string;
  user?: string;
  password?: string;
  key_path?: string;
  passphrase?: string;
  notes?: string;
}

// ---- projects ------------------------------------------------------------------------------

/** Who wrote a notebook line: the user ("you") or the agent ("tavik"). */
export type NotebookAuthor = 'you' | 'tavik';

export interface NotebookItem {
  /** 6 lower-case hex digits, shown to the model as [id] */
  id: string;
  text: string;
  by: NotebookAuthor;
  /** title of the task that added it; empty for the user's lines */
  task: string;
  ts: number;
}

export type ListSection = 'decisions' | 'places' | 'done' | 'next';
export type NotebookSection = 'goal' | ListSection;

export interface Notebook {
  goal: string;
  goal_by: NotebookAuthor | '';
  decisions: NotebookItem[];
  places: NotebookItem[];
  done: NotebookItem[];
  next: NotebookItem[];
}

/** One entry of the `projects` document. */
export interface ProjectRecord {
  /** 12 lower-case hex digits */
  id: string;
  name: string;
  created: number;
  updated: number;
  notebook: Notebook;
}

/** The notebook window's save: each section as the text the user sees, one line per item. */
export type NotebookTexts = Record<NotebookSection, string>;

/** A project as the project picker lists it, with the chats in it. */
export interface ProjectSummary {
  id: string;
  name: string;
  updated: number;
  tasks: { id: string; title: string }[];
}

// ---- connections: email and Telegram -------------------------------------------------------

export type EmailProvider = 'gmail' | 'outlook' | 'yahoo' | 'other';

/** What the window sees of a connected mail account; the password never leaves the main process. */
export interface EmailAccountView {
  address: string;
  name?: string;
  provider: EmailProvider;
  imap_host: string;
  smtp_host: string;
}

/** The servers a provider's accounts use, offered to the window as a read-only table. */
export interface EmailPreset {
  provider: Exclude<EmailProvider, 'other'>;
  imap_host: string;
  imap_port: number;
  smtp_host: string;
  smtp_port: number;
}

/** The fields of the form that connects a mail account. */
export interface EmailAccountInput {
  provider?: string;
  name?: string;
  address?: string;
  password?: string;
  imap_host?: string;
  imap_port?: number | string;
  smtp_host?: string;
  smtp_port?: number | string;
}

/** A chat that has written to the user's Telegram bot. */
export interface TelegramChat {
  id: number;
  name: string;
  type: string;
}

/** What the window sees of the Telegram connection; the bot token never leaves the main process. */
export interface TelegramView {
  connected: boolean;
  bot_name: string;
  chats: TelegramChat[];
  default_chat?: number;
}

export interface WhatsAppChat {
  jid: string;
  name: string;
  last_ts: number;
  /** live messages from others since the chat was last read */
  unread: number;
  is_group: boolean;
  phone_jid?: string;
}

export interface WhatsAppEntry {
  id: string;
  from_me: boolean;
  /** "me" for own messages, else the sender's push name or "+" and a number */
  sender: string;
  text: string;
  ts: number;
  media?: string;
}
