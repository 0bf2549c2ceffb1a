// A box over the window (the update box, the problem report): labelled, modal, the keyboard kept
// inside it while it is open, Escape for its way out, and the focus back where it was on closing.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

const FOCUSABLE = 'button:not(:disabled), textarea:not(:disabled), input:not(:disabled), select:not(:disabled), summary, [tabindex="0"]';

/** Marks a layer shown over everything (the welcome tour): a box opened beneath it leaves it the keyboard. */
export const OVER_ALL = 'data-over-all';

/** The element of a box that takes the focus: the one marked for it, else the first that can. */
function focusTarget(box: ParentNode | null | undefined): HTMLElement | null {
  return box?.querySelector<HTMLElement>('[data-autofocus]') ?? box?.querySelector<HTMLElement>(FOCUSABLE) ?? null;
}

/** Gives the focus to an open box, if there is one; false when none is open. */
export function focusOpenDialog(): boolean {
  const target = focusTarget(document.querySelector('.dialog[aria-modal="true"]'));
  target?.focus();
  return !!target;
}

export function Dialog({ label, onEscape, children }: { label: string; onEscape: () => void; children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    // Under the welcome tour the keys stay with the tour, which hands the focus on when it closes.
    if (!before?.closest(`[${OVER_ALL}]`)) focusTarget(box.current)?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  const keys = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab' || !box.current) return;
    const all = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => node.offsetParent !== null);
    if (!all.length) return;
    const first = all[0]!;
    const last = all[all.length - 1]!;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <div class="dialog-back" onKeyDown={keys}>
      <div class="dialog" role="dialog" aria-modal="true" aria-label={label} ref={box}>
        {children}
      </div>
    </div>
  );
}

/** A place of its own in the frame's overlay layer, for one part's boxes. */
export function overlayPlace(layer: HTMLElement | null, name: string): HTMLElement {
  const place = document.createElement('div');
  place.className = `overlay-${name}`;
  (layer ?? document.body).append(place);
  return place;
}
