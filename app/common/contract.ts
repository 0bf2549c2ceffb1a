// The bridge between the window and the main process, as a contract both sides import: every
// operation with its argument and answer types, the argument kinds each side checks, the answer
// envelope, the start record and the one union of events. Only types and plain constants live here,
// and nothing of the app is imported, so the page and the main process can both build on it.
import type { ChatListItem, ChatListWire } from './chat-list';
import type {
  AbilitiesRecord,
  Ability,
  Attachment,
  CloudAbilities,
  CloudState,
  ConvKind,
  CrashRecord,
  EmailAccountInput,
  EmailAccountView,
  EmailPreset,
  DisplayItem,
  Fact,
  MemoryRecord,
  PublicServer,
  NotebookSection,
  ProjectRecord,
  ProjectSummary,
  QuestionPayload,
  RoutineInput,
  RoutinePatch,
  RoutineView,
  ServerFields,
  Settings,
  SpeechAnswer,
  StatusRecord,
  StepRecord,
  TelegramView,
  ToolStatus,
  WhatsAppState,
} from './records';

export type { ChatListItem };

// ---- records of the bridge alone -----------------------------------------------------------

export interface StartRecord {
  safe_start: boolean;
  status: StatusRecord | null;
  onboarded: boolean;
  version: string;
  store: boolean;
  server: string;
  models: { fast: string; standard: string; smart: string };
  settings: Settings;
  abilities: readonly Ability[];
  permissions: AbilitiesRecord;
  platform: string;
}


export interface LoadedChat {
  id: string;
  title: string;
  kind: ConvKind;
  model: string | null;
  project: string | null;
  display: DisplayItem[];
  running: boolean;
  cloud?: boolean;
}

export type FileKind = 'image' | 'pdf' | 'doc';

export interface FileInfo {
  path: string;
  name: string;
  size: number;
  kind: FileKind;
  /** a data address, or null when there is none */
  thumb: string | null;
}

export interface HelpRequestInput {
  kind?: string;
  body?: string;
  details?: string;
}

export interface GuideProgress {
  onboarded: boolean;
  facts: number;
  abilities_on: number;
  jobs: number;
  connections: number;
  routines: number;
  onboarding_conv: string | null;
}

export type UpdateStatus = 'idle' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version: string | null;
  percent: number;
  error: string | null;
}

export interface SpellingAnswer {
  correct: boolean;
  suggestions: string[];
}

export type UpdateNowAnswer = { ok: true } | { fallback: true } | { store: true };

// ---- the catalogue --------------------------------------------------------------------------

