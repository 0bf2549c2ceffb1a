/*
 * Holds the tool registry to a table written out by hand, then checks the tool list sent with a
 * request, the input check and the line shown for each call. The table is flattened into one list
 * of names that two blocks share: the registry block compares only the names that are registered,
 * while the label block demands a line for every name, registered or not. The tests need no store
 * or agent, since they call the registry's functions directly. One test alters a live tool record
 * and must put it back, because the tests after it use the same objects.
 */
import { describe, expect, it } from 'vitest';
import { ALL, BY_NAME, COMPUTER_TOOLSET, SERVER_TOOLS, definitions, label, requestTools, validate } from '../../../app/main/tools';
import type { InputSchema, SchemaProperty } from '../../../app/main/tools/types';

// Every tool the model may ever call, in registry order, with the ability its family needs.
const FAMILIES: [string | null, string[]][] = [
  [null, ['memory_save', 'memory_update', 'memory_forget', 'memory_search', 'profile_update', 'onboarding_done',
    'ask_permission', 'computer_info', 'open_link', 'send_request_to_team', 'notify']],
  [null, ['project_notebook_update', 'project_join', 'tasks_list', 'task_read']],
  [null, ['routine_create', 'routine_list', 'routine_update', 'routine_delete', 'routine_run']],
  ['files', ['files_list', 'files_search', 'file_read', 'file_write', 'file_edit', 'file_copy', 'file_move',
    'file_delete', 'folder_create', 'open_file', 'request_folder_access']],
  ['files', ['make_pdf', 'make_excel', 'make_word']],
  ['browser', ['browser_open', 'browser_read', 'browser_click', 'browser_type', 'browser_select', 'browser_press',
    'browser_scroll', 'browser_screenshot', 'browser_problems', 'browser_run_js', 'browser_tabs', 'browser_back']],
  ['email', ['email_list', 'email_read', 'email_send']],
  ['whatsapp', ['whatsapp_chats', 'whatsapp_read', 'whatsapp_send', 'whatsapp_listen', 'whatsapp_save_file']],
  ['telegram', ['telegram_send', 'telegram_inbox']],
  ['shell', ['run_command']],
  ['servers', ['ssh_servers', 'ssh_run', 'ssh_read_file', 'ssh_write_file', 'ssh_upload', 'ssh_download']],
];
/**
 * Drops the abilities and keeps the order, so the position of a name here is its expected position
 * in the registry.
 */
const NAMES = FAMILIES.flatMap(([, names]) => names);

