// The cloud host against real cloud agent processes (the app's own agent code under TAVIK_CLOUD=1)
// and the offline scripted model behind the server's own AI proxy.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { agentEnv } from '../../server/cloud/runner';
import { DB_FILE } from '../../server/db';
import { testServer, type TestServer } from './fixture';
import { until } from '../support/wait';

/**
 * These two values are distinctive enough that finding their bytes in a file or log later can only
 * mean a leak of the real setting.
 */
const PASSWORD = 'pw-Zq81-never-in-clear';
const BOT_TOKEN = '123456:AAbot-token-never-in-clear';

/**
 * Builds what the PC sends with each sync. Every call returns fresh objects, so a test may change
 * one copy without affecting the next. The extra keys replace whole top-level entries: copy({
 * memory }) swaps the entire memory and does not merge into it.
 */
function copy(extra: Record<string, unknown> = {}) {
  return {
    memory: {
      onboarded: true,
      profile: { name: 'Ann' },
      facts: [{ id: 'f-pc', text: 'Invoices go to ap@example.com', category: 'work', ts: 1000, updated: 1000 }],
      tombstones: [],
    },
    routines: [
      {
        id: 'r1',
        name: 'Weekly report',
        instructions: 'Read Shared/prices.txt and write the weekly report.',
        trigger: { type: 'schedule', kind: 'interval', every_minutes: 600 },
        enabled: true,
        created: 1000,
      },
    ],
    email_accounts: [{ email: 'ann@example.com', password: PASSWORD, provider: 'other' }],
    telegram: { bot_token: BOT_TOKEN, bot_name: 'annbot', default_chat: 7, chats: [{ id: 7, name: 'Ann' }] },
    abilities: { email: true, whatsapp: false, telegram: true },
    settings: { brain: 'auto' },
    wa_limit: 30,
    notes_since: 0,
    ...extra,
  };
}


/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a process that is
 * gone makes kill throw, which counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Lists the files at every depth as full paths. A folder that does not exist gives an empty list.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * An unreadable file gives an empty buffer, in which the search for a secret finds nothing, so a
 * file that vanishes between listing and reading does not fail the test.
 */
function readIfThere(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
}

/**
 * The key is what turns the cloud host on; a server made without one reports it as unavailable, as
 * the last test shows. A random key per server means nothing sealed by one test can be opened by
 * another.
 */
async function cloudServer(): Promise<TestServer> {
  return testServer({ cloud: { key: randomBytes(32) } });
}

