// The cloud link against a cloud host that speaks the wire: switching on and off, what a sync sends
// and how its answer is applied, the failures and their words, and one sync at a time.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import * as cloud from '../../../app/main/cloud';
import * as memory from '../../../app/main/memory';
import * as routines from '../../../app/main/routines';
import * as store from '../../../app/main/store';
import { cloudRig, LOCAL_WA } from './rig';

const daily = { type: 'schedule', kind: 'daily', time: '09:00' };
/**
 * The id is fixed, so a test can use one such fact at a time without two facts sharing an id.
 */
const cloudFact = (text: string) => ({ id: 'cloudfact1', text, category: 'other', created: 5, updated: 5 });

/** The cloud paths of the requests started from now on, seen as they start (a reply comes later). */
function startedRequests(): () => string[] {
  // The spy has no replacement, so requests still reach the host and are merely recorded. Calls
  // made before this line are not in the list.
  const fetches = vi.spyOn(globalThis, 'fetch');
  onTestFinished(() => fetches.mockRestore());
  // Dropping the `/cloud` prefix gives the same short form as `rig.fake.paths()`, so both can be
  // compared with `/sync`.
  return () => fetches.mock.calls.map(([url]) => new URL(String(url)).pathname.replace(/^\/cloud/, ''));
}

