// The ssh tools against a real OpenSSH server: commands with their caps, time limit and stop, the
// shared connection and its reconnection, many file operations on one connection, and transfers
// whose local side stays inside the allowed folders.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../../app/main/store';
import { addFolder, setMode } from '../../../app/main/permissions';
import { addServer, closeAll } from '../../../app/main/ssh';
import { BY_NAME } from '../../../app/main/tools';
import type { ToolContext } from '../../../app/main/tools/types';
import { tempDir } from '../../support/tmpdir';
import { WAIT } from '../../support/wait';
import { useSshd } from './sshd';

/**
 * The object stays empty until the hook registered here has run, so its fields may be read only
 * inside hooks and tests, not while the file loads.
 */
const sshd = useSshd();

let local: string;
beforeEach(async () => {
  // Drops connections pooled by the test before, so that none of them carries over to the new
  // store and server entry.
  closeAll();
  store.init(tempDir('tavik-ssh-store'), null);
  setMode('servers', 'auto');
  local = tempDir('tavik-ssh-local');
  addFolder(local);
  await addServer({ name: 'web1', host: '127.0.0.1', port: sshd.port, user: sshd.user, password: sshd.password });
}, 30_000);

/**
 * Calls the tool directly with a context that holds nothing but the signal; a tool that starts to
 * read another context field would find it undefined here. The default signal is never aborted.
 */
const run = (name: string, input: Record<string, unknown>, signal = new AbortController().signal) =>
  Promise.resolve(BY_NAME[name]!.run(input, { signal } as ToolContext)).then(String);
/**
 * The server is saved as `web1` and asked for as `Web1`, so these calls also need a lookup that
 * ignores case. The wrapper shows the name as the call spelled it.
 */
const sh = (command: string, extra: Record<string, unknown> = {}) => run('ssh_run', { server: 'Web1', command, ...extra });

describe('ssh_run', () => {
  it('gives the exit code and both outputs in the untrusted wrapper, capped', async () => {
    // Each stream keeps its own final newline and the wrapper adds another, which gives the blank
    // lines after `out` and `err`.
    expect(await sh('echo out; echo err >&2; exit 3')).toBe(
      '<untrusted_content source="ssh Web1">\nexit code 3\n--- output ---\nout\n\n--- errors ---\nerr\n\n</untrusted_content>',
    );
    // Both streams go past their caps: 600000 characters of output and 300000 of errors. `tr`
    // turns the zero bytes into letters, so that characters and bytes count the same.
    const big = await sh('head -c 600000 /dev/zero | tr "\\0" a; head -c 300000 /dev/zero | tr "\\0" b >&2');
    expect(big).toMatch(/\n\.\.\.\[cut: \d+ more characters\]\n<\/untrusted_content>$/);
    // The whole result before the cut: output kept near 200000 characters, errors near 100000.
    const cut = Number(/cut: (\d+) more/.exec(big)![1]) + 40000;
    // The final text keeps 40000 characters, so adding them to the reported cut gives the full
    // length: a cut of 260100 means 300100. The upper bound lets each stream pass its cap by up to
    // 65536 characters, with 100 left for the heading lines.
    expect(cut).toBeGreaterThanOrEqual(300000);
    expect(cut).toBeLessThan(300000 + 2 * 65536 + 100);
  }, 30_000);

  it('ends a long command at its time limit with exit code -1, and at the stop signal', async () => {
    const started = Date.now();
    const result = await sh('echo begun; sleep 60; echo never', { timeout_sec: 2 });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(result).toMatch(/^<untrusted_content source="ssh Web1">\nexit code -1\n--- output ---\nbegun\n\n--- errors ---\n\n\[stopped after 2s\]\n/);
    // A program the command ran itself is ended too, not only left without its channel.
    expect(await sh('exec sleep 61', { timeout_sec: 1 })).toContain('exit code -1');
    // The brackets keep pgrep from finding the shell that runs this very line: the pattern matches
    // `sleep 61`, but not the text `slee[p] 61`. The 61 seconds tell this program from the `sleep
    // 60` above.
    expect(await sh('pgrep -u "$USER" -f "slee[p] 61" || echo none')).toContain('--- output ---\nnone');

    // Stopped once it runs on the server, which marks that in the user's home.
    const stop = new AbortController();
    const stopping = run('ssh_run', { server: 'web1', command: 'touch began; sleep 60' }, stop.signal);
    // The server's home is a folder on this machine, so the marker can be seen directly. Aborting
    // without this wait could hit the connection attempt instead of a running command.
    await vi.waitFor(() => expect(fs.existsSync(path.join(sshd.home, 'began'))).toBe(true), WAIT);
    stop.abort();
    const stopped = await stopping;
    expect(stopped).toContain('exit code -1');
    // The exit code is -1 for both endings; only the time limit adds its note, so its absence
    // shows that the signal ended this one.
    expect(stopped).not.toContain('stopped after');
  }, 30_000);

  it('shares one connection attempt between steps that start together, and reconnects after a drop', async () => {
    closeAll();
    // SSH_CONNECTION holds the client's address and port, then the server's. Two separate
    // connections would have different client ports, so equal lines mean one shared connection.
    const both = await Promise.all([sh('echo $SSH_CONNECTION'), sh('echo $SSH_CONNECTION')]);
    const [first, second] = both.map((r) => /--- output ---\n(.+)\n/.exec(r)![1]);
    expect(first).toMatch(/^127\.0\.0\.1 \d+ 127\.0\.0\.1 \d+$/);
    expect(second).toBe(first);

    // The session's own server process is killed: the connection drops under the pool.
    await sh('kill -9 $PPID').catch(() => '');
    // Nothing calls closeAll here: the pool itself has to replace the dead connection. The last
    // check then shows that the replacement is shared in its turn.
    const after = await sh('echo $SSH_CONNECTION');
    const again = /--- output ---\n(.+)\n/.exec(after)![1];
    expect(again).not.toBe(first);
    expect(await sh('echo $SSH_CONNECTION')).toContain(again);
  }, 30_000);

  it('sends nothing of this computer\'s environment to the remote command', async () => {
    // The test's sshd starts with an empty environment, so this value could reach the remote
    // command only by being sent over SSH.
    process.env.TAVIK_SECRET_PROBE = 'leak-me';
    try {
      expect(await sh('env')).not.toContain('leak-me');
    } finally {
      delete process.env.TAVIK_SECRET_PROBE;
    }
  }, 30_000);
});