/** Every operation of the window: its positional arguments and its answer. */
export interface Operations {
  // start and status
  startRecord: { args: []; answer: StartRecord };
  refreshStatus: { args: []; answer: StatusRecord | null };
  setDailyLimit: { args: [dollars: number]; answer: StatusRecord | null };
  // chats
  /** the newest chats of the list; a long list says under which number the rest is held */
  listChats: { args: []; answer: ChatListWire };
  /** the rest of the listing `listChats` held back, once; null for a number not (or no longer) held */
  listChatsRest: { args: [rest: number]; answer: ChatListWire | null };
  loadChat: { args: [id: string]; answer: LoadedChat | null };
  newChat: { args: [kind: string]; answer: { id: string; title: string; kind: ConvKind } };
  deleteChat: { args: [id: string]; answer: true };
  setChatModel: { args: [id: string, model: unknown]; answer: boolean };
  renameChat: { args: [id: string, title: string]; answer: true };
  pinChat: { args: [id: string, on: boolean]; answer: boolean };
  putChatInProject: { args: [id: string, projectId?: unknown]; answer: boolean };
  searchChats: { args: [query: string]; answer: string[] };
  saveChatText: { args: [id: string]; answer: string };
  sendMessage: { args: [id: string, text: string, attachments?: Attachment[]]; answer: true };
  tryAgain: { args: [id: string, text?: unknown]; answer: true };
  stop: { args: [id: string]; answer: true };
  answerQuestion: { args: [reqId: string, value: unknown]; answer: true };
  startFirstMeeting: { args: []; answer: string };
  // files, attachments and voice
  openFile: { args: [path?: string]; answer: true };
  showInFolder: { args: [path?: string]; answer: true };
  pickFiles: { args: []; answer: FileInfo[] };
  fileInfo: { args: [path: string]; answer: FileInfo };
  pastedThumbnail: { args: [picture: string]; answer: string | null };
  transcribe: { args: [sound: Uint8Array, mime?: unknown, seconds?: unknown]; answer: SpeechAnswer };
  /** the real path of a file the page dropped or pasted; the page side's `filePath` uses it */
  filePath: { args: [slot: string]; answer: string };
  // memory
  readMemory: { args: []; answer: MemoryRecord };
  addFact: { args: [text: string, category?: unknown]; answer: Fact };
  changeFact: { args: [id: string, text?: unknown, category?: unknown]; answer: Fact };
  deleteFact: { args: [id: string]; answer: boolean };
  changeProfile: { args: [fields: Record<string, unknown>]; answer: Record<string, string> };
  resetMemory: { args: []; answer: true };
  // abilities
  setAbilityMode: { args: [ability: string, mode: string]; answer: AbilitiesRecord };
  allowFolder: { args: []; answer: AbilitiesRecord };
  removeFolder: { args: [folder: string]; answer: AbilitiesRecord };
  /** the browser the browser tools try first: "msedge", "chrome", or empty text for the usual order */
  browserPreference: { args: [channel: string]; answer: true };
  /** the stored browser choice, empty text when none */
  readBrowserPreference: { args: []; answer: string };
  // SSH servers
  listServers: { args: []; answer: PublicServer[] };
  addServer: { args: [fields: ServerFields]; answer: PublicServer[] };
  removeServer: { args: [name: string]; answer: PublicServer[] };
  pickKeyFile: { args: []; answer: string };
  // help, reports and the window's own problems
  listHelpRequests: { args: []; answer: { requests: unknown[]; [field: string]: unknown } };
  sendHelpRequest: { args: [request: HelpRequestInput]; answer: Record<string, unknown> };
  technicalDetails: { args: []; answer: string };
  problemReportText: { args: [options: { crash?: boolean }]; answer: string };
  pendingCrash: { args: []; answer: CrashRecord | null };
  dismissCrash: { args: []; answer: true };
  windowError: { args: [message: unknown]; answer: true };
  windowBusy: { args: [message: unknown]; answer: true };
  guideProgress: { args: []; answer: GuideProgress };
  // projects
  listProjects: { args: []; answer: ProjectSummary[] };
  getProject: { args: [id: string]; answer: ProjectRecord | null };
  newProject: { args: [name: string]; answer: ProjectRecord };
  renameProject: { args: [id: string, name: string]; answer: ProjectRecord };
  /** the notebook window's texts by section; a missing section saves as empty */
  saveNotebook: { args: [id: string, notebook?: Partial<Record<NotebookSection, unknown>>]; answer: ProjectRecord };
  /** takes every chat out of the project first */
  deleteProject: { args: [id: string]; answer: true };
  // settings and activity
  changeSettings: { args: [patch: Partial<Settings>]; answer: Settings };
  activityList: { args: []; answer: StepRecord[] };
  // links and updates
  openWebAddress: { args: [address: unknown]; answer: true };
  checkForUpdates: { args: []; answer: string };
  updateState: { args: []; answer: UpdateState };
  updateNow: { args: []; answer: UpdateNowAnswer };
  /**
   * load chat, and a "chat-loaded" event with the mark on the stream at the moment of the load; the
   * display holds the newest items only, `older` says how many come before them
   */
  loadChatMarked: { args: [id: string, mark: number]; answer: (LoadedChat & { older: number }) | null };
  /** the first `count` display items of a chat (those a marked load left out); null once the chat has fewer */
  loadChatOlder: { args: [id: string, count: number]; answer: DisplayItem[] | null };
  /** the text on the desktop's clipboard, for the window's own Paste */
  clipboardText: { args: []; answer: string };
  /** whether a word of the message box is spelt right, and up to 5 suggestions when it is not */
  spelling: { args: [word: string]; answer: SpellingAnswer };
  /** the window's close behaviour, for the keys the browser keeps for closing */
  closeWindow: { args: []; answer: true };
  // routines
  listRoutines: { args: []; answer: RoutineView[] };
  newRoutine: { args: [fields: RoutineInput]; answer: RoutineView };
  changeRoutine: { args: [id: string, patch: RoutinePatch]; answer: RoutineView };
  deleteRoutine: { args: [id: string]; answer: boolean };
  runRoutineNow: { args: [id: string]; answer: true };
  // the cloud agent
  cloudState: { args: []; answer: CloudState };
  switchCloud: { args: [on: boolean]; answer: CloudState };
  cloudAbilities: { args: [patch: Partial<CloudAbilities>]; answer: CloudState };
  syncCloudNow: { args: []; answer: CloudState };
  /** the system's error text, empty on success */
  openSharedFolder: { args: []; answer: string };
  // connections: email accounts and the Telegram bot
  listEmailAccounts: { args: []; answer: EmailAccountView[] };
  emailPresets: { args: []; answer: EmailPreset[] };
  addEmailAccount: { args: [fields: EmailAccountInput]; answer: EmailAccountView[] };
  removeEmailAccount: { args: [address: string]; answer: EmailAccountView[] };
  telegramState: { args: []; answer: TelegramView };
  connectTelegram: { args: [token: string]; answer: TelegramView };
  refreshTelegram: { args: []; answer: TelegramView };
  setDefaultTelegramChat: { args: [chatId: number]; answer: TelegramView };
  disconnectTelegram: { args: []; answer: TelegramView };
  // WhatsApp
  whatsappState: { args: []; answer: WhatsAppState };
  connectWhatsApp: { args: []; answer: WhatsAppState };
  logoutWhatsApp: { args: []; answer: WhatsAppState };
  /** stores the hourly limit, rounded and held within 5 to 200 (40 for anything that is not a number) */
  setWhatsAppLimit: { args: [limit: unknown]; answer: WhatsAppState };
}

