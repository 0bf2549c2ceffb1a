// ssh_run of `true` on a pooled connection against the `ssh` command reusing a control master's
// connection, both on a local OpenSSH server with a throwaway user (run as root; see
// test/main/ssh/sshd.ts). Both sides skip the sign-in: the pool and the master were warmed first.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as store from '../app/main/store';
import { setMode } from '../app/main/permissions';
import { addServer, closeAll } from '../app/main/ssh';
import { BY_NAME } from '../app/main/tools';
import type { ToolContext } from '../app/main/tools/types';
import { startSshd } from '../test/main/ssh/sshd';
import { printTable } from './table';

const RUNS = 40;

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

async function timed(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-ssh-bench-'));
const sshd = await startSshd();
try {
  store.init(path.join(dir, 'data'), null);
  setMode('servers', 'auto');
  // The ssh command cannot type a passphrase, so it gets a copy of the key without one.
  const key = path.join(dir, 'key');
  fs.copyFileSync(sshd.keyFile, key);
  fs.chmodSync(key, 0o600);
  execFileSync('ssh-keygen', ['-q', '-p', '-P', sshd.passphrase, '-N', '', '-f', key]);
  await addServer({ name: 'bench', host: '127.0.0.1', port: sshd.port, user: sshd.user, key_path: key });

  const tool = BY_NAME.ssh_run!;
  const ctx = { signal: new AbortController().signal } as ToolContext;
  const viaTool = () => tool.run({ server: 'bench', command: 'true' }, ctx);
  const control = path.join(dir, 'cm');
  const sshArgs = [
    '-i', key, '-p', String(sshd.port), '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null',
    '-o', 'LogLevel=ERROR', '-o', 'ControlMaster=auto', '-o', `ControlPath=${control}`, '-o', 'ControlPersist=120',
    `${sshd.user}@127.0.0.1`, 'true',
  ];
  // Never a synchronous run: the test server takes each connection on this process's own event
  // loop, and the end is the command's exit, since the master it leaves behind keeps its pipes.
  const viaSsh = () =>
    new Promise<void>((resolve, reject) => {
      const child = spawn('ssh', sshArgs, { stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ssh ended with code ${code}`))));
    });

  await viaTool();
  await viaSsh();
  const tool_ms = await timed(viaTool);
  const ssh_ms = await timed(viaSsh);
  printTable([
    { run: 'ssh_run "true", pooled connection', 'median ms': tool_ms.toFixed(2), ratio: '1.00' },
    { run: 'ssh "true" through a control master', 'median ms': ssh_ms.toFixed(2), ratio: (ssh_ms / tool_ms).toFixed(2) },
  ]);
  execFileSync('ssh', ['-o', `ControlPath=${control}`, '-O', 'exit', 'x'], { stdio: 'ignore' });
} finally {
  closeAll();
  await store.settle();
  await sshd.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
