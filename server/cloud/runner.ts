// Starting cloud agents. The host asks a runner for an agent and talks to it through requests; this
// machine runs each as a child process of the app's own agent code, and a server of several instances
// can place them elsewhere behind the same interface.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentMethod, AgentRequest, FromAgent, ToAgent } from '../../app/common/cloud-agent';
import { CodedError } from '../../app/common/errors';

export interface AgentSpec {
  deviceId: number;
  /** the agent's own folder: its store under "data", its home (with "Shared/") under "home" */
  dir: string;
  storeKey: Buffer;
  /** the token the agent's model requests carry */
  token: string;
  /** the server's base address, for the agent's AI proxy */
  serverUrl: string;
  log: (line: string) => void;
}

export interface RunningAgent {
  readonly pid: number | undefined;
  call(method: AgentMethod, params: Record<string, unknown>, timeoutMs: number): Promise<unknown>;
  /** Called once when the agent ends by itself (not after `stop`). */
  onExit(listener: (code: number | null) => void): void;
  stop(): Promise<void>;
}

export interface AgentRunner {
  /** Starts an agent; settles once it takes requests. */
  start(spec: AgentSpec): Promise<RunningAgent>;
}

const HERE = dirname(fileURLToPath(import.meta.url));
export const AGENT_ENTRY = resolve(HERE, '../../app/main/main/cloud-agent.ts');
const READY_MS = 60_000;
const STOP_MS = 5000;
// What an agent may see of the server's environment: nothing of its keys and settings. The Bot API's
// address is passed on so that a server pointed at another Bot API (a test's own) points its agents there.
const PASSED = ['PATH', 'LANG', 'LC_ALL', 'TZ', 'TMPDIR', 'SystemRoot', 'NODE_EXTRA_CA_CERTS', 'TAVIK_TELEGRAM_API'];

export function agentEnv(spec: AgentSpec, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const name of PASSED) if (env[name] !== undefined) out[name] = env[name];
  const home = join(spec.dir, 'home');
  return { ...out, HOME: home, USERPROFILE: home, TAVIK_CLOUD: '1', TAVIK_SERVER: spec.serverUrl };
}

class ChildAgent implements RunningAgent {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private exitListener: ((code: number | null) => void) | null = null;
  private exited: { code: number | null } | null = null;
  private stopping = false;

  constructor(private readonly child: ChildProcess) {
    child.on('message', (message: FromAgent) => {
      if (message?.type !== 'reply') return;
      const entry = this.waiting.get(message.id);
      if (!entry) return;
      this.waiting.delete(message.id);
      clearTimeout(entry.timer);
      if (message.ok) entry.resolve(message.data);
      else entry.reject(new CodedError(message.error, message.code ?? 'agent'));
    });
    child.once('exit', (code) => {
      for (const entry of this.waiting.values()) {
        clearTimeout(entry.timer);
        entry.reject(new CodedError('The cloud agent stopped while answering. Please try again.', 'agent_restarting'));
      }
      this.waiting.clear();
      this.exited = { code };
      if (!this.stopping) this.exitListener?.(code);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  call(method: AgentMethod, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    if (!this.child.connected) return Promise.reject(new CodedError('The cloud agent is restarting. Please try again.', 'agent_restarting'));
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new CodedError('The cloud agent took too long to answer.', 'agent_timeout'));
      }, timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      const request: AgentRequest = { type: 'request', id, method, params };
      this.child.send(request satisfies ToAgent);
    });
  }

  onExit(listener: (code: number | null) => void): void {
    this.exitListener = listener;
    // It may have ended between getting ready and being handed over.
    if (this.exited && !this.stopping) listener(this.exited.code);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    // Closing the channel lets the agent write its store and leave; a stuck one is killed.
    if (this.child.connected) this.child.disconnect();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_MS);
    await gone;
    clearTimeout(timer);
  }
}

/** Each agent a child process of this server: Node running the agent's sources through tsx. */
export class ChildProcessRunner implements AgentRunner {
  constructor(private readonly entry: string = AGENT_ENTRY) {}

  start(spec: AgentSpec): Promise<RunningAgent> {
    const child = spawn(process.execPath, ['--import', 'tsx', this.entry], {
      cwd: resolve(HERE, '../..'),
      env: agentEnv(spec),
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const prefix = `cloud agent ${spec.deviceId}: `;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (text: string) => {
        for (const line of text.split('\n')) if (line.trim()) spec.log(prefix + line.slice(0, 500));
      });
    }
    const agent = new ChildAgent(child);
    return new Promise((resolvePromise, reject) => {
      const fail = (why: string) => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new CodedError(`The cloud agent could not start: ${why}`, 'agent_start'));
      };
      const timer = setTimeout(() => fail('it did not get ready in time.'), READY_MS);
      child.once('error', (err) => fail(err.message));
      child.once('exit', (code) => fail(`it ended with code ${code}.`));
      child.on('message', (message: FromAgent) => {
        if (message?.type !== 'ready') return;
        clearTimeout(timer);
        child.removeAllListeners('error');
        resolvePromise(agent);
      });
      child.send({ type: 'start', key: spec.storeKey.toString('base64'), dataDir: spec.dir, token: spec.token } satisfies ToAgent);
    });
  }
}
