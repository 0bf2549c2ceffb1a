// The AI proxy: checks the device's limits, forwards the Messages API request to the model service
// and streams the answer back byte for byte as it arrives, meters the usage the answer reports, and
// keeps a quiet stream alive with heartbeats between events.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError, messageOf } from '../app/common/errors';
import type { Db, Device } from './db';
import { readBody, sendModelError } from './http';
import type { Resolved } from './options';
import { price, type ModelUsage } from './prices';
import { PING, StreamTap } from './sse';
import { admit } from './usage';

/** Where model requests go: the model service with the operator's key, or the offline model with its internal key. */
export interface Upstream {
  url: string;
  key: string;
  /** Heartbeats and key refusals apply only to the real service; scripted streams pass untouched. */
  real: boolean;
}

const FORWARDED_REQUEST_HEADERS = ['accept', 'anthropic-version', 'anthropic-beta'];
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'trailer', 'te']);

// The offline model runs in this process and checks and records what the app sent, so it gets the
// app's headers as they came, signed with its internal key instead of the device token.
const NOT_FOR_OFFLINE = new Set(['host', 'content-length', 'x-api-key', 'authorization']);

function offlineHeaders(req: IncomingMessage, key: string): Record<string, string | number> {
  const headers: Record<string, string | number> = { 'x-api-key': key };
  for (const [name, value] of Object.entries(req.headers)) {
    if (typeof value === 'string' && !HOP_BY_HOP.has(name) && !NOT_FOR_OFFLINE.has(name)) headers[name] = value;
  }
  return headers;
}

const UPSTREAM_IDLE_MS = 5 * 60_000;
const MAX_JSON_ANSWER = 4 * 1024 * 1024;

export class Proxy {
  private readonly agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };

  constructor(
    private readonly db: Db,
    private readonly o: Resolved,
    private readonly upstream: Upstream,
  ) {}

  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  /** Serves one request under "/api/llm"; `path` is what follows that prefix, query included. */
  async handle(req: IncomingMessage, res: ServerResponse, device: Device, path: string): Promise<void> {
    if (req.method !== 'POST' || !/^\/v1\/messages(\?|$)/.test(path)) {
      sendModelError(res, 404, 'not_found_error', 'The AI proxy answers only POST /v1/messages.');
      return;
    }
    const refusal = admit(this.db, device, this.o);
    if (refusal) {
      sendModelError(res, refusal.status, refusal.type, refusal.message, refusal.extra);
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, this.o.maxModelRequestBytes);
    } catch (err) {
      if (!(err instanceof CodedError)) {
        res.destroy(); // the app hung up while sending
        return;
      }
      res.setHeader('connection', 'close');
      sendModelError(res, 413, 'request_too_large', err.message);
      return;
    }
    this.forward(req, res, device, path, body);
  }

  private forward(req: IncomingMessage, res: ServerResponse, device: Device, path: string, body: Buffer): void {
    const started = Date.now();
    const target = new URL(this.upstream.url.replace(/\/+$/, '') + path);
    const headers = this.upstream.real ? this.serviceHeaders(req) : offlineHeaders(req, this.upstream.key);
    headers['content-length'] = body.length;
    headers['accept-encoding'] = 'identity';

    const tap = new StreamTap();
    const json: Buffer[] = [];
    let jsonSize = 0;
    let metered = false;
    let heartbeat: NodeJS.Timeout | undefined;
    let status = 0;

    const meter = () => {
      if (metered) return;
      metered = true;
      clearTimeout(heartbeat);
      let usage: ModelUsage = tap.usage;
      let model = tap.model;
      if (json.length && status === 200) {
        try {
          const answer = JSON.parse(Buffer.concat(json).toString('utf8')) as { model?: string; usage?: ModelUsage };
          usage = answer.usage ?? {};
          model = answer.model ?? '';
        } catch {
          // An answer we cannot read reports no usage.
        }
      }
      const priced = price(model, usage, this.o.rates, this.o.webSearchUsd, this.o.webFetchUsd);
      this.o.log(`llm device=${device.id} status=${status || 'none'} ms=${Date.now() - started} in=${priced.input_tokens} out=${priced.output_tokens}`);
      if (priced.cost_micro === 0 && priced.input_tokens === 0 && priced.output_tokens === 0) return;
      this.db.addUsage({ device_id: device.id, ts: this.o.clock(), model: model || 'unknown', ...priced });
    };

    const client = target.protocol === 'https:' ? https : http;
    const up = client.request(target, {
      method: 'POST',
      headers,
      agent: target.protocol === 'https:' ? this.agents.https : this.agents.http,
    });
    up.setTimeout(UPSTREAM_IDLE_MS, () => up.destroy(new Error('the AI service sent nothing for 5 minutes')));

    // The app went away (stopped turn, closed window, broken network): stop paying for the answer.
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
      meter();
    });

    up.on('error', (err) => {
      this.o.log(`llm device=${device.id} upstream failed: ${this.scrub(messageOf(err))}`);
      if (res.destroyed) return;
      if (!res.headersSent) {
        sendModelError(res, 502, 'api_error', 'The Tavik server could not reach the AI service. Please try again.');
      } else {
        // Mid-stream: break the connection so the app sees the failure instead of a short answer.
        res.destroy();
      }
    });

    up.on('response', (answer) => {
      status = answer.statusCode ?? 502;
      if (this.upstream.real && (status === 401 || status === 403)) {
        answer.resume();
        this.o.log(`llm upstream refused the operator key (status ${status})`);
        sendModelError(res, 502, 'api_error', 'The Tavik server could not sign in to the AI service. Please tell whoever runs it.');
        return;
      }
      const outHeaders: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name) && name !== 'set-cookie') outHeaders[name] = value;
      }
      res.writeHead(status, outHeaders);
      res.flushHeaders();
      const type = String(answer.headers['content-type'] ?? '');
      const streaming = type.startsWith('text/event-stream');
      const collectJson = !streaming && status === 200 && type.includes('json');

      let pingDue = false;
      if (streaming && status === 200 && this.upstream.real) {
        // Refreshed on every chunk, so it fires only after real silence.
        heartbeat = setInterval(() => {
          if (tap.atBoundary) res.write(PING);
          else pingDue = true;
        }, this.o.heartbeatMs);
      }

      answer.on('data', (chunk: Buffer) => {
        if (streaming) tap.push(chunk);
        else if (collectJson && jsonSize <= MAX_JSON_ANSWER) {
          json.push(chunk);
          jsonSize += chunk.length;
        }
        const flowing = res.write(chunk);
        if (heartbeat) {
          heartbeat.refresh();
          if (pingDue && tap.atBoundary) {
            pingDue = false;
            res.write(PING);
          }
        }
        if (!flowing) {
          answer.pause();
          res.once('drain', () => answer.resume());
        }
      });
      answer.on('end', () => {
        meter();
        res.end();
      });
      answer.on('error', () => res.destroy());
    });

    up.end(body);
  }

  /** Only what the model service needs, signed with the operator's key instead of the device token. */
  private serviceHeaders(req: IncomingMessage): Record<string, string | number> {
    const headers: Record<string, string | number> = { 'content-type': 'application/json', 'x-api-key': this.upstream.key };
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    return headers;
  }

  /** Never let the operator's key reach a log line, even inside a library's error text. */
  private scrub(text: string): string {
    const key = this.upstream.key;
    return key ? text.split(key).join('[key]') : text;
  }
}
