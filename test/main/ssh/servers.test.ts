// Saving servers against a real OpenSSH server: the test before saving, password and key sign-in,
// what the window and the model may see, and the host key remembered at saving.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import * as store from '../../../app/main/store';
import { setMode } from '../../../app/main/permissions';
import { addServer, closeAll, listRecords, publicList, removeServer } from '../../../app/main/ssh';
import { BY_NAME } from '../../../app/main/tools';
import type { ToolContext } from '../../../app/main/tools/types';
import { tempDir } from '../../support/tmpdir';
import { useSshd } from './sshd';

const sshd = useSshd();
// Connections are closed and the store replaced before each test, so none can reuse a sign-in or a
// saved server left by the one before.
beforeEach(() => {
  closeAll();
  store.init(tempDir('tavik-ssh-store'), null);
  setMode('servers', 'auto');
});

/**
 * The tools get a context with nothing but a signal that is never aborted; a tool that reads
 * another field finds it undefined.
 */
const ctx = () => ({ signal: new AbortController().signal }) as ToolContext;
const run = (name: string, input: Record<string, unknown>) => Promise.resolve(BY_NAME[name]!.run(input, ctx()));
/**
 * Fields as typed into a form: the host has spaces around it and the port is text. The saved
 * record must hold a trimmed host and a numeric port. Extra fields come last, so they can override
 * these.
 */
const form = (extra: Record<string, unknown>) => ({ host: ' 127.0.0.1 ', port: String(sshd.port), user: sshd.user, ...extra });

describe('adding a server', () => {
  it('tests and saves password and key sign-in, and shows no secret to the window or the model', async () => {
    await addServer(form({ name: 'Web1', password: sshd.password, notes: 'shop in /var/www' }));
    const after = await addServer(form({ name: 'keyed', key_path: sshd.keyFile, passphrase: sshd.passphrase }));
    // The comparison is exact, so a password, passphrase, key path or host key in either entry
    // would fail it. The kind of sign-in is given only as "password" or "key", and missing notes
    // become an empty string.
    expect(after).toEqual([
      { name: 'Web1', host: '127.0.0.1', port: sshd.port, user: sshd.user, auth: 'password', notes: 'shop in /var/www' },
      { name: 'keyed', host: '127.0.0.1', port: sshd.port, user: sshd.user, auth: 'key', notes: '' },
    ]);
    // Both sign in again for the tools, by name in any letter case.
    expect(await run('ssh_run', { server: 'KEYED', command: 'whoami' })).toContain(`--- output ---\n${sshd.user}\n`);
    expect(await run('ssh_run', { server: 'web1', command: 'whoami' })).toContain(`--- output ---\n${sshd.user}\n`);

    const listed = String(await run('ssh_servers', {}));
    // Notes appear in brackets only where there are some, so the second line ends after the port.
    expect(listed).toBe(
      `- Web1: ${sshd.user}@127.0.0.1:${sshd.port} (shop in /var/www)\n- keyed: ${sshd.user}@127.0.0.1:${sshd.port}`,
    );
    const shown = JSON.stringify([listed, publicList()]);
    const saved = listRecords();
    for (const secret of [sshd.password, sshd.passphrase, saved[0].host_key!, saved[1].host_key!]) expect(shown).not.toContain(secret);
    // Also proves that the host keys searched for above were real strings.
    expect(saved.every((s) => typeof s.host_key === 'string' && s.host_key.length > 40)).toBe(true);
  }, 30_000);

  // The extra fields come from functions, so the sshd values are read when each test runs, not
  // while this table is built.
  it.each([
    ['a wrong password', () => ({ password: 'not-it' }), /^SSH to 127\.0\.0\.1 failed: All configured authentication methods failed$/],
    ['a wrong passphrase', () => ({ key_path: sshd.keyFile, passphrase: 'wrong' }), /^SSH to 127\.0\.0\.1 failed: .*(passphrase|decrypt|parse)/i],
    ['a missing key file', () => ({ key_path: '/nowhere/id_ed25519' }), /^SSH to 127\.0\.0\.1 failed: the key file \/nowhere\/id_ed25519 could not be read/],
    ['no password or key', () => ({}), /^Fill in host, user and a password or key file\.$/],
  ])('refuses %s and saves nothing', async (_, extra, message) => {
    await expect(addServer(form({ name: 'x', ...extra() }))).rejects.toThrow(message);
    // The null is the fallback passed in, so getting it back means no servers document was written
    // at all.
    expect(store.read('servers', null)).toBeNull();
  }, 30_000);

  it('names a server after its host, replaces one of the same name in any case, and removes by exact name', async () => {
    // With no name given, the host becomes the name, which is why the next entry replaces this
    // one.
    await addServer(form({ password: sshd.password }));
    await addServer(form({ name: '127.0.0.1'.toUpperCase(), password: sshd.password, notes: 'second' }));
    expect(publicList().map((s) => [s.name, s.notes])).toEqual([['127.0.0.1', 'second']]);
    // Removing returns the servers that remain: an unknown name leaves the one entry, and the
    // exact name empties the list.
    expect(removeServer('127.0.0.2')).toHaveLength(1);
    expect(removeServer('127.0.0.1')).toEqual([]);
  }, 30_000);

  it('finds no server by a name that is not saved, and says which are', async () => {
    await addServer(form({ name: 'db', password: sshd.password }));
    await expect(run('ssh_run', { server: 'web', command: 'true' })).rejects.toThrow(
      'No saved server called "web". Saved: db. The user adds servers on the Abilities page.',
    );
  }, 30_000);
});

