// The schedule check: which routines are due now, and each one's next moment. It works on the list
// in place and says whether anything changed, so the caller writes the list back in the same step.
import type { RoutineRecord } from '../../common/records';
import { nextFor } from './list';

export const SCHEDULE_REASONS = {
  onTime: 'scheduled',
  late: 'scheduled, ran late because Tavik was not running',
};

const LATE_MS = 600_000;
const CATCH_UP_MS = 86_400_000;

export interface Due {
  id: string;
  reason: string;
}

export interface CheckResult {
  due: Due[];
  /** routines whose moment was missed by a day or more, for the log */
  missed: { name: string; ms: number }[];
  changed: boolean;
}

/** One pass over the list at `now`; `here` says whether a routine runs in this process. */
export function checkSchedules(list: RoutineRecord[], now: number, here: (routine: RoutineRecord) => boolean): CheckResult {
  const result: CheckResult = { due: [], missed: [], changed: false };
  for (const routine of list) {
    const trigger = routine.trigger;
    if (!routine.enabled || trigger.type !== 'schedule' || !here(routine)) continue;
    if (routine.next_run === null) {
      routine.next_run = nextFor(routine, now);
      if (routine.next_run === null) continue;
      result.changed = true;
    }
    if (routine.next_run > now) {
      // Only a clock set back puts an interval's moment further away than one interval; it then
      // counts from now rather than waiting out the time the clock went back.
      if (trigger.kind === 'interval' && routine.next_run > now + trigger.every_minutes * 60_000) {
        routine.next_run = nextFor(routine, now);
        result.changed = true;
      }
      continue;
    }
    const late = now - routine.next_run;
    if (late < CATCH_UP_MS) result.due.push({ id: routine.id, reason: late > LATE_MS ? SCHEDULE_REASONS.late : SCHEDULE_REASONS.onTime });
    else result.missed.push({ name: routine.name, ms: late });
    routine.next_run = nextFor(routine, now);
    if (trigger.kind === 'once') routine.enabled = false;
    result.changed = true;
  }
  return result;
}