describe('cloud host', () => {
  it('runs a device’s cloud agent: copy in, routine run, files both ways, secrets sealed, restart, erase', async () => {
    const server = await cloudServer();
    const status = await server.call('GET', '/api/device/status');
    expect(status.body.cloud).toEqual({ available: true });

    // Before switching on, the device is told the cloud agent is off.
    const early = await server.call('POST', '/cloud/sync', copy());
    expect(early).toMatchObject({ status: 409, body: { code: 'cloud_off' } });

    expect(await server.call('POST', '/cloud/enable', { on: true })).toEqual({ status: 200, body: { data: { enabled: true } } });
    // The agent's folder is named after the device's id, and the test's own device has id 1, the
    // same number that pid() is given below.
    const agentDir = join(server.dataDir, 'cloud', '1');
    const firstPid = (await server.cloud!.pid(1))!;
    // Switching on already starts the process, before any sync has given it something to do.
    expect(alive(firstPid)).toBe(true);

    const first = await server.call('POST', '/cloud/sync', copy());
    expect(first.status).toBe(200);
    expect(first.body.data.memory.facts.map((f: { id: string }) => f.id)).toEqual(['f-pc']);
    // The routine is known to the agent but has not run, which gives the later wait for exactly
    // one run a clear starting point.
    expect(first.body.data.routines_state.r1).toMatchObject({ last_run: null, runs: [] });
    expect(first.body.data).toMatchObject({
      conversations: [],
      notes: [],
      telegram: { chats: [{ id: 7, name: 'Ann' }], inbox: [] },
      whatsapp: { status: 'off', linked: false, hourly_limit: 30 },
    });

    // The agent's own WhatsApp link answers, not linked yet: no chats, and a send says so.
    expect(await server.call('POST', '/cloud/whatsapp/chats', { limit: 5 })).toEqual({ status: 200, body: { data: [] } });
    // A failed send must come back with its own code and a readable message, not as an empty
    // success like the chat list above.
    const unlinkedSend = await server.call('POST', '/cloud/whatsapp/send', { to: 'Ali', text: 'hi', file: null });
    expect(unlinkedSend.body).toMatchObject({ code: 'whatsapp_off', error: expect.stringContaining('WhatsApp') });
    expect((await server.call('GET', '/cloud/state')).body.data.whatsapp).toMatchObject({ status: 'off', hourly_limit: 30 });

    // A file dropped in the PC's shared folder goes up; paths that leave the workspace write nothing.
    const put = await server.call('POST', '/cloud/file/put', { path: 'Shared/prices.txt', data: Buffer.from('apples 3 EUR').toString('base64') });
    expect(put.status).toBe(200);
    // The paths fail for different reasons: some climb out directly, 'Shared/../../x' starts in an
    // allowed folder and then climbs out, and one is absolute. 'Documents/x.txt' stays inside but
    // is refused for writing, although files under Documents can be read back further down.
    for (const [call, body] of [
      ['/cloud/file/put', { path: '../../.bashrc', data: 'eA==' }],
      ['/cloud/file/put', { path: 'Shared/../../x', data: 'eA==' }],
      ['/cloud/file/put', { path: 'Documents/x.txt', data: 'eA==' }],
      ['/cloud/file', { path: '../../.bashrc' }],
      ['/cloud/file', { path: '/etc/passwd' }],
    ] as const) {
      const answer = await server.call('POST', call, body);
      // The second argument names the call and path in a failure, since all five cases share this
      // line.
      expect(answer, `${call} ${body.path}`).toMatchObject({ status: 400, body: { code: 'bad_path' } });
    }
    // Two levels up from cloud/1/home is the cloud folder, and two levels up from cloud/1 is the
    // data folder. Both are checked, so a refused upload that still wrote its file would show.
    expect(existsSync(join(server.dataDir, 'cloud', '.bashrc'))).toBe(false);
    expect(existsSync(join(server.dataDir, '.bashrc'))).toBe(false);

    // The routine runs in the agent process: it reads the shared file, writes a report, remembers a fact.
    server.offline!.load(
      { content: [{ type: 'tool_use', name: 'file_read', input: { path: '~/Shared/prices.txt' } }] },
      { content: [{ type: 'tool_use', name: 'file_write', input: { path: '~/Documents/Reports/week.txt', content: 'Week report' } }] },
      { content: [{ type: 'tool_use', name: 'memory_save', input: { fact: 'Apples cost 3 EUR', category: 'business' } }] },
      { content: [{ type: 'text', text: 'The weekly report is in Documents/Reports.' }] },
    );
    // Remembering the count lets the slice below pick out only the requests made by this run.
    const before = server.offline!.requests.length;
    // The answer returns the routine's id, not its result; the outcome is only seen later through
    // sync.
    expect(await server.call('POST', '/cloud/routine/run', { id: 'r1' })).toMatchObject({ status: 200, body: { data: { id: 'r1' } } });
    // Sync doubles as the way to watch the run. The callback returns undefined until one run is
    // recorded, which keeps the wait going, and then hands over the whole answer for the checks
    // below.
    const ran = await until('the run to be recorded', async () => {
      const answer = (await server.call('POST', '/cloud/sync', copy())).body.data;
      return answer.routines_state.r1.runs.length === 1 ? answer : undefined;
    });
    // Its model requests went through this server's proxy with the agent's own token, not the device's.
    const sent = server.offline!.requests.slice(before);
    // Four scripted answers take four requests: three ask for a tool, whose result goes back with
    // the next request, and the fourth is the closing text.
    expect(sent.length).toBe(4);
    // The second request carries the result of file_read, so the agent really read the uploaded
    // file.
    expect(JSON.stringify(sent[1].body)).toContain('apples 3 EUR');
    // The key may be sent in either header, depending on how the agent's client signs in.
    expect(String(sent[0].headers['x-api-key'] ?? sent[0].headers.authorization)).not.toContain(server.token);

    expect(ran.routines_state.r1.runs[0]).toMatchObject({ status: 'ok' });
    expect(ran.conversations).toHaveLength(1);
    expect(ran.conversations[0]).toMatchObject({ cloud: true });
    // The sizes are byte counts: 'Week report' has 11 and 'apples 3 EUR' has 12. Other files and
    // another order are accepted.
    expect(ran.files).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ path: 'Documents/Reports/week.txt', size: 11 }),
        expect.objectContaining({ path: 'Shared/prices.txt', size: 12 }),
      ]),
    );
    // Sync listed the conversation; its messages are fetched separately by id.
    const conv = await server.call('POST', '/cloud/conversation', { id: ran.conversations[0].id });
    expect(conv.body.data).toMatchObject({ id: ran.conversations[0].id, kind: 'routine', cloud: true, running: false });
    expect(JSON.stringify(conv.body.data.display)).toContain('The weekly report is in Documents/Reports.');
    const file = await server.call('POST', '/cloud/file', { path: 'Documents/Reports/week.txt' });
    expect(Buffer.from(file.body.data.data, 'base64').toString()).toBe('Week report');

    // A fact made on each side meets on both: the PC adds one, the cloud's own is kept.
    const pcMemory = copy().memory;
    // This copy lacks the fact about apples that the agent saved, and its tombstones are empty.
    // The merge must therefore not take a missing fact for a deleted one.
    pcMemory.facts.push({ id: 'f-pc2', text: 'Ann prefers mornings', category: 'business', ts: 2000, updated: 2000 });
    const merged = (await server.call('POST', '/cloud/sync', copy({ memory: pcMemory }))).body.data.memory;
    // Sorting keeps the check independent of the order in which the merge returns the facts.
    expect(merged.facts.map((f: { text: string }) => f.text).sort()).toEqual(['Ann prefers mornings', 'Apples cost 3 EUR', 'Invoices go to ap@example.com']);

    // Secrets: not readable in the database file, the logs or the agent's folder.
    const places = [join(server.dataDir, DB_FILE), ...filesUnder(server.dataDir).filter((f) => f.includes('-wal')), ...filesUnder(agentDir)];
    for (const place of places) {
      // The agent's store may rename a temporary file away while the folder is read.
      const bytes = readIfThere(place);
      // Searching the raw bytes works for binary files such as the database as well as for text.
      expect(bytes.includes(PASSWORD), place).toBe(false);
      expect(bytes.includes(BOT_TOKEN), place).toBe(false);
    }
    expect(server.logs.join('\n')).not.toContain(PASSWORD);

    // A killed agent is started again, and the next sync succeeds with what it held.
    process.kill(firstPid, 'SIGKILL');
    // Until the restart there may be no pid, or still the old one; only a different pid counts as
    // the new agent.
    const secondPid = await until('a new agent', async () => {
      const pid = await server.cloud!.pid(1);
      return pid && pid !== firstPid ? pid : undefined;
    });
    // A new pid does not yet mean that the agent answers, so failed syncs are tolerated until one
    // returns 200.
    const afterKill = await until('a sync after the restart', async () => {
      const answer = await server.call('POST', '/cloud/sync', copy());
      return answer.status === 200 ? answer.body.data : undefined;
    });
    // SIGKILL gives the process no chance to save anything, so the run and its conversation must
    // have been stored before it was killed.
    expect(afterKill.routines_state.r1.runs).toHaveLength(1);
    expect(afterKill.conversations).toHaveLength(1);

    // Switching off stops the agent and erases the copy and its folder.
    expect(await server.call('POST', '/cloud/enable', { on: false })).toEqual({ status: 200, body: { data: { enabled: false } } });
    // The wait goes on while its callback returns undefined, so a plain false is turned into that.
    await until('the agent to end', () => !alive(secondPid) || undefined);
    expect(existsSync(agentDir)).toBe(false);
    // A separate read-only connection looks at the stored rows directly, without relying on what
    // the server says about itself.
    const db = new Sqlite(join(server.dataDir, DB_FILE), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM cloud_agents').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    expect(await server.call('POST', '/cloud/sync', copy())).toMatchObject({ status: 409, body: { code: 'cloud_off' } });
  }, 120_000);

  it('refuses calls without the device token and checks what they carry', async () => {
    const server = await cloudServer();
    // The fourth argument replaces the device's token with one the server does not know.
    expect(await server.call('POST', '/cloud/sync', {}, 'tvk_unknown')).toMatchObject({ status: 401, body: { code: 'token_refused' } });
    expect(await server.call('POST', '/cloud/enable', { on: 'yes' })).toMatchObject({ status: 400, body: { code: 'bad_request' } });
    // The agent is off here too, yet the missing id is reported first; with an id, the next call
    // gets as far as cloud_off.
    expect(await server.call('POST', '/cloud/conversation', {})).toMatchObject({ status: 400, body: { code: 'bad_request' } });
    expect(await server.call('POST', '/cloud/conversation', { id: 'c1' })).toMatchObject({ status: 409, body: { code: 'cloud_off' } });
  });

  it('starts an agent with its own home and the allowed settings only, none of the server’s secrets', () => {
    // Only the first three entries may be handed on. The cloud key, the API key and NODE_OPTIONS
    // must be dropped, while HOME and TAVIK_SERVER must be replaced by the agent's own values.
    const server = {
      PATH: '/usr/bin',
      TZ: 'Europe/Berlin',
      TAVIK_TELEGRAM_API: 'http://127.0.0.1:9',
      TAVIK_CLOUD_KEY: 'c2VjcmV0',
      ANTHROPIC_API_KEY: 'sk-server',
      TAVIK_SERVER: 'http://elsewhere',
      HOME: '/root',
      NODE_OPTIONS: '--require /tmp/x.js',
    };
    const spec = { deviceId: 3, dir: '/srv/cloud/3', storeKey: Buffer.alloc(32), token: 'tvc_x', serverUrl: 'http://127.0.0.1:8080', log: () => {} };
    // The comparison covers the whole result, so any further variable let through fails it. The
    // store key and the agent's token are not in the environment either.
    expect(agentEnv(spec, server)).toEqual({
      PATH: '/usr/bin',
      TZ: 'Europe/Berlin',
      TAVIK_TELEGRAM_API: 'http://127.0.0.1:9',
      HOME: '/srv/cloud/3/home',
      USERPROFILE: '/srv/cloud/3/home',
      TAVIK_CLOUD: '1',
      TAVIK_SERVER: 'http://127.0.0.1:8080',
    });
  });

  it('offers no cloud agent without a cloud key', async () => {
    const server = await testServer();
    expect((await server.call('GET', '/api/device/status')).body.cloud).toEqual({ available: false });
    // Without a key the answer is 404, not the 409 with cloud_off that a server with a key gives
    // while the agent is switched off.
    expect((await server.call('POST', '/cloud/sync', {})).status).toBe(404);
  });
});

