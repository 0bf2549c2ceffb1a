// The welcome tour: six cards over everything, once at the first start and whenever the Guide page
// asks. Next, Right and Enter go on; Back and Left go back; Skip and Escape close. Closing saves
// `tour_done`, so the next start does not show it again (a failed save shows it once more).
import { render } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { call } from '../bridge';
import { screen, state } from '../state';
import { focusOpenDialog, OVER_ALL } from '../app/dialog';
import { TOUR_CARDS } from './tour-cards';
import './tour.css';

let host: HTMLElement | null = null;

function close(): void {
  if (host) render(null, host);
  host?.remove();
  host = null;
  if (state.start) state.start.settings.tour_done = true;
  call('changeSettings', { tour_done: true }).catch(() => {});
  // A box that opened beneath the tour (a crash report at start) is next in line, not the message box.
  if (!focusOpenDialog()) screen().messageBox()?.focus();
}

/** The keyboard stays inside the tour while it is open. */
function keepFocusInside(event: KeyboardEvent, box: HTMLElement): void {
  const buttons = [...box.querySelectorAll<HTMLButtonElement>('button')];
  if (!buttons.length) return;
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : at === buttons.length - 1 ? 0 : at + 1;
  event.preventDefault();
  buttons[next]!.focus();
}

function Tour() {
  const [at, setAt] = useState(0);
  // The keys read the card shown now, not the one of the drawing that set them up.
  const shown = useRef(0);
  shown.current = at;
  const box = useRef<HTMLDivElement>(null);
  const nextButton = useRef<HTMLButtonElement>(null);
  const last = at === TOUR_CARDS.length - 1;
  const go = (to: number) => {
    if (to >= TOUR_CARDS.length) return close();
    shown.current = Math.max(0, to);
    setAt(shown.current);
  };

  useLayoutEffect(() => {
    const keys = (event: KeyboardEvent) => {
      const onButton = (event.target as Element | null)?.closest?.('button');
      if (event.key === 'Escape') close();
      else if (event.key === 'ArrowRight' || (event.key === 'Enter' && !onButton)) go(shown.current + 1);
      else if (event.key === 'ArrowLeft') go(shown.current - 1);
      else if (event.key === 'Tab' && box.current) keepFocusInside(event, box.current);
      else return; // Enter on a button presses that button
      event.stopPropagation();
      if (event.key !== 'Tab') event.preventDefault();
    };
    // Before the window's own shortcuts, which would otherwise see Escape and the arrows too.
    window.addEventListener('keydown', keys, true);
    return () => window.removeEventListener('keydown', keys, true);
  }, []);
  useLayoutEffect(() => nextButton.current?.focus(), [at]);

  const card = TOUR_CARDS[at]!;
  return (
    <div class="tour-back">
      <div class="tour" role="dialog" aria-modal="true" aria-labelledby="tour-title" ref={box} {...{ [OVER_ALL]: '' }}>
        <div class="tour-picture">{card.picture()}</div>
        <h2 id="tour-title">{card.title}</h2>
        <p>{card.text}</p>
        <div class="tour-dots" aria-label={`Card ${at + 1} of ${TOUR_CARDS.length}`}>
          {TOUR_CARDS.map((shown, n) => (
            <span key={shown.title} class={n === at ? 'dot current' : 'dot'} />
          ))}
        </div>
        <div class="tour-foot">
          {!last && (
            <button type="button" class="link tour-skip" onClick={close}>
              Skip tour
            </button>
          )}
          <span class="tour-gap" />
          {at > 0 && (
            <button type="button" onClick={() => go(at - 1)}>
              Back
            </button>
          )}
          <button type="button" class="primary" ref={nextButton} onClick={() => go(at + 1)}>
            {last ? 'Start using Tavik' : 'Next'}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the tour at its first card; a tour already open starts over. */
export function openTour(): void {
  if (!host) {
    host = document.createElement('div');
    (screen().mount('overlays') ?? document.body).append(host);
  }
  render(null, host);
  render(<Tour />, host);
}

/** At the window's start: the tour, unless it was closed before. */
export function tourAtStart(): void {
  if (!state.start?.settings.tour_done) openTour();
}
