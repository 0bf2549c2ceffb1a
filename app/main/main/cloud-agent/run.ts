// The cloud agent process: opens its encrypted store with the key its host hands it, starts the
// Agent and the routines without any window, desktop or browser, and answers the host's requests
// until the host goes away.
import path from 'node:path';
import type { AgentReply, AgentRequest, FromAgent, ToAgent } from '../../../common/cloud-agent';
import { isAgentMethod } from '../../../common/cloud-agent';
import { CodedError, codeOf, messageOf } from '../../../common/errors';
import { Agent } from '../../agent';
import { isCloudAgent } from '../../config';
import * as diag from '../../diag';
import type { Host } from '../../host';
import * as routines from '../../routines';
import * as store from '../../store';
import { whatsapp } from '../../whatsapp';
import { keyCipher } from './cipher';
import { answer, applyCopy } from './copy';
import * as files from './files';
import * as notes from './notes';
import { startWatchers, type CloudWatchers } from './watch';
import { whatsappHandlers } from './whatsapp';

type Json = Record<string, unknown>;
type Handler = (params: Json) => unknown | Promise<unknown>;

const SYNC_SETTLE_MS = 2000;

function send(message: FromAgent): void {
  process.send?.(message);
}

function handlers(agent: Agent, watchers: CloudWatchers): Record<string, Handler> {
  return {
    sync: async (p) => {
      applyCopy(p);
      watchers.afterCopy();
      const state = answer(agent, typeof p.notes_since === 'number' ? p.notes_since : 0);
      // What the answer reports, and the copy it took in, reach the disk before the host hears back:
      // a host that restarts the agent right after must find them. A busy agent that keeps writing
      // answers after the bound all the same.
      await store.settle(SYNC_SETTLE_MS);
      return state;
    },
    state: () => ({ whatsapp: whatsapp.publicState(), running: agent.running.size }),
    conversation: (p) => {
      const conv = typeof p.id === 'string' ? agent.load(p.id) : null;
      if (!conv) throw new CodedError('The cloud agent has no conversation with that id.', 'not_found');
      const { id, title, kind, model, project, display } = conv;
      return { id, title, kind, model, project: project ?? null, display, cloud: true, running: agent.running.has(id) };
    },
    file: (p) => files.read(p.path),
    'file/put': (p) => files.put(p.path, p.data),
    'routine/run': (p) => {
      const routine = routines.runNow(p.id);
      return { id: routine.id, name: routine.name };
    },
    ...whatsappHandlers(whatsapp),
  };
}

async function reply(table: Record<string, Handler>, req: AgentRequest): Promise<AgentReply> {
  try {
    if (!isAgentMethod(req.method)) throw new CodedError(`The cloud agent does not know "${String(req.method)}".`, 'not_found');
    const params = req.params && typeof req.params === 'object' ? req.params : {};
    return { type: 'reply', id: req.id, ok: true, data: await table[req.method](params) };
  } catch (err) {
    const code = err instanceof CodedError ? codeOf(err) : 'agent';
    return { type: 'reply', id: req.id, ok: false, error: err instanceof CodedError ? messageOf(err) : 'The cloud agent failed to answer.', code };
  }
}

let watchers: CloudWatchers | null = null;

function start(message: AgentStart): void {
  store.init(path.join(message.dataDir, 'data'), keyCipher(Buffer.from(message.key, 'base64')), {
    onSlow: (text) => diag.log('SLOW', text),
  });
  store.write('secure', { token: message.token });
  diag.init(message.dataDir);
  diag.log('START', 'cloud agent');
  // Its notifications reach the user as notes at the PC's next sync.
  const host: Host = { notify: (title, body) => notes.add(title, body) };
  const agent = new Agent(host, () => {});
  routines.init({ agent, host, emit: () => {} });
  watchers = startWatchers((listener) => whatsapp.onMessage(listener));
  // A link made here before (keys in the store) connects again by itself.
  void whatsapp.autoStart();
  const table = handlers(agent, watchers);
  process.on('message', (raw: ToAgent) => {
    if (raw?.type === 'request') void reply(table, raw).then(send);
  });
  send({ type: 'ready' });
}

type AgentStart = Extract<ToAgent, { type: 'start' }>;

if (!isCloudAgent() || !process.send) {
  console.error('The cloud agent is started by the Tavik server’s cloud host (TAVIK_CLOUD=1, with its message channel).');
  process.exit(2);
}
process.once('message', (first: ToAgent) => {
  if (first?.type !== 'start') process.exit(2);
  try {
    start(first);
  } catch (err) {
    console.error(`The cloud agent could not start: ${messageOf(err)}`);
    process.exit(1);
  }
});
// The host's channel closing means the host is gone: write what is queued and leave.
process.on('disconnect', () => {
  watchers?.stop();
  whatsapp.stop();
  routines.stop();
  store.flushSync();
  diag.flush();
  process.exit(0);
});