describe('switching the cloud agent on and off', () => {
  it('switches on, syncs both ways, and switching off brings everything home', async () => {
    const rig = await cloudRig();
    // One routine is pinned to the PC and the watcher names no place. The pair shows which of them
    // a switch-on moves.
    const onPc = routines.create({ name: 'Needs PC', instructions: 'x', trigger: daily, runs_on: 'pc' });
    const watcher = routines.create({ name: 'Watcher', instructions: 'y', trigger: { type: 'message', channel: 'telegram' } });
    memory.addFact('Invoices go to Anna');
    store.write('email_accounts', [{ address: 'me@example.com', password: 'app-secret' }]);
    store.write('telegram', { bot_token: '123:abc', bot_name: 'bot', chats: [{ id: 1, name: 'Anna' }], inbox: [], offset: 4 });
    rig.wa.linked = true;
    const run = { ts: 1000, conv: 'cc1', status: 'ok', reason: 'scheduled', summary: 'sent' };
    // The answer must be set before `enable()`, because switching on runs a sync of its own and
    // that sync applies it.
    rig.fake.answer = {
      memory: { onboarded: true, profile: {}, facts: [cloudFact('Prices rise in May')], tombstones: [] },
      routines_state: { [watcher.id]: { last_run: 1000, next_run: null, runs: [run] }, [onPc.id]: { last_run: 7, runs: [] } },
      conversations: [{ id: 'cc1', title: 'Watcher', updated: 1000, created: 900 }],
      notes: [{ title: 'Done', body: 'Report sent', ts: 50 }, { title: 'Later', body: 'Second', ts: 80 }],
      telegram: { chats: [], inbox: [{ chat_id: 1, chat: 'Anna', from: 'Anna', text: 'hi', date: 3 }] },
    };

    const on = await cloud.enable();
    expect(rig.fake.paths()).toEqual(['/enable', '/sync']);
    expect(rig.fake.calls[0].body).toEqual({ on: true });
    // The PC's own WhatsApp link is logged out before the forwarding remote takes its place.
    expect(rig.wa.asked).toEqual(['logout', 'remote on']);
    expect(on).toMatchObject({ available: true, enabled: true, error: null, cloud_chats: 1 });
    expect(on.last_sync).toBeGreaterThan(0);

    const sent = rig.fake.calls[1].body;
    // a schedule placed on the PC stays home; the message routine moved to the cloud
    expect((sent.routines as { id: string }[]).map((r) => r.id)).toEqual([watcher.id]);
    // The exact key list keeps the PC's own bookkeeping, such as `where`, `last_run` and `runs`,
    // out of what is sent.
    expect(Object.keys((sent.routines as object[])[0]).sort()).toEqual(['created', 'enabled', 'id', 'instructions', 'name', 'trigger']);
    // nothing chosen yet: no secrets leave
    expect(sent).toMatchObject({ email_accounts: [], telegram: { bot_token: '' }, settings: { brain: 'auto' }, wa_limit: 30, notes_since: 0 });
    expect((sent.memory as { facts: { text: string }[] }).facts.map((f) => f.text)).toEqual(['Invoices go to Anna']);

    // Facts are merged, not replaced: the local one was sent up, the cloud's one came down, and
    // both remain.
    expect(memory.get().facts.map((f) => f.text).sort()).toEqual(['Invoices go to Anna', 'Prices rise in May']);
    expect(routines.get(watcher.id)).toMatchObject({ where: 'cloud', last_run: 1000, runs: [run] });
    // The answer also held a `last_run` of 7 for this routine. It is ignored, since the cloud's
    // state applies to a routine placed in the cloud and this one is on the PC.
    expect(routines.get(onPc.id)).toMatchObject({ where: 'pc', last_run: null });
    expect(cloud.conversations()).toEqual([expect.objectContaining({ id: 'cc1', title: 'Watcher', cloud: true })]);
    expect(cloud.isCloudConv('cc1')).toBe(true);
    expect(rig.notes).toEqual(['Cloud: Done | Report sent', 'Cloud: Later | Second']);
    // Telegram not chosen: the PC's own document stays as it was
    expect(store.read<{ inbox: unknown[] }>('telegram', { inbox: [] }).inbox).toEqual([]);
    expect(rig.count('cloud-state')).toBe(1);
    expect(rig.count('routines-changed')).toBeGreaterThan(0);

    // Choosing connections sends their secrets, and the cloud's Telegram reading comes home.
    rig.fake.answer.notes = [];
    // The text `yes` is passed on purpose: an ability has to be a real `true` to be switched on,
    // so WhatsApp goes out as false below.
    await cloud.setAbilities({ email: true, telegram: true, whatsapp: 'yes' as unknown as boolean });
    // The notes sent before had times 50 and 80, so this sync asks from 80, the newest one seen,
    // and they are not shown twice.
    const chosen = rig.fake.calls.at(-1)!.body;
    expect(chosen).toMatchObject({
      abilities: { email: true, telegram: true, whatsapp: false },
      email_accounts: [{ address: 'me@example.com', password: 'app-secret' }],
      telegram: { bot_token: '123:abc', bot_name: 'bot', chats: [{ id: 1, name: 'Anna' }] },
      notes_since: 80,
    });
    // The answer carries an empty chat list and no offset. The known chat and offset 4 survive,
    // and just the inbox message is added.
    expect(store.read<Record<string, unknown>>('telegram', {})).toMatchObject({ chats: [{ id: 1, name: 'Anna' }], inbox: [{ text: 'hi' }], offset: 4 });

    // A routine run asked on the PC goes to the cloud.
    const ran = rig.fake.next('/routine/run');
    // `runNow` is not awaited, so the wait for the request was set up one line earlier; set up
    // afterwards, it could miss a request that had already arrived.
    routines.runNow(watcher.id);
    expect(await ran).toMatchObject({ body: { id: watcher.id } });

    // Emptying both logs makes the indexes and the `find` below refer to the switch-off alone.
    rig.fake.calls.length = 0;
    rig.events.length = 0;
    const off = await cloud.disable();
    // The order matters: a last sync fetches what the cloud still holds, and then the host is told
    // to switch off.
    expect(rig.fake.paths()).toEqual(['/sync', '/enable']);
    expect(rig.fake.calls[1].body).toEqual({ on: false });
    expect(off).toMatchObject({ enabled: false, cloud_chats: 0, whatsapp: { status: 'off', linked: false, hourly_limit: 30 } });
    // The remembered files and the notes mark, 80 until now, are reset, so a later switch-on
    // starts from nothing.
    expect(cloud.get()).toMatchObject({ enabled: false, files: {}, notes_since: 0 });
    expect(cloud.conversations()).toEqual([]);
    expect(routines.all().map((r) => r.where)).toEqual(['pc', 'pc']);
    expect(rig.wa.asked.at(-1)).toBe('remote off');
    // With the remote gone, the window is told the state of the PC's own link again instead of the
    // cloud's.
    expect(rig.events.find((e) => e.type === 'whatsapp-state')).toEqual({ type: 'whatsapp-state', state: LOCAL_WA });
    expect(rig.events.at(-1)).toMatchObject({ type: 'cloud-state', state: { enabled: false } });
    // Off: syncs do nothing.
    expect(await cloud.sync()).toBeNull();
  });

  it('a refused switch-on keeps everything as it was, WhatsApp linked here included', async () => {
    const rig = await cloudRig();
    rig.wa.linked = true;
    rig.fake.fail.set('/enable', { status: 403, text: JSON.stringify({ error: 'Your plan has no cloud agent.', code: 'no_plan' }) });
    await expect(cloud.enable()).rejects.toMatchObject({ message: 'Your plan has no cloud agent.', code: 'no_plan' });
    // An empty `asked` shows that the logout waits for the host's yes. Logging out first would
    // cost the user the local link on a refusal.
    expect(rig.wa).toMatchObject({ linked: true, asked: [] });
    expect(cloud.publicState().enabled).toBe(false);
  });

  it('a refused switch-off changes nothing here', async () => {
    const rig = await cloudRig();
    rig.fake.answer = { conversations: [{ id: 'c9', title: 'T', updated: 1 }] };
    await cloud.enable();
    // The body is not JSON, so no message can be read from it and the error falls back to the
    // status number.
    rig.fake.fail.set('/enable', { status: 500, text: 'not json' });
    await expect(cloud.disable()).rejects.toThrow('Cloud error 500');
    // The local switch-off follows the host's agreement, so the link stays on and still holds its
    // one conversation.
    expect(cloud.publicState()).toMatchObject({ enabled: true, cloud_chats: 1 });
  });
});

