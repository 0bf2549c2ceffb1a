// Where the cloud host keeps each device's cloud agent: one record per device, behind an interface
// so that a server of several instances can keep it in a shared database. The SQLite one below uses
// only SQL that other databases speak too (no SQLite-only upsert forms, no row ids).
import Sqlite from 'better-sqlite3';
import type { Database } from 'better-sqlite3';

export interface CloudRecord {
  device_id: number;
  /** the device's last copy, sealed */
  copy: Buffer | null;
  /** the agent's store key, sealed */
  store_key: Buffer;
  /** SHA-256 of the token the running agent uses for the AI proxy; null while none runs */
  agent_token_hash: string | null;
  enabled_at: number;
  synced_at: number;
}

export interface CloudStore {
  get(deviceId: number): CloudRecord | undefined;
  /** Adds the record, or replaces the one the device has. */
  put(record: CloudRecord): void;
  setCopy(deviceId: number, copy: Buffer, now: number): void;
  setAgentToken(deviceId: number, hash: string | null): void;
  byAgentToken(hash: string): CloudRecord | undefined;
  remove(deviceId: number): void;
  /** the devices whose cloud agent is on */
  devices(): number[];
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cloud_agents (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id),
  copy BLOB,
  store_key BLOB NOT NULL,
  agent_token_hash TEXT UNIQUE,
  enabled_at INTEGER NOT NULL,
  synced_at INTEGER NOT NULL
);
`;

export class SqliteCloudStore implements CloudStore {
  private readonly sql: Database;

  /** Opens the server's database file; the devices table is the server's own. */
  constructor(file: string) {
    this.sql = new Sqlite(file);
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('foreign_keys = ON');
    this.sql.exec(SCHEMA);
  }

  get(deviceId: number): CloudRecord | undefined {
    return this.sql.prepare<CloudRecord>('SELECT * FROM cloud_agents WHERE device_id = ?').get(deviceId);
  }

  put(r: CloudRecord): void {
    this.sql.transaction(() => {
      this.sql.prepare('DELETE FROM cloud_agents WHERE device_id = ?').run(r.device_id);
      this.sql
        .prepare('INSERT INTO cloud_agents (device_id, copy, store_key, agent_token_hash, enabled_at, synced_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(r.device_id, r.copy, r.store_key, r.agent_token_hash, r.enabled_at, r.synced_at);
    })();
  }

  setCopy(deviceId: number, copy: Buffer, now: number): void {
    this.sql.prepare('UPDATE cloud_agents SET copy = ?, synced_at = ? WHERE device_id = ?').run(copy, now, deviceId);
  }

  setAgentToken(deviceId: number, hash: string | null): void {
    this.sql.prepare('UPDATE cloud_agents SET agent_token_hash = ? WHERE device_id = ?').run(hash, deviceId);
  }

  byAgentToken(hash: string): CloudRecord | undefined {
    return this.sql.prepare<CloudRecord>('SELECT * FROM cloud_agents WHERE agent_token_hash = ?').get(hash);
  }

  remove(deviceId: number): void {
    this.sql.prepare('DELETE FROM cloud_agents WHERE device_id = ?').run(deviceId);
  }

  devices(): number[] {
    return this.sql.prepare<{ device_id: number }>('SELECT device_id FROM cloud_agents ORDER BY device_id').all().map((r) => r.device_id);
  }

  close(): void {
    this.sql.close();
  }
}
