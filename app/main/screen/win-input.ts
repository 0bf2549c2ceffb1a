// The Windows input helper: one long-lived PowerShell process that answers one line per command
// line, in order. The queue of waiting requests is the only matching of answers to requests, so a
// request joins it before its line is written.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../common/errors';
import { helperEnv, sleep } from './input';
import type { Button, Direction, InputHelper } from './input';
import SCRIPT from './input-helper.ps1';
import { combinationKeys, EXTENDED, modifierKeys } from './win-keys';

export const SCRIPT_NAME = 'input-helper.ps1';
const START_LIMIT_MS = 25_000;
const NOT_STARTED = 'The mouse/keyboard helper did not start.';
const STOPPED = 'The mouse/keyboard helper stopped';

const BUTTON_FLAGS: Record<Button, [down: number, up: number]> = {
  left: [0x0002, 0x0004],
  right: [0x0008, 0x0010],
  middle: [0x0020, 0x0040],
};
const WHEEL_VERTICAL = 0x0800;
const WHEEL_HORIZONTAL = 0x1000;
const NOTCH = 120;
const KEY_UP = 2;
const KEY_EXTENDED = 1;

export interface WinInputOptions {
  /** where the script is written at every start: the local store's folder */
  scriptDir: string;
  /** the program to run instead of PowerShell with the script (tests run a stand-in that speaks the same lines) */
  program?: (script: string) => { command: string; args: string[] };
  env?: NodeJS.ProcessEnv;
  startLimitMs?: number;
}

interface Waiter {
  resolve(answer: string): void;
  reject(err: Error): void;
}

const powershell = (script: string) => ({
  command: 'powershell.exe',
  args: ['-NoProfile', '-STA', '-ExecutionPolicy', 'Bypass', '-File', script],
});

export class WinInput implements InputHelper {
  private child: ChildProcess | null = null;
  private queue: Waiter[] = [];
  private rest = '';
  private starting: Promise<void> | null = null;

  constructor(private readonly options: WinInputOptions) {}

  /** Starts the process once; later callers share the start under way. */
  start(): Promise<void> {
    this.starting ??= this.launch().catch((err) => {
      this.starting = null;
      throw err;
    });
    return this.starting;
  }

  private launch(): Promise<void> {
    fs.mkdirSync(this.options.scriptDir, { recursive: true });
    const script = path.join(this.options.scriptDir, SCRIPT_NAME);
    fs.writeFileSync(script, SCRIPT, 'utf8');
    const { command, args } = (this.options.program ?? powershell)(script);
    const child = spawn(command, args, { env: helperEnv(this.options.env), stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    this.child = child;
    this.rest = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => this.take(chunk));
    child.stdin!.on('error', () => {});
    child.on('error', (err) => this.died(child, err.message));
    child.on('exit', () => this.died(child, null));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A helper that comes up later would answer requests it never got; it goes, and the next action starts afresh.
        reject(new CodedError(NOT_STARTED, 'helper_start'));
        this.end(child);
      }, this.options.startLimitMs ?? START_LIMIT_MS);
      this.queue.push({
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
    });
  }

  private take(chunk: string): void {
    this.rest += chunk;
    let nl: number;
    while ((nl = this.rest.indexOf('\n')) >= 0) {
      const line = this.rest.slice(0, nl).trim();
      this.rest = this.rest.slice(nl + 1);
      if (line) this.answer(line);
    }
  }

  private answer(line: string): void {
    const waiter = this.queue.shift();
    if (!waiter) return;
    if (line.startsWith('ERR')) waiter.reject(new CodedError(line.slice(4), 'input'));
    else if (line === 'READY') waiter.resolve('');
    else waiter.resolve(line.slice(2).trim());
  }

  private died(child: ChildProcess, message: string | null): void {
    if (this.child !== child) return;
    this.child = null;
    this.starting = null;
    const text = message ? `${STOPPED}: ${message.replace(/\.$/, '')}.` : `${STOPPED}.`;
    for (const waiter of this.queue.splice(0)) waiter.reject(new CodedError(text, 'helper_gone'));
  }

  private end(child: ChildProcess): void {
    child.stdin?.end();
    child.kill();
    this.died(child, null);
  }

  private async send(line: string): Promise<string> {
    await this.start();
    const child = this.child;
    if (!child) throw new CodedError(`${STOPPED}.`, 'helper_gone');
    return new Promise((resolve, reject) => {
      this.queue.push({ resolve, reject });
      child.stdin!.write(`${line}\n`);
    });
  }

  private readonly vk = async (codePoint: number) => Number(await this.send(`vk ${codePoint}`));

  private async key(code: number, down: boolean): Promise<void> {
    await this.send(`key ${code} ${(down ? 0 : KEY_UP) | (EXTENDED.has(code) ? KEY_EXTENDED : 0)}`);
  }

  async move(x: number, y: number): Promise<void> {
    await this.send(`move ${Math.round(x)} ${Math.round(y)}`);
  }

  async position(): Promise<{ x: number; y: number }> {
    const [x, y] = (await this.send('pos')).split(/\s+/).map(Number);
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new CodedError('The mouse/keyboard helper gave no pointer position.', 'input');
    return { x, y };
  }

  async button(button: Button, down: boolean): Promise<void> {
    await this.send(`mouse ${BUTTON_FLAGS[button][down ? 0 : 1]} 0`);
  }

  async click(button: Button, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      if (i > 0) await sleep(70);
      await this.button(button, true);
      await this.button(button, false);
    }
  }

  async scroll(direction: Direction, notches: number): Promise<void> {
    const flag = direction === 'up' || direction === 'down' ? WHEEL_VERTICAL : WHEEL_HORIZONTAL;
    const data = direction === 'up' || direction === 'right' ? NOTCH : -NOTCH;
    for (let i = 0; i < notches; i++) {
      await this.send(`mouse ${flag} ${data}`);
      await sleep(15);
    }
  }

  async combination(text: string, holdMs: number): Promise<void> {
    const codes = await combinationKeys(text, this.vk);
    const down: number[] = [];
    let failure: unknown = null;
    try {
      for (const code of codes) {
        await this.key(code, true);
        down.push(code);
      }
      if (holdMs > 0) await sleep(holdMs);
    } catch (err) {
      failure = err;
    }
    // Whatever went down comes up, in the reverse order, also after a failure; the first failure is told.
    for (const code of down.reverse()) await this.key(code, false).catch((err) => (failure ??= err));
    if (failure) throw failure;
  }

  async modifiers(text: string, down: boolean): Promise<void> {
    if (!text) return;
    for (const code of await modifierKeys(text, this.vk)) await this.key(code, down);
  }

  async type(text: string): Promise<void> {
    // Pasting is fast and right for every language and script; the clipboard keeps the text.
    await this.send(`paste ${Buffer.from(text, 'utf8').toString('base64')}`);
    await sleep(60);
    await this.combination('ctrl+v', 0);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child) this.end(child);
    this.starting = null;
  }
}
