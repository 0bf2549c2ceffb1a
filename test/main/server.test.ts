// The server client against the real development server on loopback; a recorder in front of it
// shows what went over the wire, and a bare peer gives the answers the real server never sends.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { testServer } from '../server/fixture';
import { tempDir } from '../support/tmpdir';

/**
 * These are types only. The modules themselves are loaded at run time by `load`, which lets a test
 * have a fresh set.
 */
type Store = typeof import('../../app/main/store');
type Client = typeof import('../../app/main/server');
type Provisioning = typeof import('../../app/main/server-token');

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Read once, before a test changes them, so `afterEach` can put back what the run began with.
 */
const saved = { server: process.env.TAVIK_SERVER, code: process.env.TAVIK_ENROL_CODE };

beforeEach(() => {
  // A code set in the surrounding environment would let registrations through that a test expects
  // to be refused.
  delete process.env.TAVIK_ENROL_CODE;
});

afterEach(() => {
  for (const [name, value] of [['TAVIK_SERVER', saved.server], ['TAVIK_ENROL_CODE', saved.code]] as const) {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

type App = { store: Store; client: Client; provisioning: Provisioning };

/**
 * The three are loaded together, so that the client and the provisioning code work on the same
 * store instance that the test writes to.
 */
async function load(): Promise<App> {
  return {
    store: await import('../../app/main/store'),
    client: await import('../../app/main/server'),
    provisioning: await import('../../app/main/server-token'),
  };
}

/**
 * Filled by the first test that does not ask for a restart and then reused, which saves loading
 * the modules for each test.
 */
let shared: App | undefined;

/**
 * The client over a store in `dir`. With `restart`, fresh modules, as after a restart of the app, so
 * nothing is remembered from before; otherwise one set shared by the tests.
 */
async function app(dir: string, restart = false): Promise<App> {
  // Without the reset, `import()` would hand back the modules already loaded, along with the
  // status they remember.
  if (restart) vi.resetModules();
  const modules = restart ? await load() : (shared ??= await load());
  // The store is pointed at the test's own folder each time, even when the modules are shared.
  modules.store.init(dir, null);
  // Registered for the end of the test, so the store has settled before the test counts as
  // finished.
  onTestFinished(async () => {
    await modules.store.settle();
  });
  return modules;
}

async function listen(handler: http.RequestListener): Promise<{ url: string; server: http.Server }> {
  const server = http.createServer(handler);
  // Port 0 lets the system choose a free port, so servers in parallel tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and `fetch` keeps its connections alive, so they are
        // cut first to let the callback run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function collect(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Passes every request on to `target` and keeps what it saw. */
async function recorder(target: string): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const { url } = await listen(async (req, res) => {
    const body = await collect(req);
    // Recorded before the request is passed on, so a request also counts as seen when the target
    // cannot be reached.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    // These three headers belong to the connection between client and recorder; `fetch` sets its
    // own for the second leg.
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(([name]) => !['host', 'connection', 'content-length'].includes(name)),
    ) as Record<string, string>;
    // An empty body becomes undefined because `fetch` rejects a GET that has a body.
    const answer = await fetch(target + req.url, { method: req.method, headers, body: body.length ? new Uint8Array(body) : undefined });
    // Of the answer only the status, the content type and the body are handed back; its other
    // headers are dropped.
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
  return { url, seen };
}

/** An OpenAI-compatible transcription service that answers without a duration, so the server echoes our seconds. */
async function transcriber(): Promise<{ url: string; files: { name: string; type: string; size: number }[] }> {
  const files: { name: string; type: string; size: number }[] = [];
  const { url } = await listen(async (req, res) => {
    const body = await collect(req);
    // The multipart form is parsed by the platform's own `Request`. It needs the original headers
    // for the boundary, while the URL is never contacted.
    const form = await new Request('http://x/', { method: 'POST', headers: req.headers as Record<string, string>, body: new Uint8Array(body) }).formData();
    const file = form.get('file') as File;
    files.push({ name: file.name, type: file.type, size: file.size });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ text: 'Send the invoice to Acme', language: 'english' }));
  });
  return { url: `${url}/v1/audio/transcriptions`, files };
}

/**
 * Takes a free port and gives it up again, so a connection to the address is refused at once
 * instead of timing out.
 */
async function closedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Turns a rejection into a plain object, so one `toEqual` can check message, code and status
 * together. `toEqual` treats an undefined property like an absent one.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; code?: string; status?: number }> {
  try {
    await promise;
  } catch (err) {
    const e = err as { message: string; code?: string; status?: number };
    return { message: e.message, code: e.code, status: e.status };
  }
  // Stands outside the `try`, so a promise that unexpectedly succeeds fails the test instead of
  // being reported as an error to compare.
  throw new Error('expected a failure');
}

