// Elements other parts of the page draw into. Apart from the frame that fills them, so the parts
// inside the frame can reach them without importing the frame.
import type { MountPlace, View } from '../state';

/** Elements other parts of the page draw into; Preact never redraws their insides. */
export const refs = {
  area: null as HTMLElement | null,
  box: null as HTMLTextAreaElement | null,
  views: new Map<View, HTMLElement>(),
  mounts: new Map<MountPlace, HTMLElement>(),
};
