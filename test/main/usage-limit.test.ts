// The app against the real development server: a job's usage lands in the status, and once the
// short window is full the next turn ends with the usage-limit answer, its reset sentence in local time.

import { describe, expect, it } from 'vitest';
import * as store from '../../app/main/store';
import { Agent } from '../../app/main/agent';
import { status } from '../../app/main/server';
import { testServer } from '../server/fixture';
import { useServer } from './agent/server-address';
import { appData } from '../support/app-data';

describe('usage limits end to end', () => {
  it('meters a job into the status, then refuses with the rewritten reset sentence', async () => {
    // $0.03 a reply at the standard model's input rate; the window allows $0.05.
    // The server words its reset time in its own zone, half an hour off any whole-hour zone.
    const server = await testServer({ windowLimitUsd: 0.05, weekLimitUsd: 10, timeZone: 'Asia/Kolkata' });
    appData('tavik-limit');
    store.write('secure', { token: server.token });
    useServer(server.url);
    const costly = { content: [{ type: 'text' as const, text: 'ok' }], usage: { input_tokens: 10_000, output_tokens: 0 } };
    server.offline!.load(costly, costly);

    const events: { type: string; [k: string]: any }[] = [];
    let pricing: any = null;
    const agent = new Agent({ pricing: () => pricing }, (e) => void events.push(e));
    pricing = (await status())!.pricing;
    const conv = agent.create();
    await agent.send(conv.id, 'first job');
    await agent.send(conv.id, 'second job');

    const after: any = await status();
    expect(after.usage.h5.pct).toBe(120);
    expect(after.usage.blocked).toBe('h5');
    // Both jobs were priced and shown as a share of the weekly limit.
    expect(events.filter((e) => e.type === 'cost').map((e) => e.pct)).toEqual([0.3, 0.3]);

    await agent.send(conv.id, 'third job');
    const error = events.filter((e) => e.type === 'error').at(-1)!;
    expect(error.code).toBe('usage_limit');
    expect(error.limit).toMatchObject({ window: 'h5', pct: 120, hours: 5 });
    const at = new Date(error.limit.resets_at);
    const time = at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    const when = at.toDateString() === new Date().toDateString()
      ? `at ${time}`
      : `on ${at.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' })}, ${time}`;
    expect(error.message).toBe(`You've reached your 5-hour limit. It resets ${when}.`);
    // The words the user typed stay for "Try again".
    const stored = agent.load(conv.id)!;
    expect(stored.display.filter((d) => d.role === 'user').map((d) => (d as { text: string }).text)).toEqual(['first job', 'second job', 'third job']);
    expect(stored.display.at(-1)).toMatchObject({ role: 'notice', kind: 'error', code: 'usage_limit' });
    expect(server.offline!.pending).toBe(0);
    await store.settle();
  });
});
