// A box over the window (the update box, the problem report): labelled, modal, the keyboard kept
// inside it while it is open, Escape for its way out, and the focus back where it was on closing.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

const FOCUSABLE = 'button:not(:disabled), textarea:not(:disabled), input:not(:disabled), select:not(:disabled), summary, [tabindex="0"]';

export function Dialog({ label, onEscape, children }: { label: string; onEscape: () => void; children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const first = box.current?.querySelector<HTMLElement>('[data-autofocus]') ?? box.current?.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus();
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
