/*
 * Checks that opening the database sets owner-only permissions, both on a new folder and on one
 * that was left open.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { Db, DB_FILE } from '../../server/db';
import { tempDir } from '../support/tmpdir';

/**
 * Keeps just the permission bits, dropping the file type that stat also puts in mode.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

it.skipIf(process.platform === 'win32')('keeps the database, its journal files and its folder for the owner alone', () => {
  const dataDir = path.join(tempDir('tavik-db'), 'data');
  const db = new Db(dataDir);
  db.addDevice('Desk PC', 'Ann', 'hash-1', 1);
  const file = path.join(dataDir, DB_FILE);
  // Read before close, because SQLite normally removes the -wal and -shm files with the last
  // connection.
  expect([mode(dataDir), mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o700, 0o600, 0o600, 0o600]);
  db.close();

  // A folder and files an older version left open to everyone are tightened at the next start.
  fs.chmodSync(dataDir, 0o755);
  fs.chmodSync(file, 0o644);
  const again = new Db(dataDir);
  expect(again.deviceByTokenHash('hash-1')?.name).toBe('Desk PC');
  expect([mode(dataDir), mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o700, 0o600, 0o600, 0o600]);
  again.close();
});