export type OpName = keyof Operations;
export type ArgsOf<K extends OpName> = Operations[K]['args'];
export type AnswerOf<K extends OpName> = Operations[K]['answer'];

/**
 * What one argument may be: text, a finite number, yes/no, a plain record, a list, bytes, or any plain
 * value (for arguments the operation itself reads leniently). A trailing "?" lets it be left out.
 */
export type ArgKind = 'text' | 'number' | 'flag' | 'record' | 'list' | 'bytes' | 'any';
export type ArgSpec = ArgKind | `${ArgKind}?`;

type KindOf<T> = unknown extends T
  ? 'any'
  : [T] extends [string]
    ? 'text'
    : [T] extends [number]
      ? 'number'
      : [T] extends [boolean]
        ? 'flag'
        : [T] extends [Uint8Array]
          ? 'bytes'
          : [T] extends [readonly unknown[]]
            ? 'list'
            : 'record';

/** The argument kinds of an operation, derived from its types so the two cannot drift apart. */
export type SpecOf<A extends unknown[]> = {
  [I in keyof A]-?: {} extends Pick<A, I> ? `${KindOf<Exclude<A[I], undefined>>}?` : KindOf<A[I]>;
};

/** The catalogue as data: exactly these names may be called, with arguments of these kinds. */
export const CATALOGUE: { readonly [K in OpName]: Readonly<SpecOf<ArgsOf<K>>> } = {
  startRecord: [],
  refreshStatus: [],
  setDailyLimit: ['number'],
  listChats: [],
  listChatsRest: ['number'],
  loadChat: ['text'],
  newChat: ['text'],
  deleteChat: ['text'],
  setChatModel: ['text', 'any'],
  renameChat: ['text', 'text'],
  pinChat: ['text', 'flag'],
  putChatInProject: ['text', 'any?'],
  searchChats: ['text'],
  saveChatText: ['text'],
  sendMessage: ['text', 'text', 'list?'],
  tryAgain: ['text', 'any?'],
  stop: ['text'],
  answerQuestion: ['text', 'any'],
  startFirstMeeting: [],
  openFile: ['text?'],
  showInFolder: ['text?'],
  pickFiles: [],
  fileInfo: ['text'],
  pastedThumbnail: ['text'],
  transcribe: ['bytes', 'any?', 'any?'],
  filePath: ['text'],
  readMemory: [],
  addFact: ['text', 'any?'],
  changeFact: ['text', 'any?', 'any?'],
  deleteFact: ['text'],
  changeProfile: ['record'],
  resetMemory: [],
  setAbilityMode: ['text', 'text'],
  allowFolder: [],
  removeFolder: ['text'],
  browserPreference: ['text'],
  readBrowserPreference: [],
  listServers: [],
  addServer: ['record'],
  removeServer: ['text'],
  pickKeyFile: [],
  listHelpRequests: [],
  sendHelpRequest: ['record'],
  technicalDetails: [],
  problemReportText: ['record'],
  pendingCrash: [],
  dismissCrash: [],
  windowError: ['any'],
  windowBusy: ['any'],
  guideProgress: [],
  listProjects: [],
  getProject: ['text'],
  newProject: ['text'],
  renameProject: ['text', 'text'],
  saveNotebook: ['text', 'record?'],
  deleteProject: ['text'],
  changeSettings: ['record'],
  activityList: [],
  openWebAddress: ['any'],
  checkForUpdates: [],
  updateState: [],
  updateNow: [],
  loadChatMarked: ['text', 'number'],
  loadChatOlder: ['text', 'number'],
  clipboardText: [],
  spelling: ['text'],
  closeWindow: [],
  listRoutines: [],
  newRoutine: ['record'],
  changeRoutine: ['text', 'record'],
  deleteRoutine: ['text'],
  runRoutineNow: ['text'],
  cloudState: [],
  switchCloud: ['flag'],
  cloudAbilities: ['record'],
  syncCloudNow: [],
  openSharedFolder: [],
  listEmailAccounts: [],
  emailPresets: [],
  addEmailAccount: ['record'],
  removeEmailAccount: ['text'],
  telegramState: [],
  connectTelegram: ['text'],
  refreshTelegram: [],
  setDefaultTelegramChat: ['number'],
  disconnectTelegram: [],
  whatsappState: [],
  connectWhatsApp: [],
  logoutWhatsApp: [],
  setWhatsAppLimit: ['any'],
};

