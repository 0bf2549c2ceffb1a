// The switcher's icons: simple line drawings in the text colour.
import type { View } from '../state';

const SHAPES: Record<View, string> = {
  chat: 'M4 5h16v10H9l-5 4z',
  routines: 'M12 4a8 8 0 1 0 0 16a8 8 0 1 0 0-16M12 8v4l3 2',
  memory: 'M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9V16h7v-2.1A6 6 0 0 0 12 3',
  abilities: 'M14.5 3a4.5 4.5 0 1 0 0 9a4.5 4.5 0 1 0 0-9M11.3 10.7L4 18v2h3v-2h2v-2h2l1.7-1.7',
  activity: 'M5 6h14M5 12h14M5 18h9',
  guide: 'M4 5h6a2 2 0 0 1 2 2v12a2 2 0 0 0-2-2H4zM20 5h-6a2 2 0 0 0-2 2v12a2 2 0 0 1 2-2h6z',
  help: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17v.5',
  account: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6',
};

export function Icon({ view }: { view: View }) {
  return (
    <svg class="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <path d={SHAPES[view]} fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}
