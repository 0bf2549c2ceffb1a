// A limit's bar: filled to its percent (at most full), amber when high, red when full.
import { barFill } from './texts';
import type { WindowShown } from './texts';

export function Bar({ win, thin }: { win: WindowShown; thin?: boolean }) {
  return (
    <div
      class={`limit-bar ${win.level}${thin ? ' thin' : ''}`}
      role="progressbar"
      aria-label={win.name}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={barFill(win.percent)}
      aria-valuetext={`${win.percent}%`}
      data-level={win.level}
    >
      <span class="fill" ref={(node) => node?.style.setProperty('width', `${barFill(win.percent)}%`)} />
    </div>
  );
}
