// Routines: the Routines page's list, edits and runs. Every change asks the cloud link to synchronise soon.
import type { RoutineRecord, RoutineView } from '../../../common/records';
import * as routines from '../../routines';
import type { BridgeDeps, Handlers } from '../deps';

/**
 * Passes the page's requests to the routines module and turns its records into views on the way
 * out. The sync request follows a finished create, change or delete, so one that throws skips it;
 * starting a run requests none here.
 */
type RoutineOps = 'listRoutines' | 'newRoutine' | 'changeRoutine' | 'deleteRoutine' | 'runRoutineNow';

/**
 * Spreads into a new object, so `when` never lands on the record itself.
 */
const view = (routine: RoutineRecord): RoutineView => ({ ...routine, when: routines.describe(routine.trigger) });

export function routineOps({ shell }: BridgeDeps): Pick<Handlers, RoutineOps> {
  const changed = <T>(result: T): T => {
    shell.syncSoon?.();
    return result;
  };
  return {
    listRoutines: () => routines.all().map(view),
    newRoutine: (fields) => changed(view(routines.create(fields))),
    changeRoutine: (id, patch) => changed(view(routines.update(id, patch))),
    deleteRoutine: (id) => changed(routines.remove(id)),
    runRoutineNow(id) {
      routines.runNow(id);
      return true as const;
    },
  };
}
