import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it, vi } from 'vitest';
import * as store from '../../app/main/store';
import { CHILD_DOCS, checksum, fakeOs, type VersionedDoc } from '../support/store-child';
import { tempDir } from '../support/tmpdir';

const CHILD = fileURLToPath(new URL('../support/store-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const KILLS = 40;

interface Run {
  lines: string[];
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Temporary files anywhere under the folder. */
function tempFiles(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((f) => f.endsWith('.tmp'));
}

/**
 * Runs the child; with `killAfter`, kills it that many ms after it reported ready. `whileReady`
 * runs in this process once the child is ready, before any kill.
 */
function runChild(args: string[], killAfter?: number, whileReady?: () => Promise<void>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const run: Run = { lines: [], stderr: '', code: null, signal: null };
    let buffered = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        run.lines.push(line);
        if (line !== 'ready' || killAfter === undefined) continue;
        const kill = () => setTimeout(() => child.kill('SIGKILL'), killAfter);
        if (whileReady) void whileReady().then(kill, (err) => (child.kill('SIGKILL'), reject(err)));
        else kill();
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (run.stderr += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ ...run, code, signal }));
  });
}

function versionsIn(lines: string[], tag: string): Record<string, number>[] {
  return lines.filter((l) => l.startsWith(`${tag} `)).map((l) => JSON.parse(l.slice(tag.length + 1)));
}

/** Opens the store as a restarted app would and checks each document is one whole version. */
function readBack(data: string): Record<string, VersionedDoc | null> {
  store.init(data, fakeOs);
  const found: Record<string, VersionedDoc | null> = {};
  for (const doc of CHILD_DOCS) {
    const got = store.read<VersionedDoc | null>(doc, null);
    if (got) {
      expect(got.doc).toBe(doc);
      expect(got.checksum).toBe(checksum(doc, got.version, got.body));
    }
    found[doc] = got;
  }
  return found;
}

it('documents stay whole and settled versions stay on disk when the process is killed mid-write', { timeout: 120_000 }, async () => {
  const data = path.join(tempDir('store-kill'), 'data');
  const errors = vi.spyOn(console, 'error');
  const settled: Record<string, number> = {};
  let writtenDuringKill = 0;
  let leftBehind = 0;
  for (let run = 0; run < KILLS; run++) {
    const result = await runChild(['stream', data, String(run * 1_000_000)], 30 + Math.floor(Math.random() * 600));
    expect(result.signal).toBe('SIGKILL');
    expect(result.stderr).toBe('');
    for (const versions of versionsIn(result.lines, 'settled')) Object.assign(settled, versions);

    leftBehind += tempFiles(data).length;
    const found = readBack(data);
    // Opening the store swept what the killed process left mid-write.
    expect(tempFiles(data), `after kill ${run + 1}`).toEqual([]);
    for (const [doc, version] of Object.entries(settled)) {
      expect(found[doc], `${doc} after kill ${run + 1}`).not.toBeNull();
      expect(found[doc]!.version).toBeGreaterThanOrEqual(version);
      if (found[doc]!.version > version) writtenDuringKill++;
    }
  }
  expect(Object.keys(settled).sort()).toEqual([...CHILD_DOCS].sort());
  // Some kills must have come after a newer version reached the disk, or the test saw no overlap.
  expect(writtenDuringKill).toBeGreaterThan(0);
  expect(leftBehind).toBeGreaterThan(0);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

it('opening the store while another process writes in the same folder keeps that process\'s temporary files', { timeout: 60_000 }, async () => {
  const data = path.join(tempDir('store-live'), 'data');
  let seen = 0;
  const result = await runChild(['stream', data, '0'], 0, async () => {
    // Opened again and again while the writer is busy: each opening sweeps, and must leave alone
    // every temporary file the live writer is about to rename.
    for (let i = 0; i < 60; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      seen += tempFiles(data).length;
      store.init(data, fakeOs);
    }
  });
  expect(result.signal).toBe('SIGKILL');
  expect(seen).toBeGreaterThan(0);
  // A swept file would have failed the writer's rename with a "[store] write failed" line.
  expect(result.stderr).toBe('');
  expect(versionsIn(result.lines, 'settled').length).toBeGreaterThan(0);
});

it('a normal exit right after writing leaves the newest versions on disk', async () => {
  const data = path.join(tempDir('store-exit'), 'data');
  const result = await runChild(['exit', data]);
  expect(result.code).toBe(0);
  expect(result.stderr).toBe('');
  const [wrote] = versionsIn(result.lines, 'wrote');
  const found = readBack(data);
  expect(Object.fromEntries(Object.entries(found).map(([doc, got]) => [doc, got?.version]))).toEqual(wrote);
});
