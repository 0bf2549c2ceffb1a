// Help requests, speech to text and the limits on request bodies.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawnSync } from 'node:child_process';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MODEL_REQUEST, testServer } from './fixture';

describe('help requests', () => {
  it('stores requests per device and lists them newest first with the team’s answers', async () => {
    // The server asks this closure for the time, so assigning to now moves its clock without
    // waiting.
    let now = 1_000;
    const server = await testServer({ clock: () => now });
    const sent = await server.call('POST', '/api/requests', { kind: 'help', body: 'The browser will not open', details: 'log lines', source: 'form' });
    expect(sent.body).toMatchObject({ ok: true, request: { kind: 'help', status: 'new', body: 'The browser will not open', created: 1_000 } });
    // A later time for the second request gives the two distinct creation times, 1000 and 2000,
    // which settles the newest-first order checked below.
    now = 2_000;
    await server.call('POST', '/api/requests', { kind: 'ability', body: 'Post invoices for me', source: 'chat' });

    // The operator answers from the command line, on the same database.
    const reply = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', 'reply', String(sent.body.request.id), 'answered', 'Try', 'Chrome'], {
      env: { ...process.env, TAVIK_SERVER_DATA: server.dataDir },
      encoding: 'utf8',
    });
    expect(reply.stderr).toBe('');

    const list = (await server.call('GET', '/api/requests')).body.requests;
    // The request created at 2000 comes before the one from 1000, and only the answered one has
    // changed its status.
    expect(list.map((r: any) => [r.kind, r.status])).toEqual([['ability', 'new'], ['help', 'answered']]);
    // The words 'Try' and 'Chrome' were separate arguments and are joined with a space. The reply
    // time is checked only for being a number, because the command runs in its own process and
    // cannot see the test's clock.
    expect(list[1]).toMatchObject({ reply: 'Try Chrome', reply_ts: expect.any(Number) });
    // The device status repeats the time of the latest reply, so a device can notice an answer
    // without fetching the list.
    expect((await server.call('GET', '/api/device/status')).body.requests.last_reply).toBe(list[1].reply_ts);

    // Another device sees none of them.
    const other = await fetch(`${server.url}/api/device/register`, { method: 'POST', body: JSON.stringify({ name: 'Laptop' }) });
    const { token } = await other.json();
    // The fourth argument takes the place of the first device's token, so this call is made as the
    // new laptop.
    expect((await server.call('GET', '/api/requests', undefined, token)).body.requests).toEqual([]);
  });

  // Each row breaks one rule: the body must be an object, the kind a known one, the text more than
  // blanks, the source a known one, and the details a string.
  it.each<unknown>([
    'not an object',
    { kind: 'spam', body: 'x' },
    { kind: 'help', body: '  ' },
    { kind: 'help', body: 'x', source: 'web' },
    { kind: 'help', body: 'x', details: 42 },
  ])('refuses the request %j', async (request) => {
    const server = await testServer();
    const res = await server.call('POST', '/api/requests', request);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('bad_request');
  });
});

/**
 * Stands in for the transcription service on a local port. It records the headers and raw body of
 * each request and gives the same answer to all of them, so a test can inspect what the server
 * forwarded.
 */
async function fakeTranscriber(): Promise<{ url: string; seen: { headers: http.IncomingHttpHeaders; body: Buffer }[] }> {
  const seen: { headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The whole body is read before answering, so the recorded request is complete by the time the
    // caller gets its reply.
    for await (const chunk of req) chunks.push(chunk);
    seen.push({ headers: req.headers, body: Buffer.concat(chunks) });
    res.writeHead(200, { 'content-type': 'application/json' });
    // The duration is fractional on purpose of the check below, which expects 300 whole seconds
    // for 299.6.
    res.end(JSON.stringify({ text: 'Remind me at five', language: 'english', duration: 299.6 }));
  });
  // Port 0 lets the system pick a free port, and address() knows it only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Registered with the running test, so the port is released even when an expectation fails. The
  // helper therefore has to be called from inside a test.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/audio/transcriptions`, seen };
}

/**
 * Sends the audio as the plain request body, with its name and length in headers. The name is
 * percent-encoded, so 'my note.webm' travels as 'my%20note.webm'.
 */
function postAudio(url: string, token: string, audio: Buffer) {
  return fetch(`${url}/api/stt`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'audio/webm', 'x-file-name': encodeURIComponent('my note.webm'), 'x-audio-seconds': '300' },
    body: new Uint8Array(audio),
  });
}

describe('speech to text', () => {
  it('forwards the recording to the transcription service', async () => {
    const stt = await fakeTranscriber();
    const server = await testServer({ stt: { url: stt.url, key: 'stt-secret' } });
    expect((await server.call('GET', '/api/device/status')).body.voice).toBe(true);

    const res = await postAudio(server.url, server.token, Buffer.from('OggS fake audio bytes'));
    expect(await res.json()).toEqual({ text: 'Remind me at five', language: 'english', seconds: 300 });
    const { headers, body } = stt.seen[0];
    // The service gets the key from the server's settings, not the device token that postAudio
    // sent.
    expect(headers.authorization).toBe('Bearer stt-secret');
    // Latin-1 turns each byte into exactly one character, so a multipart body with binary audio in
    // it can be searched as text.
    const form = body.toString('latin1');
    // The space is back, so the server decoded the header before naming the file in the form.
    expect(form).toContain('filename="my note.webm"');
    expect(form).toContain('OggS fake audio bytes');
    // In a multipart form an empty line separates a part's headers from its value, so this ties
    // the value to the field named model.
    expect(form).toMatch(/name="model"\r\n\r\nwhisper-1/);
  });

  it('says clearly when no transcription service is set up', async () => {
    const server = await testServer();
    expect((await server.call('GET', '/api/device/status')).body.voice).toBe(false);
    const res = await postAudio(server.url, server.token, Buffer.from('audio'));
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'Speech to text is not set up on this Tavik server.', code: 'voice_off' });
  });
});

describe('body size limits', () => {
  it('refuses bodies over the limit with 413 on every kind of call', async () => {
    // Each limit is set low, and each body below exceeds its own: 2000 characters against 1000
    // bytes, 3000 against 2000, and 5000 bytes against 1000.
    const server = await testServer({ maxJsonBytes: 1000, maxModelRequestBytes: 2000, maxAudioBytes: 1000 });
    const big = await server.call('POST', '/api/requests', { kind: 'help', body: 'x'.repeat(2000) });
    expect(big).toEqual({ status: 413, body: { error: expect.stringContaining('too large'), code: 'too_large' } });

    const llm = await server.llm({ ...MODEL_REQUEST, messages: [{ role: 'user', content: 'x'.repeat(3000) }] });
    expect(llm.status).toBe(413);
    // Model calls carry the failure in error.type, unlike the other calls, which use a top-level
    // code.
    expect(JSON.parse(llm.text).error.type).toBe('request_too_large');
    // The oversized request was stopped at the server and did not reach the model.
    expect(server.offline!.requests).toEqual([]);

    const audio = await postAudio(server.url, server.token, Buffer.alloc(5000));
    expect(audio.status).toBe(413);
    // The server still answers afterwards.
    expect((await server.call('GET', '/api/requests')).status).toBe(200);
  });
});