describe('sync failures', () => {
  it('an unreachable cloud shows its words and keeps the local state; "cloud_off" switches off here only', async () => {
    const rig = await cloudRig();
    const r = routines.create({ name: 'Daily', instructions: 'x', trigger: daily, runs_on: 'cloud' });
    await cloud.enable();
    expect(routines.get(r.id)!.where).toBe('cloud');

    rig.fake.fail.set('/sync', { status: 502, text: '{"error":"The cloud agent is restarting.","code":"busy"}' });
    await expect(cloud.sync()).rejects.toMatchObject({ message: 'The cloud agent is restarting.', code: 'busy' });
    expect(cloud.publicState()).toMatchObject({ enabled: true, error: 'The cloud agent is restarting.' });

    // Closing the host makes the request fail without any HTTP answer, a different path from the
    // 502 above, which brought its own words.
    await rig.fake.close();
    await expect(cloud.sync()).rejects.toMatchObject({ message: 'Cannot reach the cloud agent. Check your internet connection.' });
    expect(cloud.publicState()).toMatchObject({ enabled: true, error: 'Cannot reach the cloud agent. Check your internet connection.' });
    // A failed sync also ends with its events in a fixed order: `cloud-state` with the error
    // first, then `routines-changed`.
    expect(rig.events.at(-1)).toMatchObject({ type: 'routines-changed' });
    expect(rig.events.at(-2)).toMatchObject({ type: 'cloud-state', state: { error: 'Cannot reach the cloud agent. Check your internet connection.' } });
  });

  it('"cloud_off" turns the link off here, leaves the routines where they are, and they run on the PC', async () => {
    const rig = await cloudRig();
    const r = routines.create({ name: 'Daily', instructions: 'x', trigger: daily, runs_on: 'cloud' });
    await cloud.enable();
    rig.fake.fail.set('/sync', { status: 409, text: '{"error":"The cloud agent is off for this computer.","code":"cloud_off"}' });
    await expect(cloud.sync()).rejects.toMatchObject({ code: 'cloud_off' });
    expect(cloud.publicState()).toMatchObject({ enabled: false, error: 'The cloud agent is off for this computer.' });
    expect(routines.get(r.id)!.where).toBe('cloud');
    // `where` still says `cloud`, but with the link off `cloudOn()` no longer keeps the routine
    // away, so it runs here. The placement is kept, not rewritten.
    expect(routines.runsHere(routines.get(r.id)!, routines.cloudOn())).toBe(true);
    // No `logout` appears because WhatsApp was not linked on this PC in this test; just the remote
    // is set and removed.
    expect(rig.wa.asked).toEqual(['remote on', 'remote off']);
  });

  it('callers during a sync share it, and soon-syncs wait for 2.5 seconds of quiet', async () => {
    const rig = await cloudRig();
    await cloud.enable();
    rig.fake.calls.length = 0;
    let release = () => {};
    // The promise runs its function at once, so `release` is already the real resolver when the
    // next line executes. Until it is called the host holds its reply.
    rig.fake.hold = new Promise((resolve) => (release = resolve));
    const held = rig.fake.next('/sync');
    const both = [cloud.sync(), cloud.sync()];
    // Waiting for the request to arrive before releasing proves that both callers came while one
    // sync was under way.
    await held;
    release();
    const [a, b] = await Promise.all(both);
    // `toBe` compares identity: both callers get the very same result object, not two equal ones.
    expect(a).toBe(b);
    expect(rig.fake.paths()).toEqual(['/sync']);

    rig.fake.hold = null;
    const started = startedRequests();
    // The second call, at 1000 ms, restarts the wait, so the sync is due at 3500 ms. After the
    // next step the clock stands at 3499 and nothing has started; one more millisecond starts it.
    // Without the restart it would have begun at 2500.
    cloud.syncSoon();
    rig.clock.advance(1000);
    cloud.syncSoon();
    rig.clock.advance(2499);
    expect(started()).toEqual([]);
    rig.clock.advance(1);
    expect(started()).toEqual(['/sync']);
    // the soon-sync is running: this call shares it
    await cloud.sync();
    // The two entries are the shared sync from the first half and the soon-sync; the direct call
    // added no third.
    expect(rig.fake.paths()).toEqual(['/sync', '/sync']);
  });
});

