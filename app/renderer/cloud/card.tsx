// The cloud agent card: switching the 24/7 cloud agent on and off, the connections it may use, and
// how its sync is doing. It draws itself into the place the Account page keeps for it.
import { render } from 'preact';
import type { CloudAbilities, CloudState } from '../../common/records';
import { call } from '../bridge';
import { shortTime } from '../routines/texts';
import { ports, screen } from '../state';
import { CLOUD_CARD as T, ERROR_TOAST_MS } from './texts';

/** The running action's button, or none when the card is idle. */
type Busy = 'on' | 'off' | 'sync' | 'ability' | null;

let known: CloudState | null = null;
let busy: Busy = null;
let place: HTMLElement | null = null;

/** The state the last cloud-state event brought; the card redraws unless an action of it runs. */
export function takeState(state: CloudState): void {
  known = state;
  if (!busy) draw();
}

async function act(kind: Exclude<Busy, null>, work: () => Promise<CloudState>): Promise<void> {
  busy = kind;
  draw();
  try {
    known = await work();
  } catch (err) {
    screen().toast((err as Error).message, ERROR_TOAST_MS);
    if (!known) known = await call('cloudState').catch(() => null);
  } finally {
    busy = null;
    draw();
  }
}

const confirm = (question: string, detail: string, yes: string, danger = false) =>
  ports.conveniences?.ask(`${question}\n\n${detail}`, yes, danger) ?? Promise.resolve(false);

async function switchOn(): Promise<void> {
  if (await confirm(T.askOn, T.askOnDetail, T.switchOn)) await act('on', () => call('switchCloud', true));
}

async function switchOff(): Promise<void> {
  if (await confirm(T.askOff, T.askOffDetail, T.switchOff, true)) await act('off', () => call('switchCloud', false));
}

function Ability({ state, name, label }: { state: CloudState; name: keyof CloudAbilities; label: string }) {
  const ticked = state.abilities[name];
  const wa = state.whatsapp;
  return (
    <label class="cloud-ability">
      <input
        type="checkbox"
        checked={ticked}
        disabled={busy !== null}
        onChange={(e) => {
          // read before the busy redraw puts the box back to the stored state
          const on = (e.target as HTMLInputElement).checked;
          void act('ability', () => call('cloudAbilities', { [name]: on }));
        }}
      />
      {label}
      {name === 'whatsapp' && ticked &&
        (wa.status === 'ready' && wa.me ? (
          <span class="mark on">{T.linked(wa.me.number)}</span>
        ) : (
          <span class="mark warn">{T.notLinked}</span>
        ))}
    </label>
  );
}

function Off() {
  return (
    <>
      <header>
        <h2>{T.title}</h2>
        <span class="mark off">off</span>
      </header>
      <p>{T.offLead}</p>
      <p class="small">{T.offSmall}</p>
      <div class="cloud-buttons">
        <button type="button" class="primary" disabled={busy === 'on'} onClick={() => void switchOn()}>
          {busy === 'on' ? T.starting : T.switchOn}
        </button>
      </div>
    </>
  );
}

function On({ state }: { state: CloudState }) {
  const line = state.error ?? (state.last_sync ? T.lastSynced(shortTime(state.last_sync)) : T.syncing);
  return (
    <>
      <header>
        <h2>{T.title}</h2>
        <span class="mark on">on</span>
      </header>
      <p class="cloud-sync-line">
        <span class={state.error ? 'cloud-error' : ''}>{line}</span>
        {T.keepsWorking}
      </p>
      <p>
        <strong>{T.mayUse}</strong>
      </p>
      <div class="cloud-abilities">
        <Ability state={state} name="email" label={T.email} />
        <Ability state={state} name="whatsapp" label={T.whatsapp} />
        <Ability state={state} name="telegram" label={T.telegram} />
      </div>
      <p class="small">{T.filesNote}</p>
      <div class="cloud-buttons">
        <button type="button" disabled={busy !== null} onClick={() => void act('sync', () => call('syncCloudNow'))}>
          {busy === 'sync' ? T.syncing : T.syncNow}
        </button>
        <button type="button" onClick={() => void call('openSharedFolder').then((error) => error && screen().toast(error, ERROR_TOAST_MS))}>
          {T.openShared}
        </button>
        <button type="button" class="danger" disabled={busy !== null} onClick={() => void switchOff()}>
          {T.switchOff}
        </button>
      </div>
    </>
  );
}

function draw(): void {
  if (!place || !place.isConnected) return;
  const state = known;
  const shown = !!state && (state.available || state.enabled);
  place.hidden = !shown;
  render(shown ? <section class="card cloud-card">{state.enabled ? <On state={state} /> : <Off />}</section> : null, place);
}

/** Draws the card into its place, reading the state afresh when the card holds none. */
export async function mountCard(into: HTMLElement): Promise<void> {
  place = into;
  draw();
  if (known) return;
  try {
    known = await call('cloudState');
  } catch {
    // the box stays hidden; the next cloud-state event fills it
  }
  draw();
}
