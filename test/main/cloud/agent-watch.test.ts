// The cloud agent's watchers on its own copy, with a real agent on the scripted model and a real
// Dovecot: a copy that brings an email routine and its account reads the inbox at once (so mail that
// arrives before the first tick is not missed), and a new mail runs the routine.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { put } from '../../../app/main/email/accounts';
import { startWatchers } from '../../../app/main/main/cloud-agent/watch';
import * as routines from '../../../app/main/routines';
import * as store from '../../../app/main/store';
import { rig } from '../agent/turn-fixture';
import { compose } from '../email/fixture';
import { startDovecot, type Dovecot } from '../email/mail-servers';
import { until } from '../../support/wait';

const DAN = { address: 'dan@example.test', password: 'dan-pass-1' };
let dovecot: Dovecot;

beforeAll(async () => {
  dovecot = await startDovecot([DAN]);
});
afterAll(async () => {
  await dovecot?.stop();
});


describe('the cloud agent’s watchers', () => {
  it('read a channel a copy made ready at once, then hand new mail to its routine', { timeout: 40_000 }, async () => {
    const r = await rig();
    routines.init({ agent: r.agent, host: {}, emit: () => {} });
    const ticks = new Map<number, () => void>();
    const watchers = startWatchers(undefined, (ms, work) => (ticks.set(ms, work), () => ticks.delete(ms)));
    onTestFinished(() => (watchers.stop(), routines.stop()));

    // Nothing waits yet: a copy with an account alone leaves the channel not ready, so the copy that
    // brings the routine below is the one that reads it. (A pass started now would end at once, with
    // no routine waiting: there is nothing to wait for here.)
    put({ provider: 'other', address: DAN.address, password: DAN.password, imap_host: '127.0.0.1', imap_port: dovecot.port, smtp_host: '127.0.0.1', smtp_port: 1 });
    watchers.afterCopy();

    const routine = routines.create({ name: 'Orders', instructions: 'Note every order.', trigger: { type: 'message', channel: 'email' } });
    watchers.afterCopy();
    await until('the first check', () => (store.read<Record<string, number>>('email_seen', {})[DAN.address] ?? 0) > 0);
    // The same copy again starts no extra check.
    const first = store.read<Record<string, number>>('email_seen', {})[DAN.address];
    await dovecot.deliver([await compose({ from: 'lena@shop.test', to: DAN.address, subject: 'Order 7', text: 'Two boxes, please.' })], DAN);
    watchers.afterCopy();
    await new Promise((res) => setTimeout(res, 300));
    expect(store.read<Record<string, number>>('email_seen', {})[DAN.address]).toBe(first);

    r.proxy.model.load({ content: [{ type: 'text', text: 'Noted order 7.' }] });
    ticks.get(120_000)!();
    const ran = await until('the run', () => routines.get(routine.id)!.runs[0]);
    expect(ran).toMatchObject({ status: 'ok' });
    expect(JSON.stringify(r.proxy.model.requests.map((q) => q.body))).toContain('Two boxes, please.');
  });
});
