// The schedule check against a clock moved by hand: on time, late after a restart, missed, a clock
// set back, and many routines in one pass.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import * as routines from '../../../app/main/routines';
import * as store from '../../../app/main/store';
import type { RoutineRecord } from '../../../app/common/records';
import { routineRig } from './fixture';

/**
 * Months are given as 1 to 12 and lowered by one for Date, which counts from 0. The result is
 * epoch milliseconds in the zone set above.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const MONDAY_8 = local(2026, 6, 1, 8);
const daily = { type: 'schedule', kind: 'daily', time: '09:00' };

describe('the schedule check', () => {
  it('runs a daily routine once at its moment, checking 5 s after start and every 20 s', async () => {
    const rig = await routineRig(MONDAY_8);
    const r = routines.create({ name: 'Report', instructions: 'Write the report.', trigger: daily });
    expect(r.next_run).toBe(local(2026, 6, 1, 9));
    // Stops one millisecond short of 09:00, so the checks made so far have found nothing due.
    rig.clock.advance(60 * 60_000 - 1);
    await rig.idle();
    expect(routines.get(r.id)!.runs).toHaveLength(0);
    // A whole 20 s period puts at least one check past 09:00, wherever in the period the clock
    // stood.
    rig.clock.advance(20_000);
    const done = await rig.runs(r.id, 1);
    expect(done.runs[0]).toMatchObject({ status: 'ok', reason: 'scheduled' });
    expect(done.next_run).toBe(local(2026, 6, 2, 9));
    // An hour of further checks adds no run, because next_run already points to tomorrow.
    rig.clock.advance(60 * 60_000);
    await rig.idle();
    expect(routines.get(r.id)!.runs).toHaveLength(1);
  });

  it('after 3 hours closed runs once, late, 5 s after the start; after 2 days it skips and switches a one-time routine off', async () => {
    const rig = await routineRig(MONDAY_8);
    const report = routines.create({ name: 'Report', instructions: 'Write the report.', trigger: daily });
    const once = routines.create({ name: 'Once', instructions: 'Remind me.', trigger: { type: 'schedule', kind: 'once', at: '2026-06-01T10:00' } });
    // A moment that has passed at creation is accepted: the routine stays enabled without a next
    // run, and a check leaves it so.
    const past = routines.create({ name: 'Past', instructions: 'Too late.', trigger: { type: 'schedule', kind: 'once', at: '2026-05-01T10:00' } });
    expect(past).toMatchObject({ enabled: true, next_run: null });

    // At 12:00 the report is three hours overdue and the one-time routine two, both still close
    // enough to run late.
    await rig.restart(local(2026, 6, 1, 12));
    // 4999 ms and then 1 ms pin the first check to exactly 5 s after the start.
    rig.clock.advance(4999);
    await rig.idle();
    expect(routines.get(report.id)!.runs).toHaveLength(0);
    rig.clock.advance(1);
    const late = 'scheduled, ran late because Tavik was not running';
    expect((await rig.runs(report.id, 1)).runs[0].reason).toBe(late);
    expect((await rig.runs(once.id, 1)).runs[0].reason).toBe(late);
    expect(routines.get(once.id)).toMatchObject({ enabled: false, next_run: null });
    expect(routines.get(past.id)).toMatchObject({ enabled: true, next_run: null, runs: [] });

    // The test does not advance the clock before the next restart. This start serves to create a
    // routine due on 5 June at 10:00, which is 50 hours overdue on 7 June at 12:00.
    await rig.restart(local(2026, 6, 4, 12));
    const again = routines.create({ name: 'Once more', instructions: 'Remind me.', trigger: { type: 'schedule', kind: 'once', at: '2026-06-05T10:00' } });
    await rig.restart(local(2026, 6, 7, 12));
    rig.clock.advance(5000);
    await rig.idle();
    // The missed days are not caught up: 09:00 on 7 June has passed too, so the next run is 8
    // June, and the history keeps just the earlier late run.
    expect(routines.get(report.id)).toMatchObject({ next_run: local(2026, 6, 8, 9) });
    expect(routines.get(report.id)!.runs).toHaveLength(1);
    expect(routines.get(again.id)).toMatchObject({ enabled: false, next_run: null, runs: [] });
    expect(rig.logLines().some((line) => line.includes('skipped "Once more"'))).toBe(true);
  });

  it('with the clock set back runs no moment twice and lets no interval wait out the lost time', async () => {
    // Starting at 08:59 lets two minutes cross 09:00, while the hourly routine is first due at
    // 09:59.
    const rig = await routineRig(local(2026, 6, 1, 8, 59));
    const report = routines.create({ name: 'Report', instructions: 'Write.', trigger: daily });
    const hourly = routines.create({ name: 'Hourly', instructions: 'Check.', trigger: { type: 'schedule', kind: 'interval', every_minutes: 60 } });
    rig.clock.advance(2 * 60_000);
    await rig.runs(report.id, 1);
    // The clock goes back two days and a bit; switching the routine off and on meanwhile changes nothing.
    rig.clock.set(local(2026, 5, 30, 8, 50));
    // Worked out afresh from the clock as it now reads, the next run would be 30 May at 09:00. It
    // has to stay the day after the run already made.
    routines.update(report.id, { enabled: false });
    routines.update(report.id, { enabled: true });
    expect(routines.get(report.id)!.next_run).toBe(local(2026, 6, 2, 9));
    // The wall clock goes from 08:50 to 09:51 on 30 May, past 09:00 again and past a full
    // interval. Left at its old moment of 1 June, 09:59, the hourly routine would stay silent for
    // two days.
    rig.clock.advance(61 * 60_000);
    await rig.runs(hourly.id, 1);
    expect(routines.get(hourly.id)!.next_run).toBeLessThan(local(2026, 5, 30, 11));
    await rig.idle();
    expect(routines.get(report.id)!.runs).toHaveLength(1);
    expect(rig.logLines().some((line) => /ROUTINE clock moved back \d+ s/.test(line))).toBe(true);
  });

  it('checks 10,000 routines in one pass, queuing only the due ones', async () => {
    const rig = await routineRig(MONDAY_8);
    // Ids are the index in hexadecimal. The remainder test picks indexes 7 and 5007 (0x138f), due
    // a minute ago; the others wait until 09:00.
    const list: RoutineRecord[] = Array.from({ length: 10_000 }, (_, i) => ({
      id: i.toString(16).padStart(8, '0'),
      name: `Routine ${i}`,
      instructions: 'Do it.',
      trigger: { type: 'schedule', kind: 'daily', time: '09:00', days: [] },
      where: 'pc',
      enabled: true,
      created: 0,
      updated: 0,
      last_run: null,
      next_run: i % 5000 === 7 ? MONDAY_8 - 60_000 : local(2026, 6, 1, 9),
      runs: [],
    }));
    // Writing the records straight to the store allows a next_run that already lies in the past.
    store.write('routines', list);
    await rig.restart(MONDAY_8);
    rig.clock.advance(5000);
    const done = await Promise.all(['00000007', '0000138f'].map((id) => rig.runs(id, 1)));
    // The next run is the same day's 09:00, still ahead at 08:00:05, and not a day after the
    // missed moment.
    expect(done.map((r) => r.next_run)).toEqual([local(2026, 6, 1, 9), local(2026, 6, 1, 9)]);
    expect(routines.all().filter((r) => r.runs.length)).toHaveLength(2);
    expect(routines.all().filter((r) => r.next_run !== local(2026, 6, 1, 9))).toHaveLength(0);
  });
});
