// The Routines page: the lead text, the new-routine form and one card per routine. It redraws when
// the routines change, except while the user types in it, so nothing typed is lost.
import { render } from 'preact';
import type { RoutineView } from '../../common/records';
import { call, onEvent } from '../bridge';
import { addPage } from '../app/pages';
import { screen, state } from '../state';
import { RoutineCard } from './card';
import { NewRoutineForm } from './form';
import { TEXTS } from './texts';
import './routines.css';

/** The cloud agent as its state events last said; off until one says otherwise. */
let cloudOn = false;
let view: HTMLElement | null = null;

function Page({ routines, redraw }: { routines: RoutineView[]; redraw: () => void }) {
  const available = state.status?.cloud?.available === true;
  return (
    <div class="routines-page">
      <h1>{TEXTS.heading}</h1>
      <p class="lead">
        {TEXTS.lead} <em>{TEXTS.example}</em> {cloudOn ? TEXTS.cloudOn : TEXTS.cloudOff + (available ? TEXTS.cloudAvailable : '')}
      </p>
      <section class="card">
        <details class="new-routine">
          <summary>{TEXTS.newRoutine}</summary>
          <NewRoutineForm cloudOn={cloudOn} saved={redraw} />
        </details>
      </section>
      {routines.length ? (
        routines.map((routine) => <RoutineCard key={routine.id} routine={routine} cloudOn={cloudOn} redraw={redraw} />)
      ) : (
        <section class="card">
          <p>{TEXTS.none}</p>
        </section>
      )}
    </div>
  );
}

async function draw(into: HTMLElement): Promise<void> {
  view = into;
  try {
    const [routines, cloud] = await Promise.all([call('listRoutines'), call('cloudState')]);
    cloudOn = cloud.enabled;
    render(<Page routines={routines} redraw={() => void draw(into)} />, into);
  } catch (err) {
    screen().toast((err as Error).message);
  }
}

/** Whether the user is typing on the page: in its form or any text box of it. */
function typing(): boolean {
  const focused = document.activeElement;
  if (!view || !focused || !view.contains(focused)) return false;
  return !!focused.closest('form') || focused instanceof HTMLTextAreaElement || (focused instanceof HTMLInputElement && focused.type !== 'checkbox');
}

onEvent((event) => {
  if (event.type === 'cloud-state') cloudOn = event.state.enabled === true;
  if ((event.type === 'routines-changed' || event.type === 'cloud-state') && state.view === 'routines' && view && !typing()) void draw(view);
});

addPage('routines', { draw: (into) => void draw(into) });
