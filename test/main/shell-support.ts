// The whole app as a real child process for the shell's tests: launching it, asking it things
// over its message channel (including code to run in its page), and waiting for a condition.
// Nothing here keeps a clock of its own: a wait lasts until the app does what is waited for or
// ends, and the test's own time limit stands for an app that does neither.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { onTestFailed } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const CHILD = path.join(import.meta.dirname, 'main/app-child.ts');
const POLL_MS = 100;

export interface Running {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** the app has started (its ready message); fails when it ends before */
  ready: Promise<void>;
  output: () => string;
  /** fails when the app ends before it answers */
  ask: (command: Record<string, unknown>) => Promise<unknown>;
  page: <T = unknown>(code: string) => Promise<T>;
  /** Asks again until the probe answers something truthy; fails as soon as the app has ended. */
  until: <T>(what: string, probe: () => Promise<T | undefined | null | false> | T | undefined | null | false) => Promise<T>;
}

export function launch(file: string, env: NodeJS.ProcessEnv): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const ended = (what: string) => new Error(`the app ended (${child.exitCode ?? child.signalCode}) before ${what}; its last output:\n${output.slice(-2000)}`);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    void exited.then(() => reject(ended('it was ready')));
  });
  ready.catch(() => {});
  child.on('message', (m: { id?: number; ready?: boolean; result?: unknown; error?: string }) => {
    if (m.ready) markReady();
    if (m.id === undefined) return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.result);
  });
  void exited.then(() => {
    for (const w of waiting.values()) w.reject(ended('it answered'));
    waiting.clear();
  });
  const ask = (command: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      if (child.exitCode !== null || child.signalCode !== null) return reject(ended('it answered'));
      const id = ++next;
      waiting.set(id, { resolve, reject });
      child.send({ id, ...command });
    });
  const until = async <T>(what: string, probe: () => Promise<T | undefined | null | false> | T | undefined | null | false): Promise<T> => {
    let waited = true;
    let last: unknown;
    // Should the test run out of time here, it says what it was waiting for.
    onTestFailed(() => {
      if (waited) console.error(`still waiting for ${what}${last ? ` (last: ${String(last)})` : ''}; the app's last output:\n${output.slice(-2000)}`);
    });
    try {
      for (;;) {
        if (child.exitCode !== null || child.signalCode !== null) throw ended(what);
        try {
          const value = await probe();
          if (value) return value;
        } catch (err) {
          // not yet (no window at the moment, say); the app's end is checked above
          last = err;
        }
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    } finally {
      waited = false;
    }
  };
  return { child, exited, ready, output: () => output, ask, page: (code) => ask({ kind: 'page', code }) as Promise<never>, until };
}

/** The activity log's lines that match, in order, without their time. */
export function linesOf(log: string, pattern: RegExp): string[] {
  return log.split('\n').map((line) => line.replace(/^\S+ \S+ /, '')).filter((line) => pattern.test(line));
}
