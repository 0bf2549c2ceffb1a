// The usage card at the sidebar's foot and the banner over the main area; both follow the status.
import { screen, state } from '../state';
import { useTopics } from '../app/hooks';
import { Bar } from './bars';
import { bannerText, cardNote, rowTooltip, windowsOf } from './texts';

export const CARD_TOOLTIP = 'Open my limits and account';
export const NOT_KNOWN = 'Limits: not known yet';

export function UsageCard() {
  useTopics('status');
  const status = state.status;
  const open = () => screen().switchView('account');
  // A server that reports no limits has nothing to show here; the Account page still opens below.
  if (status && !status.usage) return null;
  const usage = status?.usage;
  const rows = usage ? windowsOf(usage) : null;
  const note = usage ? cardNote(usage) : '';
  return (
    <button
      type="button"
      class={usage?.blocked ? 'usage-card blocked' : 'usage-card'}
      title={CARD_TOOLTIP}
      aria-label={`${CARD_TOOLTIP}${rows ? `: ${rows.map((r) => `${r.name} ${r.percent}%`).join(', ')}` : ''}`}
      onClick={(event) => {
        if (!(event.target as Element).closest('a')) open();
      }}
    >
      {rows ? (
        rows.map((row) => (
          <span class="usage-row" key={row.name} title={rowTooltip(row)}>
            <span class="usage-name">{row.name}</span>
            <Bar win={row} thin />
            <b class="usage-pct">{row.percent}%</b>
          </span>
        ))
      ) : (
        <span class="usage-note">{NOT_KNOWN}</span>
      )}
      {note && <span class="usage-note">{note}</span>}
    </button>
  );
}

export function LimitBanner() {
  useTopics('status');
  const text = bannerText(state.status?.usage);
  if (!text) return null;
  return (
    <div class="limit-banner" role="alert">
      {text}
    </div>
  );
}
