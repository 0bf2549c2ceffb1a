// The Linux input helper: one xdotool run per operation. Key names go to xdotool unchanged. Text goes
// through the clipboard, as on Windows: `xdotool type` needs a UTF-8 locale and drops characters of
// non-English text now and then.
import { execFile, spawn } from 'node:child_process';
import { CodedError } from '../../common/errors';
import { helperEnv, sleep } from './input';
import type { Button, Direction, InputHelper } from './input';

const BUTTONS: Record<Button, string> = { left: '1', middle: '2', right: '3' };
const WHEEL: Record<Direction, string> = { up: '4', down: '5', left: '6', right: '7' };
// Long texts are typed a character at a time; the step's own limit ends the wait before this does.
const RUN_LIMIT_MS = 5 * 60_000;

export interface XdoOptions {
  /** the xdotool program; found on PATH by default */
  program?: string;
  /** the xclip program that holds the text to paste; found on PATH by default */
  clipboard?: string;
  env?: NodeJS.ProcessEnv;
}

export class XdoInput implements InputHelper {
  private readonly program: string;
  private readonly clipboard: string;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: XdoOptions = {}) {
    this.program = options.program ?? 'xdotool';
    this.clipboard = options.clipboard ?? 'xclip';
    this.env = helperEnv(options.env);
  }

  private xdo(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(this.program, args, { env: this.env, timeout: RUN_LIMIT_MS, encoding: 'utf8' }, (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        const said = stderr.trim().split('\n')[0] || err.message;
        reject(new CodedError(`xdotool: ${said}`, 'input'));
      });
    });
  }

  async start(): Promise<void> {}

  async move(x: number, y: number): Promise<void> {
    await this.xdo(['mousemove', String(Math.round(x)), String(Math.round(y))]);
  }

  async position(): Promise<{ x: number; y: number }> {
    const text = await this.xdo(['getmouselocation']);
    const x = /x:(-?\d+)/.exec(text);
    const y = /y:(-?\d+)/.exec(text);
    if (!x || !y) throw new CodedError(`xdotool: no pointer position in "${text.trim().slice(0, 80)}"`, 'input');
    return { x: Number(x[1]), y: Number(y[1]) };
  }

  async button(button: Button, down: boolean): Promise<void> {
    await this.xdo([down ? 'mousedown' : 'mouseup', BUTTONS[button]]);
  }

  async click(button: Button, count: number): Promise<void> {
    await this.xdo(['click', '--repeat', String(count), '--delay', '70', BUTTONS[button]]);
  }

  async scroll(direction: Direction, notches: number): Promise<void> {
    await this.xdo(['click', '--repeat', String(notches), WHEEL[direction]]);
  }

  async combination(text: string, holdMs: number): Promise<void> {
    if (holdMs <= 0) {
      await this.xdo(['key', text]);
      return;
    }
    await this.xdo(['keydown', text]);
    try {
      await sleep(holdMs);
    } finally {
      await this.xdo(['keyup', text]);
    }
  }

  async modifiers(text: string, down: boolean): Promise<void> {
    if (text) await this.xdo([down ? 'keydown' : 'keyup', text]);
  }

  async type(text: string): Promise<void> {
    await this.hold(text);
    await sleep(60);
    await this.xdo(['key', 'ctrl+v']);
  }

  /** Puts the text on the clipboard; xclip stays behind to serve it, its first process ends once it does. */
  private hold(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.clipboard, ['-selection', 'clipboard', '-i'], { env: this.env, stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', (err) => reject(new CodedError(`xclip: ${err.message}`, 'input')));
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new CodedError(`xclip: the text could not be put on the clipboard (exit code ${code}).`, 'input'))));
      child.stdin.on('error', () => {});
      child.stdin.end(text);
    });
  }

  async stop(): Promise<void> {}
}