describe('registry', () => {
  it('holds the tools of the families present, in the fixed order, each with its family ability', () => {
    // Counts the table itself, so adding or losing a name has to be a deliberate change in two
    // places.
    expect(NAMES).toHaveLength(63);
    // Without this, an empty registry would pass: the filter below would give an empty list too,
    // and the loop would check nothing.
    expect(ALL.length).toBeGreaterThan(0);
    // Names that are not registered are filtered out, so an absent family does not fail the test.
    // A registered tool missing from the table, or one out of order, does.
    expect(ALL.map((t) => t.name)).toEqual(NAMES.filter((n) => BY_NAME[n]));
    // Pairs each name with the ability of its family. `as const` keeps each pair a tuple, which
    // the Map constructor's types need.
    const abilityOf = new Map(FAMILIES.flatMap(([ability, names]) => names.map((n) => [n, ability] as const)));
    for (const tool of ALL) {
      // `toBe` asks for the very same object, so a change made through the list is seen through
      // the lookup as well.
      expect(BY_NAME[tool.name]).toBe(tool);
      expect(tool.ability).toBe(abilityOf.get(tool.name));
    }
    expect(BY_NAME.no_such_tool).toBeUndefined();
    // Every ordinary object inherits `constructor`, so a plain lookup would find something under
    // that name. A tool name must match registered tools only.
    expect(BY_NAME.constructor).toBeUndefined();
  });

  it('gives the same request tool list every time, and nothing can change it', () => {
    // Kept as text, so the later comparison also catches a change in key order and cannot be
    // altered through a shared object.
    const first = JSON.stringify(requestTools());
    const list = requestTools() as Record<string, unknown>[];
    // The three extra entries are the two web tools and the computer toolset, which follow the
    // registry's own tools.
    expect(list.length).toBe(ALL.length + 3);
    list.slice(0, ALL.length).forEach((def, i) => {
      // Comparing the key list fixes both which fields are sent and their order. Fields such as
      // `ability`, `always_ask` or `run` must not end up in the request.
      expect(Object.keys(def)).toEqual(['name', 'description', 'input_schema', 'eager_input_streaming']);
      expect(def.name).toBe(ALL[i].name);
      expect(def.eager_input_streaming).toBe(true);
    });
    // The entries are spelled out here, and the next check ties the exported constants to the same
    // values. Changing a constant alone therefore fails.
    expect(list.slice(ALL.length)).toEqual([
      { type: 'web_search_20260209', name: 'web_search', max_uses: 8 },
      { type: 'web_fetch_20260209', name: 'web_fetch', max_uses: 8 },
      { type: 'computer_toolset_20260801' },
    ]);
    expect(list.slice(ALL.length)).toEqual([...SERVER_TOOLS, COMPUTER_TOOLSET]);
    // the tool definitions alone are the list's first part
    expect(definitions()).toEqual(list.slice(0, ALL.length));

    // A caller changing the list, or a tool changing its record, must not reach the next request.
    expect(() => {
      // Module code runs in strict mode, so writing to a read-only property throws a TypeError
      // instead of being silently ignored.
      list[0].description = 'changed';
    }).toThrow(TypeError);
    // The tool's own record, unlike the entry in the request list, can be written to. The list
    // must still come out identical afterwards, so it cannot be reading descriptions afresh from
    // the records.
    const record = ALL[0];
    const before = record.description;
    record.description = 'changed';
    try {
      expect(JSON.stringify(requestTools())).toBe(first);
    } finally {
      // Restored in `finally`, so that a failed comparison does not leave the changed description
      // for the tests that follow.
      record.description = before;
    }
  });
});

describe('validate', () => {
  // One property for each kind of rule: plain types, a fixed set of values, an array, a choice of
  // two types, and no type at all. The casts are there for the last two, which the schema type
  // does not describe.
  const schema: InputSchema = {
    type: 'object',
    properties: {
      path: { type: 'string' },
      timeout_sec: { type: 'number' },
      count: { type: 'integer' },
      device: { type: 'string', enum: ['desktop', 'phone', 'android', 'tablet'] },
      tags: { type: 'array', items: { type: 'string' } },
      flag: { type: ['boolean', 'string'] } as unknown as SchemaProperty,
      anything: {} as SchemaProperty,
    },
    required: ['path', 'count'],
  };

  // Each row is an input and the one problem reported, or null when it passes. A required key only
  // has to be present: an empty path and a null count both pass. Numbers in text are not
  // converted, unknown keys are let through, and array items are not checked, so `[1, 2]` passes
  // as tags. The last two rows hold the same two mistakes in opposite order: the first wrong key
  // of the input is named, not the first in the schema.
  it.each([
    [null, 'input must be an object'],
    [undefined, 'input must be an object'],
    [['a'], 'input must be an object'],
    ['text', 'input must be an object'],
    [{}, 'missing "path"'],
    [{ path: 'a' }, 'missing "count"'],
    [{ path: '', count: null }, null],
    [{ path: 'a', count: 3, timeout_sec: '10' }, '"timeout_sec" should be number'],
    [{ path: 'a', count: 2.5 }, '"count" should be integer'],
    [{ path: 'a', count: 1, timeout_sec: 2.5 }, null],
    [{ path: 'a', count: 1, device: 'watch' }, '"device" must be one of desktop, phone, android, tablet'],
    [{ path: 'a', count: 1, device: 'phone' }, null],
    [{ path: 'a', count: 1, unknown_key: { deep: true } }, null],
    [{ path: 'a', count: 1, tags: 'x' }, '"tags" should be array'],
    [{ path: 'a', count: 1, tags: [1, 2] }, null],
    [{ path: 'a', count: 1, flag: 3 }, '"flag" should be boolean or string'],
    [{ path: 'a', count: 1, flag: 'yes' }, null],
    [{ path: 'a', count: 1, anything: [{}] }, null],
    [{ count: 'x', path: 5 }, '"count" should be integer'],
    [{ path: 5, count: 'x' }, '"path" should be string'],
  ])('%j gives %j', (input, problem) => {
    expect(validate(schema, input)).toBe(problem);
  });

  it('checks a real tool input', () => {
    const tool = BY_NAME.run_command;
    // Makes a missing tool fail here with a clear message, before its schema is read.
    expect(tool).toBeDefined();
    expect(validate(tool!.input_schema, { command: 'ls', timeout_sec: '10' })).toBe('"timeout_sec" should be number');
    // With `timeout_sec` left out the input passes, so only a value of the wrong type is refused,
    // not its absence.
    expect(validate(tool!.input_schema, { command: 'ls' })).toBeNull();
  });
});

