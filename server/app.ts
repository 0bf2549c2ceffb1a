// The Tavik development server: routes, authentication and the error answers of every call.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CodedError, messageOf } from '../app/common/errors';
import { CloudHost } from './cloud/host';
import { cloudRoutes } from './cloud/routes';
import { ChildProcessRunner } from './cloud/runner';
import { Sealer } from './cloud/seal';
import { SqliteCloudStore } from './cloud/store';
import { Db, DB_FILE, type Device } from './db';
import { authenticate, register, tokenFrom } from './devices';
import { parseObject, readBody, sendError, sendJson, sendModelError, statusOf } from './http';
import { startOfflineModel, type OfflineModel } from './offline';
import { resolveOptions, type Resolved, type ServerOptions } from './options';
import { Proxy } from './proxy';
import { createRequest, listRequests } from './requests';
import { ScriptedModel, type ScriptedReply } from './scripted-model';
import { setDailyLimit, statusRecord } from './status';
import { transcribe } from './stt';

export type { ServerOptions } from './options';

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:41234, without a trailing slash. */
  url: string;
  /** The offline model when no model service is configured; in-process callers may queue replies on it. */
  offline?: ScriptedModel;
  /** The cloud host, when the server was given a cloud key. */
  cloud?: CloudHost;
  /**
   * Does nothing when the server is no longer listening, so a later call returns at once.
   */
  close(): Promise<void>;
}

const LLM_PREFIX = '/api/llm';

/**
 * A handler runs only after serve has authenticated the caller, so it can rely on its device.
 */
type Route = (req: IncomingMessage, res: ServerResponse, device: Device) => Promise<void> | void;

