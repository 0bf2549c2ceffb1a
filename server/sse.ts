// Watches a Messages API event stream as it passes through: where the events end (so a heartbeat
// can go between two of them) and the usage and model the response reports.
import { StringDecoder } from 'node:string_decoder';
import type { ModelUsage } from './prices';

export const PING = 'event: ping\ndata: {"type": "ping"}\n\n';

const METERED = new Set(['message_start', 'message_delta']);

export class StreamTap {
  model = '';
  usage: ModelUsage = {};
  private readonly decoder = new StringDecoder('utf8');
  private line = '';
  private event = '';
  private data: string[] = [];
  private tail = '';
  private seen = false;

  /** True when everything passed so far ends with a complete event (or nothing has passed). */
  get atBoundary(): boolean {
    return !this.seen || this.tail.endsWith('\n\n') || this.tail.endsWith('\r\n\r\n') || this.tail.endsWith('\r\r');
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.seen = true;
    const text = this.decoder.write(chunk);
    this.tail = (this.tail + chunk.subarray(Math.max(0, chunk.length - 4)).toString('latin1')).slice(-4);
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this.takeLine(this.line + text.slice(start, i));
      this.line = '';
      if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
      start = i + 1;
    }
    this.line += text.slice(start);
  }

  private takeLine(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.startsWith('event:')) {
      this.event = line.slice(6).trim();
    } else if (line.startsWith('data:') && (this.event === '' || METERED.has(this.event))) {
      this.data.push(line.slice(line.charAt(5) === ' ' ? 6 : 5));
    }
  }

  private dispatch(): void {
    const data = this.data.join('\n');
    this.event = '';
    this.data = [];
    if (!data) return;
    let value: { type?: string; message?: { model?: string; usage?: ModelUsage }; usage?: ModelUsage };
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    if (value.type === 'message_start' && value.message) {
      if (typeof value.message.model === 'string') this.model = value.message.model;
      this.usage = { ...this.usage, ...value.message.usage };
    } else if (value.type === 'message_delta' && value.usage) {
      // The closing delta repeats the totals; later numbers replace earlier ones.
      this.usage = { ...this.usage, ...withoutNulls(value.usage) };
    }
  }
}

function withoutNulls(u: ModelUsage): ModelUsage {
  return Object.fromEntries(Object.entries(u).filter(([, v]) => v !== null && v !== undefined)) as ModelUsage;
}
