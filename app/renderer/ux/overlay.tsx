// The pop-up menu and the confirmation box. Both draw into one layer of their own above the page.
import { render } from 'preact';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { menuPlace } from './menu';

export interface MenuEntry {
  label: string;
  run: () => void;
  danger?: boolean;
  disabled?: boolean;
  /** a line above the entry, parting it from the ones before */
  separated?: boolean;
}

interface MenuState {
  anchor: { left: number; bottom: number };
  entries: MenuEntry[];
  /** a right-click menu keeps the keyboard where it was; a button's menu takes it */
  keepFocus: boolean;
}

interface AskState {
  question: string;
  yes: string;
  danger: boolean;
  answer: (yes: boolean) => void;
}

/** Buttons that open a menu carry this attribute, so pressing one is not a press outside the menu. */
export const MENU_BUTTON = 'data-menu-button';

let host: HTMLElement | null = null;
let layer: HTMLElement | null = null;
let menu: MenuState | null = null;
let question: AskState | null = null;

/** Where the menu and the question box draw: the frame's overlay layer. */
export function setLayer(place: HTMLElement): void {
  host = place;
}

function layerElement(): HTMLElement {
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'ux-layer';
    (host ?? document.body).appendChild(layer);
    document.addEventListener('mousedown', pressedOutside, true);
  }
  return layer;
}

function draw(): void {
  render(<Layer />, layerElement());
}

function pressedOutside(event: MouseEvent): void {
  if (!menu) return;
  const target = event.target as Element | null;
  if (target?.closest('.ux-menu') || target?.closest(`[${MENU_BUTTON}]`)) return;
  closeMenu();
}

/** Shows the menu under its anchor; a second menu replaces the first. */
export function openMenu(anchor: Element, entries: MenuEntry[]): void {
  const { left, bottom } = anchor.getBoundingClientRect();
  menu = { anchor: { left, bottom }, entries, keepFocus: false };
  draw();
}

/** Shows the menu at a point (the pointer of a right click); the page keeps its focus and selection. */
export function openMenuAt(x: number, y: number, entries: MenuEntry[]): void {
  menu = { anchor: { left: x, bottom: y - 4 }, entries, keepFocus: true };
  draw();
}

export function closeMenu(): boolean {
  if (!menu) return false;
  menu = null;
  draw();
  return true;
}

export function menuIsOpen(): boolean {
  return menu !== null;
}

/** Asks a yes/no question in the window; resolves true only when the user confirms. */
export function ask(text: string, yes = 'Continue', danger = false): Promise<boolean> {
  question?.answer(false);
  return new Promise((resolve) => {
    const state: AskState = {
      question: text,
      yes,
      danger,
      answer: (confirmed) => {
        if (question === state) question = null;
        draw();
        resolve(confirmed);
      },
    };
    question = state;
    draw();
  });
}

function Menu({ state }: { state: MenuState }) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setPlace(
      menuPlace(
        { left: state.anchor.left, bottom: state.anchor.bottom },
        { width: el.offsetWidth, height: el.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [state]);
  // Placed through the element's style object: the page's policy allows no inline style markup.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !place) return;
    el.style.left = `${place.left}px`;
    el.style.top = `${place.top}px`;
    el.style.visibility = 'visible';
    // Keyboard users land on the first entry; Tab and Enter work from there.
    if (!state.keepFocus) el.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [place, state]);
  return (
    <div class="ux-menu" role="menu" ref={box}>
      {state.entries.map((entry) => (
        <button
          type="button"
          role="menuitem"
          class={[entry.danger && 'danger-text', entry.separated && 'separated'].filter(Boolean).join(' ') || undefined}
          disabled={entry.disabled}
          // A press here must not take the focus (and with it the selection) from the field the menu is for.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            closeMenu();
            entry.run();
          }}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}

function AskBox({ state }: { state: AskState }) {
  const yes = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => yes.current?.focus(), [state]);
  const keys = (event: KeyboardEvent) => {
    event.stopPropagation();
    if (event.key === 'Escape') state.answer(false);
  };
  return (
    <div class="ux-ask-back" onKeyDown={keys}>
      <div class="ux-ask" role="alertdialog" aria-modal="true" aria-label={state.question}>
        <p>{state.question}</p>
        <div class="ux-ask-buttons">
          <button type="button" onClick={() => state.answer(false)}>
            Cancel
          </button>
          <button type="button" class={state.danger ? 'danger' : 'primary'} ref={yes} onClick={() => state.answer(true)}>
            {state.yes}
          </button>
        </div>
      </div>
    </div>
  );
}

function Layer(): ComponentChildren {
  return (
    <>
      {menu && <Menu state={menu} />}
      {question && <AskBox state={question} />}
    </>
  );
}
