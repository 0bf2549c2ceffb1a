// The toast: one short message at the bottom centre; a new one replaces the old.
const DEFAULT_MS = 2600;

type Listener = (text: string | null) => void;
let listener: Listener | null = null;
let timer = 0;

export function toast(text: string, ms: number = DEFAULT_MS): void {
  clearTimeout(timer);
  listener?.(text);
  timer = window.setTimeout(() => listener?.(null), ms);
}

/** The toast element's one listener. */
export function onToast(next: Listener): void {
  listener = next;
}
