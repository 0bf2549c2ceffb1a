// The tool registry: every tool the model can call, the request tool list, input checks and activity lines.
import { short } from './util';
import type { InputSchema, ToolRecord } from './types';
import { TOOLS as browser } from './browser';
import { TOOLS as core } from './core';
import { TOOLS as docs } from './docs';
import { TOOLS as email } from './email';
import { TOOLS as files } from './files';
import { TOOLS as projects } from './projects';
import { TOOLS as routines } from './routines';
import { TOOLS as shell } from './shell';
import { TOOLS as ssh } from './ssh';
import { TOOLS as telegram } from './telegram';
import { TOOLS as whatsapp } from './whatsapp';

// Families in their fixed order: core, projects, routines, files, docs, browser, email, whatsapp,
// telegram, shell, ssh. A family joins by importing its TOOLS above and listing it here in that order.
const FAMILIES: readonly (readonly ToolRecord[])[] = [core, projects, routines, files, docs, browser, email, whatsapp, telegram, shell, ssh];

export const ALL: readonly ToolRecord[] = Object.freeze(FAMILIES.flat());

/** Tool name -> record; a null prototype so that a name such as "constructor" finds nothing. */
export type ToolLookup = Readonly<Record<string, ToolRecord | undefined>>;

export const BY_NAME: ToolLookup = Object.freeze(
  Object.assign(Object.create(null) as Record<string, ToolRecord>, Object.fromEntries(ALL.map((t) => [t.name, t]))),
);

/** Tools the model service runs itself; the app only shows and prices their use. */
export const SERVER_TOOLS = Object.freeze([
  Object.freeze({ type: 'web_search_20260209', name: 'web_search', max_uses: 8 }),
  Object.freeze({ type: 'web_fetch_20260209', name: 'web_fetch', max_uses: 8 }),
]);

export const COMPUTER_TOOLSET = Object.freeze({ type: 'computer_toolset_20260801' });

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const field of Object.values(value)) deepFreeze(field);
    Object.freeze(value);
  }
  return value;
}

/** What the model is told of one tool; nothing else of the record goes out. */
export interface ToolDefinition {
  name: string;
  description: string;
  input_schema: ToolRecord['input_schema'];
  eager_input_streaming: true;
}

// Built once: the model service's prompt cache only holds while these lists stay the same byte for
// byte. The definitions are copies, so a tool that changed its own record later could not change them.
const DEFINITIONS: readonly ToolDefinition[] = deepFreeze(
  ALL.map((tool) =>
    JSON.parse(
      JSON.stringify({
        name: tool.name,
        description: tool.description,
        input_schema: tool.input_schema,
        eager_input_streaming: true,
      }),
    ),
  ),
);

const REQUEST_TOOLS: readonly unknown[] = Object.freeze([...DEFINITIONS, ...SERVER_TOOLS, COMPUTER_TOOLSET]);

/** One tool definition per registry entry, in registry order. */
export function definitions(): readonly ToolDefinition[] {
  return DEFINITIONS;
}

