// The cloud placement: moving every routine, the cloud's run state on the PC, the cloud agent's copy,
// and run now of a routine that runs in the cloud.
import { describe, expect, it, vi } from 'vitest';
import * as routines from '../../../app/main/routines';
import * as store from '../../../app/main/store';
import { WAIT } from '../../support/wait';
import { routineRig } from './fixture';

/**
 * Months count from 0, so this is 1 June, 08:00 local time, one hour before the daily trigger is
 * due.
 */
const NOW = new Date(2026, 5, 1, 8).getTime();
const daily = { type: 'schedule', kind: 'daily', time: '09:00' };

describe('the cloud placement', () => {
  it('moves routines, follows the cloud\'s runs, and asks the cloud to run its routines', async () => {
    const rig = await routineRig(NOW);
    const sched = routines.create({ name: 'Sched', instructions: 'x', trigger: daily, runs_on: 'pc' });
    const msg = routines.create({ name: 'Msg', instructions: 'x', trigger: { type: 'message', channel: 'telegram' } });
    store.write('cloud', { enabled: true });
    // Moves the message routine, while the scheduled one created with runs_on 'pc' stays where it
    // is.
    routines.setAllWhere(true);
    expect([routines.get(sched.id)!.where, routines.get(msg.id)!.where]).toEqual(['pc', 'cloud']);
    // The one telegram routine now runs in the cloud, so the PC no longer needs that channel's
    // messages.
    expect(routines.wants('telegram')).toBe(false);
    // The update is accepted but does not bring the message routine back to the PC.
    routines.update(msg.id, { runs_on: 'pc' });
    expect(routines.get(msg.id)!.where).toBe('cloud');

    const run = { ts: NOW, conv: 'c1', status: 'ok' as const, reason: 'scheduled', summary: 'done' };
    const changes = () => rig.events.filter((e) => e.type === 'routines-changed').length;
    const before = changes();
    // State is taken over just for routines placed in the cloud: the entry for the PC's own
    // routine is ignored, so its last_run stays null instead of becoming 1.
    routines.applyRemoteState({ [msg.id]: { last_run: NOW, next_run: null, runs: [run] }, [sched.id]: { last_run: 1, runs: [] } });
    expect(routines.get(msg.id)).toMatchObject({ last_run: NOW, runs: [run] });
    expect(routines.get(sched.id)!.last_run).toBeNull();
    // Identical state a second time changes nothing, so the count below grows by one and not by
    // two.
    routines.applyRemoteState({ [msg.id]: { last_run: NOW, next_run: null, runs: [run] } });
    expect(changes()).toBe(before + 1);

    // Without a remote the refusal is thrown at once. With one, runNow returns first and a later
    // rejection reaches the user as a notification.
    expect(() => routines.runNow('Msg')).toThrow('This routine runs in the cloud agent, which is not reachable right now.');
    const asked: string[] = [];
    routines.setRemote({ run: async (id) => void asked.push(id) });
    routines.runNow('Msg');
    routines.setRemote({ run: async () => Promise.reject(new Error('The cloud said no.')) });
    routines.runNow('Msg');
    await vi.waitFor(() => expect(rig.notes).toEqual(['Could not start the cloud routine | The cloud said no.']), WAIT);
    // The remote receives the routine's id although runNow was given its name.
    expect(asked).toEqual([msg.id]);
    expect(rig.events.filter((e) => e.type === 'routine-run-started')).toHaveLength(0);

    routines.setAllWhere(false);
    expect(routines.all().map((r) => r.where)).toEqual(['pc', 'pc']);
    routines.setRemote(null);
  });

  it('in the cloud agent, the PC\'s definitions replace the list and keep each id\'s runs', async () => {
    await routineRig(NOW);
    // The variable belongs to the whole process, hence the finally block, which removes it even
    // when an assertion fails.
    process.env.TAVIK_CLOUD = '1';
    try {
      const kept = routines.create({ name: 'Kept', instructions: 'x', trigger: daily, runs_on: 'pc' });
      routines.create({ name: 'Gone', instructions: 'x', trigger: daily });
      // Inside the cloud agent a routine is placed in the cloud even when it asks for the PC.
      expect(kept.where).toBe('cloud');
      const next = kept.next_run;
      routines.replaceAll([
        { id: kept.id, name: 'Kept', instructions: 'new', trigger: daily, enabled: true, created: 1 },
        { id: 'abcd0123', name: 'New', instructions: 'y', trigger: { type: 'schedule', kind: 'interval', every_minutes: 30 }, enabled: false, created: 2 },
      ]);
      expect(routines.all().map((r) => [r.name, r.where, r.enabled])).toEqual([['Kept', 'cloud', true], ['New', 'cloud', false]]);
      // The matching id takes the new instructions and keeps the next_run it had before the
      // replacement.
      expect(routines.get(kept.id)).toMatchObject({ instructions: 'new', next_run: next });
      // A disabled routine gets its next time as well: 08:00 plus 30 minutes is 08:30.
      expect(routines.get('New')!.next_run).toBe(NOW + 30 * 60_000);
    } finally {
      delete process.env.TAVIK_CLOUD;
    }
  });
});