describe('JSON calls', () => {
  it('send the token, version and JSON headers, without a doubled slash after a trailing "/"', async () => {
    const server = await testServer({});
    const rec = await recorder(server.url);
    // The slash at the end is the point here: the paths recorded below must still begin with a
    // single one.
    process.env.TAVIK_SERVER = `${rec.url}/`;
    const { store, client } = await app(tempDir());
    store.write('secure', { token: server.token });

    const status = await client.status();
    expect(status).toMatchObject({ device: { name: 'Desk PC' }, owner: { name: 'Ann Lee' }, voice: false });
    // An online status lacks the property altogether; it is not set to false.
    expect(status).not.toHaveProperty('offline');
    // A successful status call also stores the record, which is what the offline tests further
    // down rely on.
    expect(store.read('status', null)).toEqual(status);
    await client.sendRequest({ kind: 'ability', body: 'Please learn to read my bank statements.', details: '', source: 'chat' });

    expect(rec.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /api/device/status', 'POST /api/requests']);
    for (const s of rec.seen) {
      expect(s.headers).toMatchObject({
        'content-type': 'application/json',
        'x-app-version': '0.9.9',
        authorization: `Bearer ${server.token}`,
      });
    }
    // The GET carries the JSON content type like the POST, but no body.
    expect(rec.seen[0].body.length).toBe(0);
    expect(JSON.parse(rec.seen[1].body.toString())).toEqual({
      kind: 'ability', body: 'Please learn to read my bank statements.', details: '', source: 'chat',
    });
  });

  it('help requests and the daily limit round-trip, and error answers keep their words and code', async () => {
    const server = await testServer({ dailyCapMaxUsd: 50 });
    process.env.TAVIK_SERVER = server.url;
    const { store, client } = await app(tempDir());
    store.write('secure', { token: server.token });

    const sent = await client.sendRequest({ kind: 'help', body: 'The PDF button does nothing.', details: 'log', source: 'form' });
    expect(sent).toMatchObject({ ok: true, request: { kind: 'help', body: 'The PDF button does nothing.' } });
    const listed = await client.listRequests();
    expect(listed.requests).toEqual([expect.objectContaining({ kind: 'help', body: 'The PDF button does nothing.' })]);

    const limited = await client.setDailyLimit(5);
    // The limit goes in as dollars and comes back in millionths: 5 becomes 5,000,000.
    expect(limited).toMatchObject({ ok: true, status: { daily_cap_micro: 5_000_000 } });
    // 80 is above the 50 this server was set up with. The refusal is the server's, as the status
    // of 400 shows.
    expect(await failure(client.setDailyLimit(80))).toEqual({
      message: 'The daily limit can be at most $50.',
      code: 'bad_request',
      status: 400,
    });
    expect(await failure(client.sendRequest({ kind: 'wish', body: 'x', details: '', source: 'chat' }))).toMatchObject({
      message: 'The kind of request must be "help", "ability" or "crash".',
      code: 'bad_request',
    });
  });

  it('a refused token fails with the server\'s code, even with a stored status', async () => {
    const server = await testServer({});
    process.env.TAVIK_SERVER = server.url;
    const { store, client } = await app(tempDir());
    store.write('secure', { token: 'tvk_not-a-real-token' });
    // Planted to show that a stored record stands in only for a server that cannot be reached, not
    // for one that answers with a refusal.
    store.write('status', { device: { name: 'old' } });
    expect(await failure(client.status())).toEqual({
      message: 'This computer’s access token is not known to the Tavik server.',
      code: 'token_refused',
      status: 401,
    });
  });

  // A message comes from the body's `error` when there is one, otherwise from the status. Without
  // a code in the body, 401 gives `unauthorized` and the other two give `server`. "no" is not JSON
  // at all, while "[1]" parses but holds no words.
  it.each([
    ['401 without words', 401, 'no', { message: 'Server error 401', code: 'unauthorized', status: 401 }],
    ['500 with only words', 500, '{"error":"The database is busy."}', { message: 'The database is busy.', code: 'server', status: 500 }],
    ['404 with a list', 404, '[1]', { message: 'Server error 404', code: 'server', status: 404 }],
  ])('an error answer of %s', async (_name, code, body, expected) => {
    const peer = await listen((_req, res) => res.writeHead(code).end(body));
    process.env.TAVIK_SERVER = peer.url;
    const { store, client } = await app(tempDir());
    store.write('secure', { token: 't' });
    expect(await failure(client.listRequests())).toEqual(expected);
  });

  it('an unreadable success counts as an empty answer', async () => {
    const peer = await listen((_req, res) => res.writeHead(200).end('<html>'));
    process.env.TAVIK_SERVER = peer.url;
    const { store, client } = await app(tempDir());
    store.write('secure', { token: 't' });
    // The status of 200 decides that the call succeeded; a body that is not JSON then gives an
    // empty object instead of an error.
    expect(await client.setDailyLimit(1)).toEqual({});
  });

  it('without a token: no status, and other calls fail at once saying how to connect', async () => {
    // The recorder notes a request before passing it on, so the empty `seen` at the end proves
    // that nothing was sent, not merely that nothing answered.
    const peer = await recorder(await closedAddress());
    process.env.TAVIK_SERVER = peer.url;
    const { client } = await app(tempDir());
    // Having no token is an ordinary state for the status call, which gives null where the other
    // calls reject.
    expect(await client.status()).toBeNull();
    expect(await failure(client.listRequests())).toMatchObject({ message: client.NOT_CONNECTED_TEXT, code: 'no_token' });
    expect(await failure(client.transcribe(new Uint8Array(10)))).toMatchObject({ code: 'no_token' });
    expect(peer.seen).toEqual([]);
  });
});

describe('status while the server cannot be reached', () => {
  it('gives the remembered record, then after a restart the stored one, marked offline', async () => {
    const server = await testServer({});
    process.env.TAVIK_SERVER = server.url;
    const dir = tempDir();
    // A fresh set of modules, so the remembered record can only come from this test.
    const first = await app(dir, true);
    first.store.write('secure', { token: server.token });
    const online = await first.client.status();
    // From here on the address refuses connections, while the token and the record are still in
    // place.
    await server.close();

    expect(await first.client.status()).toEqual({ ...online, offline: true });
    // The offline mark is added to the answer only. The stored record stays as the server gave it,
    // or a later reading would take the mark for part of it.
    expect(first.store.read('status', null)).toEqual(online);
    // The fresh modules below know only what is in the folder, so pending writes must be on disk
    // first.
    first.store.flushSync();

    const restarted = await app(dir, true);
    expect(await restarted.client.status()).toEqual({ ...online, offline: true });
  });

  it('after a new daily limit, the offline record is the one with that limit', async () => {
    const server = await testServer({ dailyCapMaxUsd: 50 });
    process.env.TAVIK_SERVER = server.url;
    const dir = tempDir();
    const first = await app(dir, true);
    first.store.write('secure', { token: server.token });
    await first.client.status();
    // The answer to this call carries a whole status, and that takes the place of the record from
    // the call before.
    await first.client.setDailyLimit(5);
    await server.close();

    expect(await first.client.status()).toMatchObject({ daily_cap_micro: 5_000_000, offline: true });
    first.store.flushSync();
    // The new limit must also have reached the disk, not just the memory of the first set of
    // modules.
    const restarted = await app(dir, true);
    expect(await restarted.client.status()).toMatchObject({ daily_cap_micro: 5_000_000, offline: true });
  });

  it('without a stored record fails as offline; other calls and speech say the same', async () => {
    process.env.TAVIK_SERVER = await closedAddress();
    // Fresh modules and an empty folder: with the shared set, a status remembered from an earlier
    // test could be given instead of the failure.
    const { store, client } = await app(tempDir(), true);
    store.write('secure', { token: 't' });
    const words = 'Cannot reach the Tavik server. Check your internet connection.';
    // No answer arrived, so there is no HTTP status to report.
    expect(await failure(client.status())).toEqual({ message: words, code: 'offline', status: undefined });
    expect(await failure(client.sendRequest({ kind: 'help', body: 'x', details: '', source: 'form' }))).toMatchObject({ code: 'offline' });
    // Speech uses the same words but gives no code, so a caller cannot tell this case by
    // `offline`.
    expect(await failure(client.transcribe(new Uint8Array(10)))).toEqual({ message: words, code: undefined, status: undefined });
  });
  it('an answer cut off mid-body is offline: the stored record stays and is given marked offline', async () => {
    const peer = await listen((req, res) => {
      // The headers promise 400 bytes and only 9 follow. The client therefore sees a 200 first and
      // loses the connection while reading the body.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '400' });
      res.write('{"usage":');
      // The short delay lets the headers and the first bytes get through before the cut; cutting
      // at once could look like a server that never answered.
      setTimeout(() => req.socket.destroy(), 20);
    });
    process.env.TAVIK_SERVER = peer.url;
    const { store, client } = await app(tempDir(), true);
    store.write('secure', { token: 't' });
    const known = { device: { name: 'Desk PC' }, voice: true };
    store.write('status', known);

    // A body cut short is not the same as an unreadable one: the earlier test gets an empty answer
    // from a complete body, while here an empty answer would have replaced the good record.
    expect(await client.status()).toEqual({ ...known, offline: true });
    expect(store.read('status', null)).toEqual(known);
    expect(await failure(client.listRequests())).toMatchObject({ code: 'offline' });
    expect(await failure(client.transcribe(new Uint8Array(4)))).toEqual({
      message: 'Cannot reach the Tavik server. Check your internet connection.',
      code: undefined,
      status: undefined,
    });
  });
});

describe('speech to text', () => {
  it('sends the raw audio with its type, the URI-encoded name and whole seconds', async () => {
    const stt = await transcriber();
    const server = await testServer({ stt: { url: stt.url, key: 'stt-key' } });
    const rec = await recorder(server.url);
    process.env.TAVIK_SERVER = rec.url;
    const { store, client } = await app(tempDir());
    store.write('secure', { token: server.token });

    const audio = new Uint8Array(4096).fill(7);
    const answer = await client.transcribe(audio, 'Voice note 5 minutes.ogg', 'audio/ogg', 299.6);
    // The 300 has made the whole trip: 299.6 is rounded by the client, sent as a header and echoed
    // by the server, because the transcription service names no duration.
    expect(answer).toEqual({ text: 'Send the invoice to Acme', language: 'english', seconds: 300 });
    // The name is URI-encoded because a header cannot carry every character a file name may have;
    // each space shows as %20.
    expect(rec.seen[0].headers).toMatchObject({
      authorization: `Bearer ${server.token}`,
      'content-type': 'audio/ogg',
      'x-file-name': 'Voice%20note%205%20minutes.ogg',
      'x-audio-seconds': '300',
      'x-app-version': '0.9.9',
    });
    expect(rec.seen[0].body.equals(Buffer.from(audio))).toBe(true);
    // By the time the file reaches the transcription service its name is decoded again, and type
    // and size are unchanged.
    expect(stt.files).toEqual([{ name: 'Voice note 5 minutes.ogg', type: 'audio/ogg', size: 4096 }]);

    // With only the audio given, the client fills in a WebM type and name, and 0 for a length it
    // does not know.
    await client.transcribe(new Uint8Array(8).fill(1));
    expect(rec.seen[1].headers).toMatchObject({ 'content-type': 'audio/webm', 'x-file-name': 'audio.webm', 'x-audio-seconds': '0' });
  });

  it('passes the server\'s words and code on, and names the status when there are none', async () => {
    const server = await testServer({});
    process.env.TAVIK_SERVER = server.url;
    const { store, client } = await app(tempDir());
    store.write('secure', { token: server.token });
    // The server was set up without `stt`, so the refusal and its code are its own.
    expect(await failure(client.transcribe(new Uint8Array(16)))).toEqual({
      message: 'Speech to text is not set up on this Tavik server.',
      code: 'voice_off',
      status: 503,
    });

    const peer = await listen((_req, res) => res.writeHead(502).end());
    // The same client follows the new address at its next call, so the address is not fixed when
    // the module loads.
    process.env.TAVIK_SERVER = peer.url;
    // An empty body has neither words nor a code, so the message is built from the status and the
    // code stays undefined.
    expect(await failure(client.transcribe(new Uint8Array(16)))).toEqual({ message: 'Voice error 502', code: undefined, status: 502 });
  });
});

describe('connecting this computer', () => {
  it('registers under a name, keeps the token in the secure document and uses it', async () => {
    const server = await testServer({});
    process.env.TAVIK_SERVER = server.url;
    const { store, client, provisioning } = await app(tempDir());
    // Something else already in the secure document, to show that storing the token adds to it and
    // does not overwrite it.
    store.write('secure', { other: 'kept' });

    const connected = await provisioning.connect('  Front   desk PC ', { owner: 'Aisha Rahman' });
    // Spaces at the ends are dropped and runs inside become one, so "  Front   desk PC " registers
    // as "Front desk PC".
    expect(connected.device).toMatchObject({ name: 'Front desk PC' });
    const secure = store.read<{ token: string; other: string }>('secure', { token: '', other: '' });
    expect(secure.other).toBe('kept');
    expect(secure.token).toMatch(/^tvk_/);
    expect(client.token()).toBe(secure.token);
    expect(await client.status()).toMatchObject({ device: { name: 'Front desk PC' }, owner: { name: 'Aisha Rahman' } });
    // After the same trimming nothing is left of this name, and it is refused.
    await expect(provisioning.connect('   ')).rejects.toThrow('Give this computer a name to connect it.');
  });

  it('with an enrolment code: refused without it, one shared attempt with it', async () => {
    const server = await testServer({ enrolCode: 'blue-lamp-42' });
    const rec = await recorder(server.url);
    process.env.TAVIK_SERVER = rec.url;
    const { client, provisioning } = await app(tempDir());

    // No code is set yet. The rejection is turned into a value, so that its code and message can
    // be checked together.
    const refused = await provisioning.ensureToken().catch((err: { message: string; code: string }) => err);
    // The message joins the server's own reason with the client's general advice on connecting,
    // under the code for a missing token.
    expect(refused).toMatchObject({
      code: 'no_token',
      message: `That enrolment code is not right. Ask whoever runs this Tavik server for the code. ${client.NOT_CONNECTED_TEXT}`,
    });
    expect(client.token()).toBeNull();

    // Set after the modules were loaded and after one refusal: the code is read at each attempt,
    // and a failed attempt does not block the next.
    process.env.TAVIK_ENROL_CODE = 'blue-lamp-42';
    // Both calls start before either has a token. They must share one registration, or the
    // computer would be registered twice and one of the tokens would be lost from the store.
    const [a, b] = await Promise.all([provisioning.ensureToken(), provisioning.ensureToken()]);
    expect(a).toBe(b);
    expect(client.token()).toBe(a);
    // One request from the refused attempt and one from the pair above.
    expect(rec.seen.filter((s) => s.url === '/api/device/register')).toHaveLength(2);
    expect(await provisioning.ensureToken()).toBe(a);
    // The third call found the stored token and sent nothing, so the total is still the two
    // registrations.
    expect(rec.seen).toHaveLength(2);
    // The registration carries no bearer token and the code only in its body.
    expect(rec.seen[1].headers.authorization).toBeUndefined();
    expect(JSON.parse(rec.seen[1].body.toString())).toMatchObject({ code: 'blue-lamp-42' });
  });
});
