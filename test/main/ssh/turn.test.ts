// A whole turn on a real OpenSSH server: the scripted model runs a command, uploads a file, moves
// it on the server and brings it back; on autopilot nothing asks but a command that can delete data.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { addFolder, setMode } from '../../../app/main/permissions';
import { addServer } from '../../../app/main/ssh';
import { rig } from '../agent/turn-fixture';
import { tempDir } from '../../support/tmpdir';
import { useSshd } from './sshd';

const sshd = useSshd();

it('runs commands and moves a file on the server, asking on autopilot only before a dangerous command', async () => {
  const r = await rig();
  const work = tempDir('tavik-ssh-turn');
  addFolder(work);
  setMode('servers', 'auto');
  // Signs in with the passphrase-protected key, where the tool tests use the password.
  await addServer({ name: 'shop', host: '127.0.0.1', port: sshd.port, user: sshd.user, key_path: sshd.keyFile, passphrase: sshd.passphrase });
  fs.writeFileSync(path.join(work, 'price-list.csv'), 'item,price\nrice,32\n');

  // The order matters: the download needs the file that the third call moved, and finds it only
  // because the `rm` before it is denied.
  const calls = [
    { name: 'ssh_servers', input: {} },
    { name: 'ssh_upload', input: { server: 'Shop', local_path: path.join(work, 'price-list.csv'), remote_path: 'incoming.csv' } },
    { name: 'ssh_run', input: { server: 'shop', command: 'mkdir -p public && mv incoming.csv public/prices.csv && wc -l < public/prices.csv' } },
    { name: 'ssh_run', input: { server: 'shop', command: 'rm -rf public' } },
    { name: 'ssh_download', input: { server: 'shop', remote_path: 'public/prices.csv', local_path: path.join(work, 'back', 'prices.csv') } },
  ];
  // The first reply asks for all five tools at once, and the second ends the turn with plain text.
  r.proxy.model.load(
    { content: calls.map((c, i) => ({ type: 'tool_use' as const, id: `toolu_${i}`, ...c })) },
    { content: [{ type: 'text', text: 'The price list is live.' }] },
  );
  const asked: string[] = [];
  // `send` is awaited until the turn is over, and an open question holds the turn up, so a timer
  // has to answer meanwhile. Events stay in the list and are seen again on every tick; the detail
  // text marks those already answered, so two questions with the same text would get only one
  // answer.
  const timer = setInterval(() => {
    for (const e of r.events) {
      if (e.type !== 'question' || asked.includes(e.detail as string)) continue;
      asked.push(e.detail as string);
      r.agent.answer(e.reqId as string, false);
    }
  }, 5);
  const conv = r.agent.create();
  await r.agent.send(conv.id, 'Put my price list on the shop server');
  clearInterval(timer);

  expect(asked).toEqual(['This command on "shop" can delete data or stop the server:\nrm -rf public']);
  const steps = r.agent.load(conv.id)!.display.filter((d) => d.role === 'tool');
  // A denied step does not end the turn: the download after it still runs, and it alone carries a
  // local file.
  expect(steps.map((s) => [s.label, s.status, s.file])).toEqual([
    ['Listing servers', 'ok', undefined],
    ['Uploading price-list.csv to Shop', 'ok', undefined],
    ['On shop: mkdir -p public && mv incoming.csv public/pr…', 'ok', undefined],
    ['On shop: rm -rf public', 'denied', undefined],
    ['Downloading prices.csv from shop', 'ok', path.join(work, 'back', 'prices.csv')],
  ]);
  expect(fs.readFileSync(path.join(sshd.home, 'public', 'prices.csv'), 'utf8')).toBe('item,price\nrice,32\n');
  // The test never made the `back` folder, so the download had to create it.
  expect(fs.readFileSync(path.join(work, 'back', 'prices.csv'), 'utf8')).toBe('item,price\nrice,32\n');

  // What the model was sent: the command's output inside the wrapper, and never a secret.
  const sent = JSON.stringify(r.proxy.model.requests.map((q) => q.body));
  // The bodies are turned into JSON text once more, so quotes and newlines appear escaped. The 2
  // is the line count of the uploaded file.
  expect(sent).toContain('<untrusted_content source=\\"ssh shop\\">\\nexit code 0\\n--- output ---\\n2\\n');
  // The third entry is the first line of key data, just below the file's BEGIN line. The key's
  // path counts as a secret as well.
  for (const secret of [sshd.passphrase, sshd.keyFile, fs.readFileSync(sshd.keyFile, 'utf8').split('\n')[1]]) {
    expect(sent).not.toContain(secret);
    expect(JSON.stringify(r.events)).not.toContain(secret);
    expect(r.logLines().join('\n')).not.toContain(secret);
  }
}, 60_000);