describe('host keys', () => {
  it('refuses a server that shows another key than when it was saved, until it is added again', async () => {
    await addServer(form({ name: 'box', password: sshd.password }));
    const remembered = listRecords()[0].host_key;
    sshd.changeHostKey();
    // A connection still open from saving could carry the command without showing the new key, so
    // it is closed to force a fresh sign-in.
    closeAll();
    // The promise is kept so that both its message and its code can be checked on one attempt. The
    // command would leave a file behind if it ever ran. The 43 characters expected after "SHA256:"
    // are a 32-byte hash in base64 without padding.
    const refused = run('ssh_run', { server: 'box', command: 'echo reached > reached.txt' });
    await expect(refused).rejects.toThrow(
      /^SSH to 127\.0\.0\.1 failed: The server "box" showed a different host key than when it was saved \(now SHA256:[A-Za-z0-9+/]{43}\), so Tavik did not sign in: .*remove the server on the Abilities page and add it again\.$/,
    );
    await expect(refused).rejects.toMatchObject({ code: 'host_key_changed' });
    expect(fs.existsSync(path.join(sshd.home, 'reached.txt'))).toBe(false);
    // A refusal must not replace the remembered key, or the next attempt would be let through.
    expect(listRecords()[0].host_key).toBe(remembered);

    // Adding it again takes the key it shows now.
    await addServer(form({ name: 'box', password: sshd.password }));
    expect(listRecords()[0].host_key).not.toBe(remembered);
    expect(await run('ssh_run', { server: 'box', command: 'echo fine' })).toContain('exit code 0');
  }, 60_000);

  it('remembers the key of a server saved without one the first time it is reached', async () => {
    // Written straight to the store, because addServer would have saved a host key with it.
    store.write('servers', [{ name: 'old', host: '127.0.0.1', port: sshd.port, user: sshd.user, password: sshd.password }]);
    // Learnt as soon as the connection is ready, before the command runs on it.
    expect(await run('ssh_run', { server: 'old', command: 'true' })).toContain('exit code 0');
    expect(listRecords()[0].host_key).toMatch(/^[A-Za-z0-9+/]+=*$/);
  }, 30_000);
});