describe('label', () => {
  // Each row is a tool name, its input and the expected line. Cut text ends in "…", which counts
  // towards the limit: 100 characters of a fact become 59 plus the mark, while exactly 60 stay
  // whole. A search query is held to 30 in the same way, and an address to 50. Whitespace is
  // squeezed, and most paths shrink to the file name, though folders are shown in full. Missing
  // fields, or no input at all, leave a gap instead of failing, and an unknown tool gives back its
  // own name.
  const CASES: [string, Record<string, unknown> | null | undefined, string][] = [
    ['memory_save', { fact: 'x'.repeat(100) }, `Remembering: ${'x'.repeat(59)}…`],
    ['memory_save', { fact: 'x'.repeat(60) }, `Remembering: ${'x'.repeat(60)}`],
    ['memory_update', { fact: '  likes  tea\n\tdaily ' }, 'Updating memory: likes tea daily'],
    ['memory_forget', {}, 'Forgetting a memory'],
    ['memory_search', { query: 'q'.repeat(31) }, `Searching memory for "${'q'.repeat(29)}…"`],
    ['profile_update', {}, 'Saving your profile'],
    ['onboarding_done', {}, 'Finished getting to know you'],
    ['ask_permission', { ability: 'email' }, 'Asking to use email'],
    ['computer_info', {}, 'Checking this computer'],
    ['open_link', { url: 'https://example.com' }, 'Opening https://example.com'],
    ['send_request_to_team', { kind: 'ability' }, 'Sending a request to the Tavik team'],
    ['send_request_to_team', { kind: 'help' }, 'Asking the Tavik team for help'],
    ['notify', {}, 'Showing a notification'],
    ['project_notebook_update', {}, 'Updating the project notebook'],
    ['project_join', { project: 'Garden' }, 'Putting this task in the project "Garden"'],
    ['tasks_list', {}, 'Looking at your other tasks'],
    ['task_read', {}, 'Reading another task'],
    ['routine_create', { name: 'Daily news' }, 'Creating routine "Daily news"'],
    ['routine_list', {}, 'Listing routines'],
    ['routine_update', { routine: 'r1' }, 'Changing routine "r1"'],
    ['routine_delete', { routine: 'r1' }, 'Deleting routine "r1"'],
    ['routine_run', { routine: 'r1' }, 'Starting routine "r1"'],
    ['files_list', { path: '~/Desktop' }, 'Looking in ~/Desktop'],
    ['files_list', {}, 'Listing allowed folders'],
    ['files_search', { name_contains: 'invoice' }, 'Searching for "invoice"'],
    ['file_read', { path: '/home/a/notes.txt' }, 'Reading notes.txt'],
    ['file_read', {}, 'Reading '],
    ['file_write', { path: '/home/a/x.txt' }, 'Saving x.txt'],
    ['file_edit', { path: '/home/a/x.txt' }, 'Editing x.txt'],
    ['file_copy', { from: '/a/b.txt', to: '/c/d.txt' }, 'Copying b.txt'],
    ['file_move', { from: '/a/b.txt', to: '/c' }, 'Moving b.txt'],
    ['file_delete', { path: '/a/b.txt' }, 'Deleting b.txt'],
    ['folder_create', { path: '/a/New folder' }, 'Creating folder /a/New folder'],
    ['open_file', { path: '/a/b.pdf' }, 'Opening b.pdf'],
    ['request_folder_access', { path: '/srv/work' }, 'Asking for folder /srv/work'],
    ['make_pdf', { path: '/a/invoice.pdf' }, 'Creating PDF invoice.pdf'],
    ['make_excel', { path: '/a/t.xlsx' }, 'Creating Excel t.xlsx'],
    ['make_word', { path: '/a/letter.docx' }, 'Creating Word letter.docx'],
    ['browser_open', { url: 'example.com', device: 'phone' }, 'Opening example.com (phone)'],
    ['browser_open', { url: 'example.com', device: 'desktop' }, 'Opening example.com'],
    ['browser_open', { url: 'u'.repeat(51) }, `Opening ${'u'.repeat(49)}…`],
    ['browser_read', {}, 'Reading the page'],
    ['browser_click', { text: 'Send', ref: 4 }, 'Clicking "Send"'],
    ['browser_click', { ref: 4 }, 'Clicking item 4'],
    ['browser_type', { ref: 7, text: 'hi' }, 'Typing into item 7'],
    ['browser_select', { option: 'Blue' }, 'Choosing "Blue"'],
    ['browser_press', { key: 'Enter' }, 'Pressing Enter'],
    ['browser_scroll', { to: 'bottom' }, 'Scrolling bottom'],
    ['browser_screenshot', {}, 'Taking a screenshot'],
    ['browser_problems', {}, 'Checking page errors'],
    ['browser_run_js', { code: '1' }, 'Running a script in the page'],
    ['browser_tabs', { action: 'list' }, 'Browser tabs: list'],
    ['browser_back', {}, 'Going back'],
    ['email_list', { search: 'invoice' }, 'Searching email for "invoice"'],
    ['email_list', {}, 'Checking email'],
    ['email_read', {}, 'Reading an email'],
    ['email_send', { to: 'ann@example.com' }, 'Sending email to ann@example.com'],
    ['whatsapp_chats', {}, 'Checking WhatsApp'],
    ['whatsapp_read', { chat: 'Mum' }, 'Reading WhatsApp chat Mum'],
    ['whatsapp_send', { to: 'Mum' }, 'Sending WhatsApp to Mum'],
    ['whatsapp_listen', {}, 'Listening to a WhatsApp voice message'],
    ['whatsapp_save_file', {}, 'Saving a WhatsApp file'],
    ['telegram_send', { chat: 12345 }, 'Sending Telegram to 12345'],
    ['telegram_send', {}, 'Sending Telegram'],
    ['telegram_inbox', {}, 'Checking Telegram'],
    ['run_command', { command: 'ls   -la\n/tmp' }, 'Running: ls -la /tmp'],
    ['ssh_servers', {}, 'Listing servers'],
    ['ssh_run', { server: 'web', command: 'uptime' }, 'On web: uptime'],
    ['ssh_read_file', { server: 'web', path: '/etc/hosts' }, 'Reading hosts on web'],
    ['ssh_write_file', { server: 'web', path: '/srv/app.js' }, 'Writing app.js on web'],
    ['ssh_upload', { server: 'web', local_path: '/home/a/site.zip' }, 'Uploading site.zip to web'],
    ['ssh_download', { server: 'web', remote_path: '/var/log/x.log' }, 'Downloading x.log from web'],
    ['web_search', { query: 'weather tomorrow' }, 'Searching the web: weather tomorrow'],
    ['web_fetch', { url: 'https://example.com/a' }, 'Reading https://example.com/a'],
    ['file_read', null, 'Reading '],
    ['memory_save', undefined, 'Remembering: '],
    ['something_new', { a: 1 }, 'something_new'],
  ];

  // Vitest spreads each row into the three arguments and puts the name, input and line in the test
  // title, so a failure points to its row.
  it.each(CASES)('%s %j gives %j', (name, input, line) => {
    expect(label(name, input)).toBe(line);
  });

  it('has a line for every tool name', () => {
    const covered = new Set(CASES.map(([name]) => name));
    // An empty difference means that every name in the table has at least one row above. Comparing
    // lists instead of counts makes a failure print the missing names.
    expect(NAMES.filter((n) => !covered.has(n))).toEqual([]);
    // `label` falls back to the bare name for a tool it does not know, so getting the name back
    // means no line was written for it. The empty input also proves that no line depends on a
    // field being there.
    for (const name of NAMES) expect(label(name, {})).not.toBe(name);
  });
});
