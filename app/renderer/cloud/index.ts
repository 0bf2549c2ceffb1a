// The cloud agent card joins whatever page keeps a place for it (the Account page's box between
// Appearance and "Running in the background"): it fills the place as soon as the place appears.
import { onEvent } from '../bridge';
import { mountCard, takeState } from './card';
import './cloud.css';

const PLACE = '[data-place="cloud-card"]';

function fill(): void {
  const place = document.querySelector<HTMLElement>(PLACE);
  if (place && !place.dataset.filled) {
    place.dataset.filled = 'yes';
    void mountCard(place);
  }
}

onEvent((event) => {
  if (event.type === 'cloud-state') takeState(event.state);
});

new MutationObserver(fill).observe(document.body, { childList: true, subtree: true });
fill();
