// Updates in the window: the update state as last received, the version put off with "Later", the
// sidebar pill and the update box, and the check against the version the server announces.
import { render } from 'preact';
import type { UpdateState } from '../../common/contract';
import { call, onEvent } from '../bridge';
import { ports, screen, state, subscribe } from '../state';
import { Dialog } from '../app/dialog';
import { boxContent, BOX_HEADING, isNewer, isWaiting, UPDATE_BUSY } from './texts';
import type { ShownUpdate } from './texts';
import './update.css';

const IDLE: ShownUpdate = { status: 'idle', version: null, percent: 0, error: null };

const update = {
  shown: IDLE,
  /** the version the user chose "Later" for */
  postponed: null as string | null,
  open: false,
};

let pillPlace: HTMLElement | null = null;
let boxPlace: HTMLElement | null = null;

function pillShown(): boolean {
  return isWaiting(update.shown) && update.postponed === update.shown.version && !update.open;
}

function draw(): void {
  if (pillPlace) render(pillShown() ? <Pill /> : null, pillPlace);
  if (boxPlace) render(update.open ? <UpdateBox /> : null, boxPlace);
}

/** Takes a new update state and shows it: closed when idle, only the pill when put off, else the box. */
export function handleUpdate(next: ShownUpdate): void {
  update.shown = next;
  if (next.status === 'idle') update.open = false;
  else if (!(isWaiting(next) && update.postponed === next.version && !update.open)) update.open = true;
  draw();
}

function later(): void {
  update.postponed = update.shown.version;
  update.open = false;
  draw();
}

function downloadPage(): void {
  const address = state.status?.app?.download || `${state.start?.server ?? ''}/download`;
  void call('openWebAddress', address).catch(() => {});
}

async function updateNow(): Promise<void> {
  if (state.running.size > 0) {
    const ask = ports.conveniences?.ask;
    if (!ask || !(await ask(UPDATE_BUSY, 'Update now', true))) return;
  }
  handleUpdate({ ...update.shown, status: 'downloading', percent: 0, error: null });
  const answer = await call('updateNow').catch(() => ({ fallback: true as const }));
  if ('fallback' in answer && update.shown.status !== 'error') {
    downloadPage();
    handleUpdate({ ...update.shown, status: 'manual' });
  }
}

function press(button: ReturnType<typeof boxContent>['buttons'][number]): void {
  if (button === 'Later' || button === 'Close') later();
  else if (button === 'Open the download page') {
    downloadPage();
    update.open = false;
    draw();
  } else void updateNow();
}

function UpdateBox() {
  const content = boxContent(update.shown, state.start?.version ?? '');
  const escape = () => (content.buttons.length ? later() : undefined);
  return (
    <Dialog label={BOX_HEADING} onEscape={escape}>
      <h2>{BOX_HEADING}</h2>
      <p class="update-text">{content.text}</p>
      {content.progress && (
        <>
          <div class="limit-bar" role="progressbar" aria-label="Download" aria-valuemin={0} aria-valuemax={100} aria-valuenow={content.progress.percent}>
            <span class="fill" ref={(node) => node?.style.setProperty('width', `${content.progress!.percent}%`)} />
          </div>
          <p class="muted">{content.progress.note}</p>
        </>
      )}
      {content.buttons.length > 0 && (
        <div class="dialog-buttons">
          {content.buttons.map((label, at) => (
            <button type="button" key={label} class={at === content.buttons.length - 1 ? 'primary' : undefined} onClick={() => press(label)}>
              {label}
            </button>
          ))}
        </div>
      )}
    </Dialog>
  );
}

function Pill() {
  return (
    <button
      type="button"
      class="update-pill"
      onClick={() => {
        update.postponed = null;
        update.open = true;
        draw();
      }}
    >
      Update available
    </button>
  );
}

/** The status's announced version, as a second source besides the updater (never for the Store copy). */
export function serverVersionCheck(): void {
  const start = state.start;
  const latest = state.status?.app?.latest;
  if (!start || start.store || typeof latest !== 'string') return;
  if (update.shown.status === 'idle' && isNewer(latest, start.version)) {
    handleUpdate({ status: 'available', version: latest, percent: 0, error: null });
  }
}

/** The Account page's button: forgets "Later", says what the check found, and shows a waiting update. */
export async function checkForUpdates(): Promise<void> {
  update.postponed = null;
  try {
    screen().toast(await call('checkForUpdates'));
  } catch (err) {
    screen().toast((err as Error).message);
  }
  serverVersionCheck();
  if (isWaiting(update.shown) && !update.open) handleUpdate(update.shown);
}

/** Starts with the frame: the pill's place in the sidebar, the box's place in the overlay layer. */
export function startUpdates(pill: HTMLElement | null, layer: HTMLElement): void {
  pillPlace = pill;
  boxPlace = layer;
  onEvent((event) => {
    if (event.type === 'update') handleUpdate(event.state);
  });
  subscribe((topic) => {
    if (topic === 'status') serverVersionCheck();
  });
  void call('updateState')
    .then((shown: UpdateState) => {
      if (shown.status !== 'idle') handleUpdate(shown);
    })
    .catch(() => {});
}
