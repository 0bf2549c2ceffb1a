// File tools: the name search over a 20,000-entry tree against GNU find with the same pruning, and
// readAny of a 10 MB text file and a 2,500-row workbook (time and peak memory). find's time includes starting it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { readAny } from '../app/main/tools/files/read-any';
import { searchNames } from '../app/main/tools/files/search';
import { printTable } from './table';

const ENTRIES = 20_000;
const RUNS = 7;

/**
 * A tree of `ENTRIES` entries filled level by level (five folders and five files in each folder), so the
 * search's depth limit, its hidden and node_modules pruning and its matches all come into play.
 */
function makeTree(root: string): number {
  let made = 0;
  const queue = [root];
  for (let at = 0; made < ENTRIES; at++) {
    const folder = queue[at];
    for (let i = 0; i < 5 && made < ENTRIES; i++, made++) {
      const name = i === 4 ? (at % 2 ? 'node_modules' : '.cache') : `dir-${made}`;
      fs.mkdirSync(path.join(folder, name));
      queue.push(path.join(folder, name));
    }
    for (let i = 0; i < 5 && made < ENTRIES; i++, made++) {
      fs.writeFileSync(path.join(folder, made % 97 === 0 ? `Match-${made}.txt` : `file-${made}.txt`), '');
    }
  }
  return made;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Milliseconds and the peak rise of resident memory (MB) of readAny on one file, measured in a fresh
 * process so that the peak belongs to this one call and not to whatever ran before it.
 */
function measured(file: string): { ms: number; peakMb: number } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--read', file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`measuring ${file} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop()!);
}

async function measureChild(file: string): Promise<void> {
  const base = process.memoryUsage.rss();
  const ms = await timed(() => readAny(file));
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ ms, peakMb: Math.max(0, peak - base) / 1048576 }));
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-files-'));
  try {
    const tree = path.join(root, 'tree');
    fs.mkdirSync(tree);
    const entries = makeTree(tree);

    const ours: number[] = [];
    let ourCount = 0;
    for (let i = 0; i < RUNS; i++) ours.push(await timed(async () => (ourCount = (await searchNames(tree, 'match')).length)));

    const findArgs = [tree, '-mindepth', '1', '-maxdepth', '5', '(', '-name', '.*', '-o', '-name', 'node_modules', '-o', '-name', '$RECYCLE.BIN', ')', '-prune', '-o', '-iname', '*match*', '-print'];
    const theirs: number[] = [];
    let findCount = 0;
    for (let i = 0; i < RUNS; i++) {
      theirs.push(
        await timed(() => {
          const out = spawnSync('find', findArgs, { encoding: 'utf8' });
          findCount = Math.min(300, out.stdout.split('\n').filter(Boolean).length);
        }),
      );
    }
    if (ourCount !== findCount) console.error(`warning: search found ${ourCount} paths, find found ${findCount}`);

    const text = path.join(root, 'big.log');
    fs.writeFileSync(text, Buffer.alloc(10 * 1048576, 'log line with some words\n'));
    const textRun = measured(text);

    const book = path.join(root, 'book.xlsx');
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Data');
    for (let r = 1; r <= 2500; r++) sheet.addRow([r, `customer ${r}`, r * 1.5, new Date(Date.UTC(2024, 0, 1 + (r % 365))), r % 2 === 0, `note ${r}`]);
    await workbook.xlsx.writeFile(book);
    const bookRun = measured(book);

    printTable([
      {
        case: `files_search, ${entries} entries (${ourCount} hits)`,
        ms: median(ours),
        find_ms: median(theirs),
        ratio: median(ours) / median(theirs),
        peak_mb: '',
      },
      { case: 'readAny, 10 MB text', ms: textRun.ms, find_ms: '', ratio: '', peak_mb: textRun.peakMb },
      { case: 'readAny, 2,500-row workbook', ms: bookRun.ms, find_ms: '', ratio: '', peak_mb: bookRun.peakMb },
    ]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const readAt = process.argv.indexOf('--read');
if (readAt > 0) await measureChild(process.argv[readAt + 1]);
else await main();
