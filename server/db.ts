// The server's own records in one SQLite file: devices with their token hashes, metered usage and
// help requests. Every query is a prepared statement with bound values.
import Sqlite from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Priced } from './prices';

export interface Device {
  id: number;
  name: string;
  owner: string;
  token_hash: string;
  created: number;
  /** The customer's own daily spending limit in millionths of a dollar; 0 when none is set. */
  daily_cap_micro: number;
  /** Start of the running short window, or null when none has started yet. */
  h5_start: number | null;
  week_start: number | null;
}

/** One metered model response. */
export interface UsageEvent extends Priced {
  device_id: number;
  ts: number;
  model: string;
}

export interface HelpRequest {
  id: number;
  device_id: number;
  kind: string;
  body: string;
  details: string;
  source: string;
  status: string;
  created: number;
  reply: string | null;
  reply_ts: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  owner TEXT NOT NULL DEFAULT '',
  token_hash TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL,
  daily_cap_micro REAL NOT NULL DEFAULT 0,
  h5_start INTEGER,
  week_start INTEGER
);
CREATE TABLE IF NOT EXISTS usage (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  ts INTEGER NOT NULL,
  model TEXT NOT NULL,
  input_tokens INTEGER NOT NULL,
  output_tokens INTEGER NOT NULL,
  cache_write_tokens INTEGER NOT NULL,
  cache_write_1h_tokens INTEGER NOT NULL,
  cache_read_tokens INTEGER NOT NULL,
  web_searches INTEGER NOT NULL,
  web_fetches INTEGER NOT NULL,
  cost_micro REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS usage_by_device ON usage(device_id, ts);
CREATE TABLE IF NOT EXISTS requests (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  details TEXT NOT NULL,
  source TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'new',
  created INTEGER NOT NULL,
  reply TEXT,
  reply_ts INTEGER
);
CREATE INDEX IF NOT EXISTS requests_by_device ON requests(device_id, created);
`;

export const DB_FILE = 'tavik-server.sqlite';
// Device token hashes and help requests: only the server's own user may read them. SQLite gives its
// journal files the database file's mode, so making that file private covers them too.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/** The database file, made (or tightened, with its journal files) for the owner alone. */
function privateFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: DIR_MODE });
  chmodSync(dataDir, DIR_MODE);
  const file = join(dataDir, DB_FILE);
  closeSync(openSync(file, 'a', FILE_MODE));
  for (const one of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(one, FILE_MODE);
    } catch {
      // no journal file yet
    }
  }
  return file;
}

/** The store behind one running server. */
export class Db {
  private readonly sql: Database;

  constructor(dataDir: string) {
    this.sql = new Sqlite(privateFile(dataDir));
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('foreign_keys = ON');
    this.sql.exec(SCHEMA);
  }

  close(): void {
    this.sql.close();
  }

  addDevice(name: string, owner: string, tokenHash: string, now: number): Device {
    const id = this.sql
      .prepare('INSERT INTO devices (name, owner, token_hash, created) VALUES (?, ?, ?, ?)')
      .run(name, owner, tokenHash, now).lastInsertRowid;
    return this.device(Number(id))!;
  }

  device(id: number): Device | undefined {
    return this.sql.prepare<Device>('SELECT * FROM devices WHERE id = ?').get(id);
  }

  deviceByTokenHash(tokenHash: string): Device | undefined {
    return this.sql.prepare<Device>('SELECT * FROM devices WHERE token_hash = ?').get(tokenHash);
  }

  setDailyCap(id: number, micro: number): void {
    this.sql.prepare('UPDATE devices SET daily_cap_micro = ? WHERE id = ?').run(micro, id);
  }

  setWindowStarts(id: number, h5Start: number | null, weekStart: number | null): void {
    this.sql.prepare('UPDATE devices SET h5_start = ?, week_start = ? WHERE id = ?').run(h5Start, weekStart, id);
  }

  addUsage(e: UsageEvent): void {
    this.sql
      .prepare(
        `INSERT INTO usage (device_id, ts, model, input_tokens, output_tokens, cache_write_tokens,
           cache_write_1h_tokens, cache_read_tokens, web_searches, web_fetches, cost_micro)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        e.device_id, e.ts, e.model, e.input_tokens, e.output_tokens, e.cache_write_tokens,
        e.cache_write_1h_tokens, e.cache_read_tokens, e.web_searches, e.web_fetches, e.cost_micro,
      );
  }

  usageEvents(deviceId: number): UsageEvent[] {
    return this.sql.prepare<UsageEvent>('SELECT * FROM usage WHERE device_id = ? ORDER BY ts, id').all(deviceId);
  }

  /** Real cost metered for a device from `since` on, in millionths of a dollar. */
  spentSince(deviceId: number, since: number): number {
    const row = this.sql
      .prepare<{ total: number | null }>('SELECT SUM(cost_micro) AS total FROM usage WHERE device_id = ? AND ts >= ?')
      .get(deviceId, since);
    return row?.total ?? 0;
  }

  addRequest(deviceId: number, kind: string, body: string, details: string, source: string, now: number): HelpRequest {
    const id = this.sql
      .prepare('INSERT INTO requests (device_id, kind, body, details, source, created) VALUES (?, ?, ?, ?, ?, ?)')
      .run(deviceId, kind, body, details, source, now).lastInsertRowid;
    return this.sql.prepare<HelpRequest>('SELECT * FROM requests WHERE id = ?').get(Number(id))!;
  }

  /** A device's requests, newest first. */
  requests(deviceId: number): HelpRequest[] {
    return this.sql
      .prepare<HelpRequest>('SELECT * FROM requests WHERE device_id = ? ORDER BY created DESC, id DESC')
      .all(deviceId);
  }

  /** Records the Tavik team's answer to a request; false when there is no such request. */
  answerRequest(id: number, status: string, reply: string, now: number): boolean {
    return this.sql.prepare('UPDATE requests SET status = ?, reply = ?, reply_ts = ? WHERE id = ?').run(status, reply, now, id).changes > 0;
  }

  lastReply(deviceId: number): number {
    const row = this.sql
      .prepare<{ last: number | null }>('SELECT MAX(reply_ts) AS last FROM requests WHERE device_id = ?')
      .get(deviceId);
    return row?.last ?? 0;
  }
}
