// A long-lived helper process that speaks one JSON record per line on stdin and stdout.
//   request  {"id": 7, "op": "screens", "args": {...}}
//   answer   {"id": 7, "ok": true, "data": ...}  or  {"id": 7, "ok": false, "error": "…"}
//   notice   {"event": "menu", ...}  (unasked: tray clicks, hot keys, the helper being ready)
// Answers are matched by id, so they may come in any order.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { CodedError } from '../common/errors';

export interface HelperNotice {
  event: string;
  [field: string]: unknown;
}

interface Pending {
  resolve: (data: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout | null;
}

interface ChannelEvents {
  notice: [HelperNotice];
  /** the helper ended; every open request has failed */
  exit: [{ code: number | null; reason: string }];
}

const STDERR_KEEP = 4000;

export class LineChannel extends EventEmitter<ChannelEvents> {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffer = '';
  private stderr = '';
  private ended: string | null = null;
  private readonly child: ChildProcess;
  /** resolves on the helper's "ready" notice; rejects when it ends first */
  readonly ready: Promise<void>;

  constructor(
    readonly name: string,
    command: string,
    args: string[],
    options: { env?: NodeJS.ProcessEnv } = {},
  ) {
    super();
    this.child = spawn(command, args, { env: options.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    this.ready = new Promise((resolve, reject) => {
      const onNotice = (n: HelperNotice) => {
        if (n.event !== 'ready') return;
        this.off('notice', onNotice);
        resolve();
      };
      this.on('notice', onNotice);
      this.once('exit', ({ reason }) => reject(new CodedError(reason, 'helper_gone')));
    });
    this.ready.catch(() => {});
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (chunk: string) => this.take(chunk));
    this.child.stderr!.setEncoding('utf8');
    this.child.stderr!.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-STDERR_KEEP);
    });
    this.child.stdin!.on('error', () => {});
    this.child.on('error', (err) => this.end(null, `${this.name} could not start: ${err.message}`));
    this.child.on('exit', (code) => this.end(code, null));
  }

  get alive(): boolean {
    return this.ended === null;
  }

  /** Sends one request; answers its data, or fails with the helper's message. `timeout` in ms, none by default. */
  request<T = unknown>(op: string, args: Record<string, unknown> = {}, timeout?: number): Promise<T> {
    if (this.ended !== null) return Promise.reject(new CodedError(this.ended, 'helper_gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = timeout
        ? setTimeout(() => {
            this.pending.delete(id);
            reject(new CodedError(`${this.name} did not answer "${op}" in time.`, 'helper_timeout'));
          }, timeout)
        : null;
      this.pending.set(id, { resolve: resolve as (d: unknown) => void, reject, timer });
      this.child.stdin!.write(JSON.stringify({ id, op, args }) + '\n');
    });
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl).trim();
      this.buffer = this.buffer.slice(nl + 1);
      if (line) this.line(line);
    }
  }

  private line(line: string): void {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(line);
    } catch {
      // Stray output (a warning printed by the system) is not part of the protocol.
      this.stderr = (this.stderr + line + '\n').slice(-STDERR_KEEP);
      return;
    }
    if (!record || typeof record !== 'object') return;
    if (typeof record.event === 'string') {
      this.emit('notice', record as HelperNotice);
      return;
    }
    const waiting = typeof record.id === 'number' ? this.pending.get(record.id) : undefined;
    if (!waiting) return;
    this.pending.delete(record.id as number);
    if (waiting.timer) clearTimeout(waiting.timer);
    if (record.ok === true) waiting.resolve(record.data);
    else waiting.reject(new CodedError(typeof record.error === 'string' && record.error ? record.error : `${this.name} failed.`, 'helper'));
  }

  private end(code: number | null, reason: string | null): void {
    if (this.ended !== null) return;
    const lastWords = this.stderr.trim().split('\n').slice(-3).join(' | ');
    const why = reason ?? `${this.name} stopped (exit code ${code})${lastWords ? `: ${lastWords}` : ''}.`;
    this.ended = why;
    for (const [, waiting] of this.pending) {
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.reject(new CodedError(why, 'helper_gone'));
    }
    this.pending.clear();
    this.emit('exit', { code, reason: why });
  }

  /** Asks the helper to end by closing its input; ends it by force when it lingers. */
  async close(): Promise<void> {
    if (this.ended !== null) return;
    const gone = new Promise<void>((resolve) => this.once('exit', () => resolve()));
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill(), 2000);
    await gone;
    clearTimeout(timer);
  }
}