describe('files on the server', () => {
  it('keeps working through 200 file operations on one connection', async () => {
    // An operation that left its channel open would soon meet sshd's limit on sessions per
    // connection, 10 by default and not changed in the test's config.
    for (let i = 0; i < 100; i++) {
      const wrote = await run('ssh_write_file', { server: 'web1', path: `notes-${i}.txt`, content: `note ${i} – ünïcode` });
      // The size is in bytes, not characters: `note 0 – ünïcode` has 16 characters but takes 20
      // bytes in UTF-8.
      expect(wrote).toBe(`Wrote web1:notes-${i}.txt (${Buffer.byteLength(`note ${i} – ünïcode`)} bytes)`);
      const read = await run('ssh_read_file', { server: 'web1', path: `notes-${i}.txt` });
      expect(read).toBe(`<untrusted_content source="web1:notes-${i}.txt">\nnote ${i} – ünïcode\n</untrusted_content>`);
    }
    expect(fs.readdirSync(sshd.home).filter((n) => n.startsWith('notes-'))).toHaveLength(100);
  }, 120_000);

  it('fails with the server\'s message for a missing file and cuts a long one', async () => {
    await expect(run('ssh_read_file', { server: 'web1', path: '/no/such/file' })).rejects.toThrow(/No such file/);
    await sh('head -c 100000 /dev/zero | tr "\\0" x > long.txt');
    expect(await run('ssh_read_file', { server: 'web1', path: 'long.txt' })).toMatch(/x{80000}\n\.\.\.\[cut: 20000 more characters\]\n/);
  }, 30_000);

  it('uploads and downloads between an allowed folder and the server, replacing files', async () => {
    // The odd 17 bytes make the last piece of a transfer a partial one, and `head` makes the start
    // differ from the uniform rest, so a misplaced beginning shows up.
    const bytes = Buffer.alloc(3 * 1048576 + 17, 7);
    bytes.write('head', 0);
    fs.writeFileSync(path.join(local, 'site.tar'), bytes);
    expect(await run('ssh_upload', { server: 'web1', local_path: path.join(local, 'site.tar'), remote_path: 'site.tar' })).toBe(
      'Uploaded site.tar to web1:site.tar',
    );
    expect(fs.readFileSync(path.join(sshd.home, 'site.tar')).equals(bytes)).toBe(true);

    const target = path.join(local, 'back', 'again', 'site.tar');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'an older, longer local file that must be replaced whole');
    expect(await run('ssh_download', { server: 'web1', remote_path: 'site.tar', local_path: target })).toBe(`Downloaded to ${target}`);
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);

    // A remote path that is wrong leaves the local file as it was.
    await expect(run('ssh_download', { server: 'web1', remote_path: 'missing.tar', local_path: target })).rejects.toThrow(/No such file/);
    // This holds only if the download leaves the target untouched until the remote file is known
    // to open.
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
  }, 60_000);

  it('refuses a local path outside the allowed folders before connecting', async () => {
    // The saved server now points at a port nobody listens on: any connection would fail differently.
    store.write('servers', [{ name: 'web1', host: '127.0.0.1', port: 1, user: 'x', password: 'y' }]);
    // A connection still pooled for `web1` could otherwise serve the calls and hide that the tool
    // went to the server.
    closeAll();
    const outside = tempDir('tavik-ssh-outside');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the server');
    // The link lies inside the allowed folder but leads out of it, so a check that only compares
    // path text would let it through.
    fs.symlinkSync(outside, path.join(local, 'link-out'));
    for (const [name, input] of [
      ['ssh_upload', { local_path: path.join(outside, 'secret.txt'), remote_path: 's' }],
      ['ssh_upload', { local_path: path.join(local, 'link-out', 'secret.txt'), remote_path: 's' }],
      ['ssh_download', { remote_path: 's', local_path: path.join(outside, 'got.txt') }],
    ] as const) {
      await expect(run(name, { server: 'web1', ...input })).rejects.toMatchObject({ code: 'folder_not_allowed' });
      // The approval question is never shown for it either.
      const risky = BY_NAME[name]!.risky;
      if (risky) expect(() => risky({ server: 'web1', ...input })).toThrow(/is outside the folders you may use/);
    }
    // The counterpart: a path inside the allowed folder passes the check and fails at the closed
    // port, although the file `x` does not exist. So the refusals above did come before any
    // connection.
    await expect(run('ssh_upload', { server: 'web1', local_path: path.join(local, 'x'), remote_path: 's' })).rejects.toThrow(
      /^SSH to 127\.0\.0\.1 failed: connect ECONNREFUSED/,
    );
  }, 30_000);
});
