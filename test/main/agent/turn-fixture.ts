// A real Agent over the real store in a temporary folder, talking to the scripted model over a socket.

import { onTestFinished } from 'vitest';
import * as store from '../../../app/main/store';
import * as diag from '../../../app/main/diag';
import { setMode } from '../../../app/main/permissions';
import { Agent } from '../../../app/main/agent';
import type { Host, Pricing } from '../../../app/main/host';
import { startScriptedProxy } from '../../support/scripted-proxy';
import type { ScriptedProxy } from '../../support/scripted-proxy';
import { appData } from '../../support/app-data';
import { useServer } from './server-address';

export type Event = { type: string; convId?: string; [field: string]: unknown };

export interface Rig {
  agent: Agent;
  proxy: ScriptedProxy;
  events: Event[];
  host: Host & { calls: string[] };
  pricing: { value: Pricing | null };
  /** resolves with the first event that matches */
  next(match: (e: Event) => boolean): Promise<Event>;
  /** the activity-log lines written since the rig was made, without their time stamps */
  logLines(): string[];
}

export async function rig(): Promise<Rig> {
  appData('tavik-turn');
  // Counts the lines already in the log, so that logLines can skip them and return just what came
  // after this point.
  const logStart = diag.tail(1000).length;
  store.write('secure', { token: 'test-token' });
  // Commands run without a question by default; a test about approvals sets shell back to 'ask'
  // after calling rig.
  setMode('shell', 'auto');
  const proxy = await startScriptedProxy();
  useServer(proxy.url);
  // This needs a running test, so rig cannot be called at the top of a describe. The proxy closes
  // first, then the store's pending writes are waited for.
  onTestFinished(async () => {
    await proxy.close();
    await store.settle();
  });

  const events: Event[] = [];
  const waiters: { match: (e: Event) => boolean; resolve: (e: Event) => void }[] = [];
  const pricing: { value: Pricing | null } = { value: null };
  const calls: string[] = [];
  const host: Host & { calls: string[] } = {
    calls,
    // Read at call time, so a test can set pricing.value after the agent exists.
    pricing: () => pricing.value,
    showWindow: () => void calls.push('showWindow'),
    attention: (title) => void calls.push(`attention ${title}`),
    turnDone: (_conv, _ms, stopped) => void calls.push(`turnDone ${stopped}`),
    refreshStatus: () => void calls.push('refreshStatus'),
  };
  const agent = new Agent(host, (event) => {
    events.push(event);
    // Loops over a copy, because a match removes its waiter from the real array and would make the
    // loop skip the next one.
    for (const w of [...waiters]) {
      if (w.match(event)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(event);
      }
    }
  });
  return {
    agent,
    proxy,
    events,
    host,
    pricing,
    next: (match) => {
      // Past events count too, so nothing sent before the call is missed. The same matcher
      // therefore gives the same first event again; waiting for a later one needs a narrower
      // matcher.
      const seen = events.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    logLines: () => diag.tail(1000).slice(logStart).map((line) => line.replace(/^\S+ \S+ /, '')),
  };
}

/** Event types in order, with runs of the same streaming piece folded into one. */
export function shape(events: Event[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    // For example text-piece, text-piece, turn-ended becomes text-piece, turn-ended. Other
    // repeated types stay separate.
    if (out[out.length - 1] === e.type && /piece|progress/.test(e.type)) continue;
    out.push(e.type);
  }
  return out;
}

export function command(command: string, id?: string) {
  // Without an id the key is left out altogether, rather than set to undefined.
  return { type: 'tool_use' as const, name: 'run_command', input: { command }, ...(id ? { id } : {}) };
}
