// "↓ Latest": shown while the message area is scrolled well away from its end.
import { useEffect, useState } from 'preact/hooks';
import { screen } from '../state';

const AWAY_PX = 320;

export function LatestButton({ area }: { area: HTMLElement }) {
  const [away, setAway] = useState(false);
  useEffect(() => {
    const measure = () => setAway(area.scrollHeight - area.scrollTop - area.clientHeight > AWAY_PX);
    // New messages move the end away without any scrolling, so the content's size counts too.
    const sizes = new ResizeObserver(measure);
    sizes.observe(area);
    if (area.firstElementChild) sizes.observe(area.firstElementChild);
    area.addEventListener('scroll', measure, { passive: true });
    measure();
    return () => {
      sizes.disconnect();
      area.removeEventListener('scroll', measure);
    };
  }, [area]);
  if (!away) return null;
  return (
    <button
      type="button"
      class="ux-latest"
      title="Go to the latest message"
      onClick={() => screen().scrollToLatest(true, true)}
    >
      ↓ Latest
    </button>
  );
}