/**
 * Resolves once the socket listens and the cloud agents have been told to resume; rejects when the
 * address or port cannot be bound.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const o = resolveOptions(options);
  const db = new Db(o.dataDir);
  let offlineModel: ScriptedModel | undefined;
  let offline: OfflineModel | undefined;
  // The offline model's socket answers only this proxy.
  const offlineKey = randomBytes(32).toString('base64url');
  if (!o.upstream) {
    offlineModel = new ScriptedModel();
    offline = await startOfflineModel(offlineModel, o.maxModelRequestBytes, offlineKey);
  }
  // The proxy gets exactly one upstream. The assertion on offline holds because the block above
  // starts it whenever o.upstream is absent.
  const proxy = new Proxy(
    db,
    o,
    o.upstream ? { url: o.upstream.url, key: o.upstream.key, real: true } : { url: offline!.url, key: offlineKey, real: false },
  );

  // Assigned only after listen succeeds, because port 0 lets the system pick the port. The cloud
  // host therefore takes a function that reads it late, and no agent may start before the
  // assignment.
  let url = '';
  const cloudStore = o.cloud ? new SqliteCloudStore(join(o.dataDir, DB_FILE)) : undefined;
  const cloud =
    o.cloud && cloudStore
      ? new CloudHost({
          store: cloudStore,
          runner: o.cloud.runner ?? new ChildProcessRunner(),
          sealer: new Sealer(o.cloud.key),
          dir: join(o.dataDir, 'cloud'),
          serverUrl: () => url,
          log: o.log,
          clock: o.clock,
        })
      : undefined;
  const available = Boolean(cloud);

  // The size limit applies while the body is read, before any parsing; cloud routes pass their own
  // limit in place of the default.
  const json = async (req: IncomingMessage, limit = o.maxJsonBytes) => parseObject(await readBody(req, limit));
  // Keys are the method, one space and the path without its query, exactly as serve builds them
  // for its lookup.
  const routes: Record<string, Route> = {
    'GET /api/device/status': (_req, res, device) => sendJson(res, 200, statusRecord(db, device, o, available)),
    'POST /api/device/limit': async (req, res, device) => sendJson(res, 200, setDailyLimit(db, device, await json(req), o, available)),
    'GET /api/requests': (_req, res, device) => sendJson(res, 200, listRequests(db, device)),
    'POST /api/requests': async (req, res, device) => sendJson(res, 200, createRequest(db, device, await json(req), o.clock())),
    'POST /api/stt': async (req, res) => sendJson(res, 200, await transcribe(req, await readBody(req, o.maxAudioBytes), o)),
  };
  if (cloud) {
    for (const [key, answer] of Object.entries(cloudRoutes(cloud))) {
      routes[key] = async (req, res, device) => {
        const body = req.method === 'GET' ? {} : await json(req, o.maxCloudBytes);
        sendJson(res, 200, { data: await answer(device, body) });
      };
    }
  }
  // These two routes exist only with scripting on and the offline model in use; otherwise their
  // paths get the ordinary not_found answer. They need a device token like the rest of the table.
  if (o.scripting && offlineModel) {
    const model = offlineModel;
    routes['POST /api/dev/script'] = async (req, res) => {
      const replies = (await json(req)).replies;
      // The !r test is needed because typeof null is also 'object'. One bad entry refuses the
      // whole list before anything is loaded.
      if (!Array.isArray(replies) || replies.some((r) => !r || typeof r !== 'object')) {
        throw new CodedError('Send { "replies": [ … ] } with one object per reply.', 'bad_request');
      }
      model.load(...(replies as ScriptedReply[]));
      sendJson(res, 200, { ok: true, pending: model.pending });
    };
    routes['GET /api/dev/requests'] = (_req, res) => sendJson(res, 200, { requests: model.requests });
  }

  // A cloud agent's model requests count as its device's, through the same proxy and accounting.
  const modelCaller = (token: string | undefined): Device => {
    // Gives undefined for another kind of token, without a cloud host, or when no agent holds the
    // token. Each of those cases falls through to authenticate, which has the final say.
    const agentOf = token?.startsWith('tvc_') ? cloud?.deviceOfAgentToken(token) : undefined;
    const device = agentOf === undefined ? undefined : db.device(agentOf);
    return device ?? authenticate(db, token);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    // The slash in the prefix test keeps a path such as /api/llmx out of the proxy.
    if (path === LLM_PREFIX || path.startsWith(LLM_PREFIX + '/')) {
      let device: Device;
      try {
        device = modelCaller(tokenFrom(req));
      } catch (err) {
        // Refusals on this path are answered here through sendModelError, so they never reach the
        // general error answer in failed.
        sendModelError(res, 401, 'token_refused', messageOf(err));
        return;
      }
      // Cuts the prefix from the full url, not from path, so the query survives:
      // /api/llm/v1/messages?a=1 is passed on as /v1/messages?a=1.
      await proxy.handle(req, res, device, url.slice(LLM_PREFIX.length));
      return;
    }
    // Handled ahead of the route table because a device that is registering has no token to
    // authenticate with yet.
    if (path === '/api/device/register') {
      if (req.method !== 'POST') throw new CodedError('Register a device with POST.', 'not_found');
      const { token, device } = register(db, await json(req), o.enrolCode, o.clock());
      sendJson(res, 200, { token, device: { id: device.id, name: device.name } });
      return;
    }
    const route = routes[`${req.method} ${path}`];
    if (!route) throw new CodedError(`There is no ${req.method} ${path} on this server.`, 'not_found');
    // The arguments are evaluated first, so a refused token throws before the handler starts or
    // reads any body.
    await route(req, res, authenticate(db, tokenFrom(req)));
  };

  const server = http.createServer((req, res) => {
    const started = Date.now();
    res.on('finish', () => o.log(`${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode} ${Date.now() - started}ms`));
    // serve is async, so even its synchronous throws arrive here as rejections and get an answer.
    serve(req, res).catch((err) => failed(o, req, res, err));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = o.host.includes(':') ? `[${o.host}]` : o.host;
  url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}`;
  // Must follow the assignment of url, which each starting agent is given as its server address.
  cloud?.resume();

  return {
    url,
    offline: offlineModel,
    cloud,
    // Agents stop first, while the server can still answer them. Open connections are then
    // dropped, because server.close waits for them and a long streamed reply would hold it up. The
    // database goes last, after the proxy that uses it.
    close: async () => {
      if (!server.listening) return;
      await cloud?.close();
      cloudStore?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      proxy.close();
      await offline?.close();
      db.close();
    },
  };
}

function failed(o: Resolved, req: IncomingMessage, res: ServerResponse, err: unknown): void {
  const status = statusOf(err);
  // Only unexpected errors are logged in detail; their caller gets the general message below,
  // while a CodedError's own text and code go out in the answer.
  if (!(err instanceof CodedError)) o.log(`error in ${req.method} ${req.url}: ${messageOf(err)}`);
  // Once headers are out the status cannot change, so the connection is cut and the client sees a
  // broken reply instead of one that looks complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const message = err instanceof CodedError ? err.message : 'Something went wrong on the Tavik server. Please try again.';
  // A body we refused may still be arriving; end the connection after the answer rather than read it.
  if (status === 413) res.setHeader('connection', 'close');
  sendError(res, status, message, err instanceof CodedError ? err.code : 'server');
}