describe('WhatsApp through the cloud', () => {
  it('forwards the link, refreshes a QR code every 2.5 seconds, and saves media inside the folder', async () => {
    const rig = await cloudRig();
    await cloud.enable();
    const remote = rig.wa.remote!;
    rig.fake.state = { status: 'qr', qr: 'data:image/png;base64,AAA', me: null, linked: false, hourly_limit: 30 };
    expect(await remote.connect()).toMatchObject({ status: 'qr' });
    expect(rig.events.filter((e) => e.type === 'whatsapp-state').at(-1)).toMatchObject({ state: { status: 'qr' } });
    rig.fake.state = { status: 'ready', qr: null, me: { number: '+49111', name: 'Shop' }, linked: true, hourly_limit: 30 };
    // The spy starts after `connect()`, so that request is not counted and the list begins empty.
    const started = startedRequests();
    // The wait is set up before the clock moves, since the event comes with the reply, some time
    // after the timer has fired.
    const refreshed = rig.nextEvent('whatsapp-state');
    rig.clock.advance(2499);
    expect(started()).toEqual([]);
    rig.clock.advance(1);
    expect(started()).toEqual(['/state']);
    expect(await refreshed).toMatchObject({ state: { status: 'ready' } });
    expect(rig.fake.calls.at(-1)).toMatchObject({ method: 'GET', path: '/state' });
    // The remote answers from the state the refresh brought, and `publicState()` shows the same
    // one.
    expect(remote.state()).toMatchObject({ status: 'ready', me: { number: '+49111' } });
    expect(cloud.publicState().whatsapp.status).toBe('ready');

    const folder = `${rig.home}/Downloads/voice`;
    // The test does not create this folder itself; the returned path has to be the file directly
    // inside it.
    const saved = await remote.saveMedia('Anna', 'm1', folder);
    expect(saved).toBe(`${folder}/voice.ogg`);
  });
});
