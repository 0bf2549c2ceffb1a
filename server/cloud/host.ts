// The cloud host: runs one cloud agent per device that switched it on, keeps the device's copy
// sealed in the server's storage, restarts an agent that dies, and on switching off stops the agent
// and erases its copy and its folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentMethod } from '../../app/common/cloud-agent';
import { CodedError, messageOf } from '../../app/common/errors';
import { hashToken } from '../devices';
import type { Sealer } from './seal';
import type { AgentRunner, RunningAgent } from './runner';
import type { CloudStore } from './store';

export const CLOUD_TEXTS = {
  off: 'The cloud agent is not switched on for this computer.',
};

export interface HostOptions {
  store: CloudStore;
  runner: AgentRunner;
  sealer: Sealer;
  /** folder under which each device's agent gets its own */
  dir: string;
  /** the server's own address, known once it listens */
  serverUrl: () => string;
  log: (line: string) => void;
  clock: () => number;
}

// A sync may wait for a model-free agent to take the copy; the device itself gives up after 90 s.
export const SYNC_MS = 80_000;
export const CALL_MS = 30_000;
const FIRST_RESTART_MS = 500;
const MAX_RESTART_MS = 60_000;
// An agent that stayed up this long is healthy again: its next failure restarts it at once.
const HEALTHY_MS = 60_000;

export class CloudHost {
  private readonly agents = new Map<number, Promise<RunningAgent>>();
  private readonly restartMs = new Map<number, number>();
  private readonly restartTimers = new Map<number, NodeJS.Timeout>();
  private closing = false;

  constructor(private readonly o: HostOptions) {}

  private folder(deviceId: number): string {
    return join(this.o.dir, String(deviceId));
  }

  /** Starts the agents of every device that has the cloud agent on, as after a server restart. */
  resume(): void {
    for (const id of this.o.store.devices()) this.agent(id).catch((err) => this.o.log(`cloud agent ${id} did not start: ${messageOf(err)}`));
  }

  async enable(deviceId: number, on: boolean): Promise<{ enabled: boolean }> {
    if (!on) {
      await this.erase(deviceId);
      return { enabled: false };
    }
    if (!this.o.store.get(deviceId)) {
      const now = this.o.clock();
      this.o.store.put({
        device_id: deviceId,
        copy: null,
        store_key: this.o.sealer.seal(randomBytes(32), deviceId),
        agent_token_hash: null,
        enabled_at: now,
        synced_at: 0,
      });
    }
    await this.agent(deviceId);
    return { enabled: true };
  }

  /** Takes the device's copy, hands it to its agent and answers what the agent holds. */
  async sync(deviceId: number, body: Record<string, unknown>): Promise<unknown> {
    this.mustBeOn(deviceId);
    this.o.store.setCopy(deviceId, this.o.sealer.seal(Buffer.from(JSON.stringify(body)), deviceId), this.o.clock());
    return (await this.agent(deviceId)).call('sync', body, SYNC_MS);
  }

  async call(deviceId: number, method: AgentMethod, params: Record<string, unknown>): Promise<unknown> {
    this.mustBeOn(deviceId);
    return (await this.agent(deviceId)).call(method, params, CALL_MS);
  }

  /** The device whose running agent holds this token, for the AI proxy. */
  deviceOfAgentToken(token: string): number | undefined {
    return this.o.store.byAgentToken(hashToken(token))?.device_id;
  }

  /** The process id of a device's running agent, or undefined. */
  async pid(deviceId: number): Promise<number | undefined> {
    const running = this.agents.get(deviceId);
    return running ? (await running.catch(() => undefined))?.pid : undefined;
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const timer of this.restartTimers.values()) clearTimeout(timer);
    await Promise.all([...this.agents.keys()].map((id) => this.stopAgent(id)));
  }

  private mustBeOn(deviceId: number): void {
    if (!this.o.store.get(deviceId)) throw new CodedError(CLOUD_TEXTS.off, 'cloud_off');
  }

  /** The device's running agent, started when none runs; callers during a start share it. */
  private agent(deviceId: number): Promise<RunningAgent> {
    const known = this.agents.get(deviceId);
    if (known) return known;
    const starting = this.start(deviceId);
    this.agents.set(deviceId, starting);
    starting.catch(() => {
      if (this.agents.get(deviceId) === starting) this.agents.delete(deviceId);
    });
    return starting;
  }

  private async start(deviceId: number): Promise<RunningAgent> {
    if (this.closing) throw new CodedError('The Tavik server is shutting down.', 'agent_restarting');
    const record = this.o.store.get(deviceId);
    if (!record) throw new CodedError(CLOUD_TEXTS.off, 'cloud_off');
    const dir = this.folder(deviceId);
    mkdirSync(join(dir, 'home', 'Shared'), { recursive: true, mode: 0o700 });
    // A fresh token for every start: one that leaked from an old process is worth nothing.
    const token = `tvc_${randomBytes(32).toString('base64url')}`;
    this.o.store.setAgentToken(deviceId, hashToken(token));
    const agent = await this.o.runner.start({
      deviceId,
      dir,
      storeKey: this.o.sealer.open(record.store_key, deviceId),
      token,
      serverUrl: this.o.serverUrl(),
      log: this.o.log,
    });
    const startedAt = this.o.clock();
    agent.onExit((code) => this.died(deviceId, agent, code, startedAt));
    if (record.copy) {
      // An agent placed afresh has only what the copy gives it; an old folder takes it again harmlessly.
      const copy = JSON.parse(this.o.sealer.open(record.copy, deviceId).toString('utf8')) as Record<string, unknown>;
      await agent.call('sync', copy, SYNC_MS).catch((err) => this.o.log(`cloud agent ${deviceId} did not take its copy: ${messageOf(err)}`));
    }
    this.o.log(`cloud agent ${deviceId} started`);
    return agent;
  }

  private died(deviceId: number, agent: RunningAgent, code: number | null, startedAt: number): void {
    this.agents.delete(deviceId);
    if (this.closing || !this.o.store.get(deviceId)) return;
    const healthy = this.o.clock() - startedAt >= HEALTHY_MS;
    const wait = healthy ? FIRST_RESTART_MS : Math.min(this.restartMs.get(deviceId) ?? FIRST_RESTART_MS, MAX_RESTART_MS);
    this.restartMs.set(deviceId, Math.min(wait * 2, MAX_RESTART_MS));
    this.o.log(`cloud agent ${deviceId} (pid ${agent.pid}) ended with code ${code}; restarting in ${wait} ms`);
    this.restartTimers.set(
      deviceId,
      setTimeout(() => {
        this.restartTimers.delete(deviceId);
        if (!this.closing && this.o.store.get(deviceId) && !this.agents.has(deviceId)) {
          this.agent(deviceId).catch((err) => this.o.log(`cloud agent ${deviceId} did not restart: ${messageOf(err)}`));
        }
      }, wait),
    );
  }

  private async stopAgent(deviceId: number): Promise<void> {
    const running = this.agents.get(deviceId);
    this.agents.delete(deviceId);
    const agent = await running?.catch(() => undefined);
    await agent?.stop();
  }

  private async erase(deviceId: number): Promise<void> {
    clearTimeout(this.restartTimers.get(deviceId));
    this.restartTimers.delete(deviceId);
    this.restartMs.delete(deviceId);
    // Forgotten first, so a late restart or a request meanwhile finds the agent off.
    this.o.store.remove(deviceId);
    await this.stopAgent(deviceId);
    rmSync(this.folder(deviceId), { recursive: true, force: true });
  }
}
