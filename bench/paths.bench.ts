// The path check-and-use race: a child process flips a file link and a folder link inside the allowed
// Desktop between inside and outside targets while the file tools read, write, edit, list, search,
// copy, move and delete through them. Every try must end inside or refused: 0 outside.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { init } from '../app/main/store';
import { addFolder } from '../app/main/permissions';
import { pathRace } from '../test/support/files/race';
import { printTable } from './table';

const TRIES = Number(process.env.TAVIK_RACE_TRIES) || 2500;

const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-paths-')));
process.env.HOME = home;
try {
  init(path.join(home, 'data'));
  fs.mkdirSync(path.join(home, 'Desktop'));
  addFolder(path.join(home, 'Desktop'));
  const started = performance.now();
  const rows = await pathRace(home, TRIES);
  const seconds = (performance.now() - started) / 1000;
  printTable(rows.map((row) => ({ ...row })));
  const tries = rows.reduce((sum, row) => sum + row.tries, 0);
  const outside = rows.reduce((sum, row) => sum + row.outside, 0);
  console.log(`${outside} of ${tries} outside (${seconds.toFixed(1)} s)`);
  if (outside) process.exitCode = 1;
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
