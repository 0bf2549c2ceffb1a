// The command tool: one command on this computer, PowerShell on Windows and a bash login shell elsewhere.
// The run ends when the command's own process exits, not when its pipes close, because a program it
// started in the background may hold them open for as long as it lives.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import { childEnv } from '../child-env';
import { deepDanger } from './danger';
import { DANGER } from './danger/table';
import type { ToolRecord } from './types';
import { expandHome, untrusted } from './util';

export { DANGER } from './danger/table';

export interface ShellResult {
  /** -1 when the process gave none, did not start or was stopped first */
  code: number;
  stdout: string;
  stderr: string;
}

const OUTPUT_CAP = 200_000;
const EXIT_GRACE_MS = 250;
const KILL_GRACE_MS = 1500;
const IS_WINDOWS = process.platform === 'win32';

function start(command: string, cwd: string): ChildProcess {
  if (IS_WINDOWS) {
    const script = `[Console]::OutputEncoding=[Text.Encoding]::UTF8; ${command}`;
    return spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], {
      cwd,
      env: childEnv(),
      windowsHide: true,
    });
  }
  // Its own process group, so that stopping ends every program the command started.
  return spawn('/bin/bash', ['-lc', command], { cwd, env: childEnv(), detached: true });
}

function stopTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (IS_WINDOWS) {
    const killer = spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    killer.on('error', () => {});
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

function startFailure(err: Error & { code?: string }, cwd: string): string {
  // Node names the program, not the folder, when the working folder is missing.
  if (err.code === 'ENOENT' && !fs.existsSync(cwd)) return `The working folder ${cwd} does not exist.`;
  return err.message;
}

/** Runs one command and gives its exit code and both outputs; never raises. */
export function runShell(command: string, cwd: string, limitSec = 120, signal?: AbortSignal): Promise<ShellResult> {
  if (signal?.aborted) return Promise.resolve({ code: -1, stdout: '', stderr: '' });
  return new Promise((resolve) => {
    const out = { stdout: '', stderr: '' };
    let exitCode: number | null = null;
    let done = false;
    let child: ChildProcess;
    const timers: NodeJS.Timeout[] = [];

    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      for (const t of timers) clearTimeout(t);
      signal?.removeEventListener('abort', onAbort);
      // Let go of the pipes so a program left running in the background holds neither the step nor the app.
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
      child.unref();
      resolve({ code: code ?? -1, ...out });
    };
    const stop = () => {
      stopTree(child);
      timers.push(setTimeout(() => finish(-1), KILL_GRACE_MS));
    };
    const onAbort = () => stop();

    try {
      child = start(command, cwd);
    } catch (err) {
      resolve({ code: -1, stdout: '', stderr: startFailure(err as Error, cwd) });
      return;
    }

    for (const name of ['stdout', 'stderr'] as const) {
      const decoder = new StringDecoder('utf8');
      const stream = child[name];
      stream?.on('data', (chunk: Buffer) => {
        if (out[name].length <= OUTPUT_CAP) out[name] += decoder.write(chunk);
      });
      stream?.on('error', () => {});
    }
    child.on('error', (err) => {
      out.stderr += (out.stderr ? '\n' : '') + startFailure(err, cwd);
      finish(-1);
    });
    child.on('exit', (code) => {
      exitCode = code;
      timers.push(setTimeout(() => finish(exitCode), EXIT_GRACE_MS));
    });
    child.on('close', (code) => finish(code ?? exitCode));

    timers.push(
      setTimeout(() => {
        out.stderr += `\n[stopped after ${limitSec}s]`;
        stop();
      }, limitSec * 1000),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

interface CommandInput {
  command: string;
  cwd?: string;
  timeout_sec?: number;
}

const MAX_LIMIT_SEC = 1800;
const DEFAULT_LIMIT_SEC = 120;

/** A command's own time limit in seconds: the fallback when absent or not positive, never above 1800. */
export function limitOf(timeoutSec: unknown, fallback = DEFAULT_LIMIT_SEC): number {
  const asked = typeof timeoutSec === 'number' && Number.isFinite(timeoutSec) && timeoutSec > 0 ? timeoutSec : fallback;
  return Math.min(MAX_LIMIT_SEC, asked);
}

function resultText(r: ShellResult): string {
  let text = `exit code ${r.code}\n--- output ---\n${r.stdout}`;
  if (r.stderr) text += `\n--- errors ---\n${r.stderr}`;
  return untrusted('command output', text, 40000);
}

export const TOOLS: ToolRecord<CommandInput>[] = [
  {
    name: 'run_command',
    ability: 'shell',
    description:
      'Run a command on this computer and get its output. Windows: PowerShell. Other systems: bash. Use for automation, installing tools the user asked for, running scripts, git, building code. Keep commands non-interactive. To start a program that keeps running (a web server, a watcher), start it detached so the command itself returns (PowerShell: Start-Process; bash: nohup ... &), then check it with a second command. ' +
      `OS: ${process.platform}.`,
    input_schema: {
      type: 'object',
      properties: {
        command: { type: 'string' },
        cwd: { type: 'string', description: 'Working folder (optional)' },
        timeout_sec: { type: 'number', description: 'Default 120, max 1800' },
      },
      required: ['command'],
    },
    risky: (input) => `${input.cwd ? `Run this command in ${input.cwd}:` : 'Run this command:'}\n${input.command}`,
    always_ask: (input) => {
      const command = String(input.command ?? '');
      const dangerous = DANGER.test(command) || deepDanger(command, IS_WINDOWS ? 'powershell' : 'bash');
      return dangerous ? `This command can delete data or change system settings:\n${input.command}` : false;
    },
    async run(input, ctx) {
      const cwd = input.cwd ? expandHome(input.cwd) : os.homedir();
      const result = await runShell(String(input.command ?? ''), cwd, limitOf(input.timeout_sec), ctx.signal);
      return resultText(result);
    },
  },
];
