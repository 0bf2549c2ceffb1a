// The working line above the message box: what Tavik is doing now, with a clock that restarts
// whenever the line starts on a new key.
import { changed } from '../state';
import { WORKING } from './texts';

export const working = { on: false, text: WORKING, key: '', started: 0 };

export function setWorking(on: boolean, text: string = WORKING, key: string = text): void {
  if (!on) {
    working.on = false;
    working.key = '';
    working.started = 0;
  } else {
    if (!working.on || key !== working.key) working.started = Date.now();
    working.on = true;
    working.text = text;
    working.key = key;
  }
  changed('working');
}