// ---- the wire ------------------------------------------------------------------------------

/** The page calls `window[CALL_BINDING]({op, args})` and gets an envelope back as JSON text. */
export const CALL_BINDING = '__tavikCall';
/** The page defines `window[EVENTS_FUNCTION] = (batch) => …`; event batches arrive there in order. */
export const EVENTS_FUNCTION = '__tavikEvents';

export interface CallMessage {
  op: string;
  args: unknown[];
}

export type Envelope<T = unknown> = { ok: true; data: T } | { ok: false; error: string; code?: string };

/** Codes of the bridge's own refusals; operations bring their own codes. */
export const BRIDGE_CODES = {
  unknown: 'unknown_operation',
  malformed: 'bad_arguments',
} as const;

/** The page keeps dropped and pasted files here under a slot name while their path is looked up. */
export const FILE_SLOTS = '__tavikFiles';

// ---- events --------------------------------------------------------------------------------

/** The fields of a cost item of the display list. */
type CostFields = Omit<Extract<DisplayItem, { role: 'cost' }>, 'role'>;

/** Every event pushed to the window, on one ordered stream. */
export type BridgeEvent =
  | { type: 'turn-started'; convId: string; model: string | null; title: string }
  | { type: 'text-started'; convId: string }
  | { type: 'text-piece'; convId: string; text: string }
  | { type: 'thinking-piece'; convId: string; text: string }
  | { type: 'step-preparing'; convId: string; id: string; name: string }
  | { type: 'step-progress'; convId: string; id: string; name: string; chars: number }
  | { type: 'web-step'; convId: string; name: string }
  | { type: 'step-started'; convId: string; id: string; name: string; label: string }
  | { type: 'step-ended'; convId: string; id: string; status: ToolStatus; summary: string; file?: string }
  | ({ type: 'question'; convId: string; reqId: string } & QuestionPayload)
  | { type: 'notice'; convId: string; kind: 'info' | 'warn' | 'error'; text: string; code?: string }
  /** a notice of no chat, for the whole window (a save that was given up) */
  | { type: 'notice'; kind: 'info' | 'warn' | 'error'; text: string; code?: string }
  | { type: 'error'; convId: string; message: string; code?: string; limit?: unknown }
  | ({ type: 'cost'; convId: string } & CostFields)
  | { type: 'turn-ended'; convId: string; title?: string }
  | { type: 'abilities-changed'; permissions: AbilitiesRecord }
  | { type: 'onboarding-finished'; suggested: unknown }
  | { type: 'projects-changed' }
  | { type: 'status'; status: StatusRecord | null }
  | { type: 'crash'; crash?: CrashRecord }
  | { type: 'zoom'; zoom: number }
  | { type: 'update'; state: UpdateState }
  | { type: 'whatsapp-state'; state: WhatsAppState }
  | { type: 'routines-changed' }
  | { type: 'routine-run-started'; convId: string; name: string }
  | { type: 'cloud-state'; state: CloudState }
  | { type: 'chat-loaded'; convId: string; mark: number };

/**
 * An event as its sender hands it over. A turn adds its chat's `convId` to everything it sends, so
 * senders inside a chat may leave it out; every other field is checked against the union above.
 */
export type SentEvent = Sent<BridgeEvent>;

/** Each event with `convId` optional; a mapped type rather than `Omit`, which would flatten the index signature of a question. */
type Sent<E> = E extends unknown ? { [K in keyof E as K extends 'convId' ? never : K]: E[K] } & { convId?: string } : never;

export type EventType = BridgeEvent['type'];
export type EventOf<T extends EventType> = Extract<BridgeEvent, { type: T }>;
