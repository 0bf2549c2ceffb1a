/*
 * Runs real copies of a small program against one shared folder and reads their output to see
 * which became the first. `start` launches a copy and gathers its printed lines, and `waitFor`
 * lets a test go on once a given line has appeared. A test must wait for "primary" before it
 * starts the next copy, otherwise the two would race for the lock. The folder and the list of
 * children are shared with the cleanup after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress } from '../../app/platform/single-instance';

const SCRIPT = path.join(import.meta.dirname, '../support/platform/instance.ts');

interface Copy {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  waitFor(line: string): Promise<void>;
}

const running: ChildProcess[] = [];
let dir = '';

function start(): Copy {
  // One process per copy (no launcher in between), so that killing it really ends that copy.
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    lines.push(...chunk.split('\n').filter(Boolean));
    // The list is emptied before the checks run, so a check that puts itself back waits for the
    // next output instead of being called again at once.
    waiters.splice(0).forEach((w) => w());
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (line: string) =>
    new Promise<void>((resolve) => {
      const check = () => (lines.includes(line) ? resolve() : waiters.push(check));
      // Looks right away as well, because the line may have been printed before anyone waited for
      // it.
      check();
    });
  return { child, lines, exited, waitFor };
}

afterEach(() => {
  // Copies that are still running are ended before their folder is removed.
  for (const child of running.splice(0)) child.kill('SIGKILL');
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('single instance', () => {
  it('a second copy tells the first to show itself and exits 0', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-instance-'));
    const first = start();
    await first.waitFor('primary');
    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['second']);
    await first.waitFor('show');
    const third = start();
    expect(await third.exited).toBe(0);
    // One "show" for each later copy, so two after the third.
    await expect.poll(() => first.lines.filter((l) => l === 'show').length).toBe(2);
  });

  it('takes over the socket a killed copy left behind', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-instance-'));
    const dead = start();
    await dead.waitFor('primary');
    // SIGKILL leaves the copy no chance to clean up. The check on lockAddress below confirms that
    // the socket file stayed, without which the takeover would not be tested.
    dead.child.kill('SIGKILL');
    await dead.exited;
    expect(fs.existsSync(lockAddress(dir))).toBe(true);
    const next = start();
    await next.waitFor('primary');
    // Shows that the copy which took over really listens on the socket and does not just call
    // itself primary.
    const later = start();
    expect(await later.exited).toBe(0);
    await next.waitFor('show');
  });
});
