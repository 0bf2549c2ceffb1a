// One routine's card: its state, schedule and place, its buttons, its brief (editable in place) and
// its last five runs, each of which opens its chat.
import { useState } from 'preact/hooks';
import type { RoutinePatch, RoutineView } from '../../common/records';
import { call } from '../bridge';
import { ports, screen } from '../state';
import { TEXTS, shortTime } from './texts';

/**
 * Number of runs shown on the card.
 */
const RECENT = 5;
/**
 * Longest piece of a run's summary shown, in characters; the rest is cut off without a mark.
 */
const SUMMARY = 160;

export function RoutineCard({ routine, cloudOn, redraw }: { routine: RoutineView; cloudOn: boolean; redraw: () => void }) {
  // The draft of the brief, or null when not editing. An emptied text box holds '', which still
  // counts as editing, so the tests compare with null and not for truth. The draft is separate
  // from routine.instructions, so a redraw with newer data leaves it alone.
  const [editing, setEditing] = useState<string | null>(null);
  // Runs one request for a button. The follow-up step runs only if the request succeeds, and an
  // error from either becomes a toast, so the handlers can drop the returned promise without an
  // unhandled rejection.
  const act = async (work: () => Promise<unknown>, after?: () => void) => {
    try {
      await work();
      after?.();
    } catch (err) {
      screen().toast((err as Error).message);
    }
  };
  // On success the caller's own step comes first, then the page is fetched and drawn again. If the
  // main process refuses the change neither happens, so a brief being edited stays open with its
  // text.
  const change = (patch: RoutinePatch, after?: () => void) => act(() => call('changeRoutine', routine.id, patch), () => (after?.(), redraw()));
  // The place is read from routine.where but changed through runs_on in the patch, whose values
  // are 'pc' and 'cloud'.
  const inCloud = routine.where === 'cloud';
  // The move button is offered only for schedule routines; one with another kind of trigger shows
  // where it runs but cannot be moved from the card.
  const schedule = routine.trigger.type === 'schedule';
  // Takes the end of the list and turns it round: runs 1 to 7 become 7, 6, 5, 4, 3, newest first
  // if the list is in time order. slice makes a copy, so reverse does not reorder the routine's
  // own array.
  const runs = routine.runs.slice(-RECENT).reverse();

  const remove = async () => {
    // Without the conveniences port there is nobody to ask, and the answer counts as no: nothing
    // is deleted unconfirmed.
    const yes = (await ports.conveniences?.ask(TEXTS.askDelete(routine.name), 'Delete', true)) ?? false;
    if (yes) await act(() => call('deleteRoutine', routine.id), redraw);
  };
  // Opens the chat of one run. The view is switched before the chat is asked for, and the opening
  // is not waited for.
  const open = (conv: string) => {
    screen().switchView('chat');
    void screen().openChat(conv);
  };

  return (
    <article class="card routine-card" data-id={routine.id}>
      <header>
        <h2>{routine.name}</h2>
        <span class={routine.enabled ? 'mark on' : 'mark off'}>{routine.enabled ? 'on' : 'off'}</span>
        {cloudOn && <span class="mark">{inCloud ? 'runs in the cloud' : 'runs on this PC'}</span>}
      </header>
      <p class="routine-when">
        {routine.when}
        {routine.enabled && routine.next_run !== null && ` · next ${shortTime(routine.next_run)}`}
      </p>
      <div class="routine-buttons">
        <button type="button" onClick={() => void act(() => call('runRoutineNow', routine.id), () => screen().toast(TEXTS.started))}>
          Run now
        </button>
        <button type="button" onClick={() => void change({ enabled: !routine.enabled })}>
          {routine.enabled ? 'Turn off' : 'Turn on'}
        </button>
        {cloudOn && schedule && (
          <button type="button" onClick={() => void change({ runs_on: inCloud ? 'pc' : 'cloud' })}>
            {inCloud ? 'Move to PC' : 'Move to cloud'}
          </button>
        )}
        {editing === null ? (
          <button type="button" onClick={() => setEditing(routine.instructions)}>
            Edit
          </button>
        ) : (
          <button type="button" onClick={() => void change({ instructions: editing }, () => setEditing(null))}>
            Save
          </button>
        )}
        <button type="button" class="danger-text" onClick={() => void remove()}>
          Delete
        </button>
      </div>
      {editing === null ? (
        <p class="routine-instructions">{routine.instructions}</p>
      ) : (
        <textarea
          class="routine-instructions"
          rows={5}
          aria-label="Instructions"
          value={editing}
          onInput={(event) => setEditing((event.currentTarget as HTMLTextAreaElement).value)}
        />
      )}
      {runs.length ? (
        <ul class="routine-runs">
          {runs.map((run) => (
            <li key={`${run.ts}-${run.conv}`}>
              <span class="run-time">{shortTime(run.ts)}</span>
              <span class={run.status === 'ok' ? 'mark on' : 'mark problem'}>{run.status === 'ok' ? 'done' : 'problem'}</span>
              <span class="run-reason">{run.reason}</span>
              <span class="run-summary">{run.summary.slice(0, SUMMARY)}</span>
              <button type="button" class="small" onClick={() => open(run.conv)}>
                Open
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p class="muted">{TEXTS.neverRan}</p>
      )}
    </article>
  );
}