/** The request tool list sent with every model request: the tool definitions, the server tools, the computer toolset. */
export function requestTools(): readonly unknown[] {
  return REQUEST_TOOLS;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function kindOf(value: unknown): string {
  return Array.isArray(value) ? 'array' : typeof value;
}

function fits(types: readonly string[], value: unknown): boolean {
  const kind = kindOf(value);
  return types.some(
    (t) => t === kind || (t === 'integer' && Number.isInteger(value)) || (t === 'number' && typeof value === 'number'),
  );
}

/** The first problem with a tool input, or null when it is acceptable. Only the top level is checked. */
export function validate(schema: InputSchema, input: unknown): string | null {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return 'input must be an object';
  const given = input as Record<string, unknown>;
  for (const name of schema.required ?? []) {
    if (!Object.prototype.hasOwnProperty.call(given, name)) return `missing "${name}"`;
  }
  for (const [key, value] of Object.entries(given)) {
    const prop = Object.prototype.hasOwnProperty.call(schema.properties, key) ? schema.properties[key] : undefined;
    if (!prop || isEmpty(value)) continue;
    const raw: unknown = prop.type;
    const types = (Array.isArray(raw) ? raw : [raw]).filter((t): t is string => typeof t === 'string' && t !== '');
    if (types.length > 0 && !fits(types, value)) return `"${key}" should be ${types.join(' or ')}`;
    if (Array.isArray(prop.enum) && !prop.enum.includes(value)) {
      return `"${key}" must be one of ${prop.enum.map(String).join(', ')}`;
    }
  }
  return null;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const SEPARATORS = process.platform === 'win32' ? /[\\/]/ : /\//;

/** The last component of a path: the file or folder name. */
function base(value: unknown): string {
  const parts = text(value).split(SEPARATORS);
  return parts[parts.length - 1] ?? '';
}

type Input = Record<string, unknown>;

const LINES: Record<string, (i: Input) => string> = {
  memory_save: (i) => `Remembering: ${short(i.fact)}`,
  memory_update: (i) => `Updating memory: ${short(i.fact)}`,
  memory_forget: () => 'Forgetting a memory',
  memory_search: (i) => `Searching memory for "${short(i.query, 30)}"`,
  profile_update: () => 'Saving your profile',
  onboarding_done: () => 'Finished getting to know you',
  ask_permission: (i) => `Asking to use ${text(i.ability)}`,
  computer_info: () => 'Checking this computer',
  open_link: (i) => `Opening ${short(i.url)}`,
  notify: () => 'Showing a notification',
  send_request_to_team: (i) =>
    i.kind === 'ability' ? 'Sending a request to the Tavik team' : 'Asking the Tavik team for help',
  project_notebook_update: () => 'Updating the project notebook',
  project_join: (i) => `Putting this task in the project "${short(i.project, 40)}"`,
  tasks_list: () => 'Looking at your other tasks',
  task_read: () => 'Reading another task',
  routine_create: (i) => `Creating routine "${short(i.name, 40)}"`,
  routine_list: () => 'Listing routines',
  routine_update: (i) => `Changing routine "${short(i.routine, 40)}"`,
  routine_delete: (i) => `Deleting routine "${short(i.routine, 40)}"`,
  routine_run: (i) => `Starting routine "${short(i.routine, 40)}"`,
  files_list: (i) => (isEmpty(i.path) ? 'Listing allowed folders' : `Looking in ${short(i.path)}`),
  files_search: (i) => `Searching for "${short(i.name_contains, 30)}"`,
  file_read: (i) => `Reading ${base(i.path)}`,
  file_write: (i) => `Saving ${base(i.path)}`,
  file_edit: (i) => `Editing ${base(i.path)}`,
  file_copy: (i) => `Copying ${base(i.from)}`,
  file_move: (i) => `Moving ${base(i.from)}`,
  file_delete: (i) => `Deleting ${base(i.path)}`,
  folder_create: (i) => `Creating folder ${short(i.path)}`,
  open_file: (i) => `Opening ${base(i.path)}`,
  request_folder_access: (i) => `Asking for folder ${short(i.path)}`,
  make_pdf: (i) => `Creating PDF ${base(i.path)}`,
  make_excel: (i) => `Creating Excel ${base(i.path)}`,
  make_word: (i) => `Creating Word ${base(i.path)}`,
  browser_open: (i) =>
    isEmpty(i.device) || i.device === 'desktop'
      ? `Opening ${short(i.url, 50)}`
      : `Opening ${short(i.url, 50)} (${text(i.device)})`,
  browser_read: () => 'Reading the page',
  browser_click: (i) => (isEmpty(i.text) ? `Clicking item ${text(i.ref)}` : `Clicking "${short(i.text, 30)}"`),
  browser_type: (i) => `Typing into item ${text(i.ref)}`,
  browser_select: (i) => `Choosing "${short(i.option, 30)}"`,
  browser_press: (i) => `Pressing ${text(i.key)}`,
  browser_scroll: (i) => `Scrolling ${text(i.to)}`,
  browser_screenshot: () => 'Taking a screenshot',
  browser_problems: () => 'Checking page errors',
  browser_run_js: () => 'Running a script in the page',
  browser_tabs: (i) => `Browser tabs: ${text(i.action)}`,
  browser_back: () => 'Going back',
  email_list: (i) => (isEmpty(i.search) ? 'Checking email' : `Searching email for "${short(i.search, 30)}"`),
  email_read: () => 'Reading an email',
  email_send: (i) => `Sending email to ${short(i.to, 40)}`,
  whatsapp_chats: () => 'Checking WhatsApp',
  whatsapp_read: (i) => `Reading WhatsApp chat ${short(i.chat, 30)}`,
  whatsapp_send: (i) => `Sending WhatsApp to ${short(i.to, 30)}`,
  whatsapp_listen: () => 'Listening to a WhatsApp voice message',
  whatsapp_save_file: () => 'Saving a WhatsApp file',
  telegram_send: (i) => (isEmpty(i.chat) ? 'Sending Telegram' : `Sending Telegram to ${short(i.chat, 30)}`),
  telegram_inbox: () => 'Checking Telegram',
  run_command: (i) => `Running: ${short(i.command, 50)}`,
  ssh_servers: () => 'Listing servers',
  ssh_run: (i) => `On ${text(i.server)}: ${short(i.command, 45)}`,
  ssh_read_file: (i) => `Reading ${base(i.path)} on ${text(i.server)}`,
  ssh_write_file: (i) => `Writing ${base(i.path)} on ${text(i.server)}`,
  ssh_upload: (i) => `Uploading ${base(i.local_path)} to ${text(i.server)}`,
  ssh_download: (i) => `Downloading ${base(i.remote_path)} from ${text(i.server)}`,
  web_search: (i) => `Searching the web: ${short(i.query, 45)}`,
  web_fetch: (i) => `Reading ${short(i.url, 50)}`,
};

/** The activity line of a step, shown on its card and in the step records. */
export function label(name: string, input: unknown): string {
  const line = Object.prototype.hasOwnProperty.call(LINES, name) ? LINES[name] : undefined;
  if (!line) return name;
  const fields = input && typeof input === 'object' && !Array.isArray(input) ? (input as Input) : {};
  return line(fields);
}
