// The Help page's labels and the news mark's rule.
import type { Settings, StatusRecord } from '../../common/records';

/** A request as the Tavik server lists it. */
export interface HelpRequest {
  id?: number | string;
  kind: string;
  status: string;
  body: string;
  created: number;
  reply?: string;
  reply_ts?: number;
}

const STATUSES: Record<string, { label: string; success: boolean }> = {
  new: { label: 'Sent', success: false },
  answered: { label: 'Answered', success: true },
  planned: { label: 'Planned', success: true },
  done: { label: 'Done', success: true },
  declined: { label: 'Not planned', success: false },
};

export function statusLabel(status: string): { label: string; success: boolean } {
  return Object.hasOwn(STATUSES, status) ? STATUSES[status]! : { label: status, success: false };
}

export function kindLabel(kind: string): string {
  return kind === 'ability' ? 'New ability' : kind === 'crash' ? 'Problem report' : 'Help';
}

/** A request's time: local day, short month, two-digit hour and minute. */
export function requestTime(ts: number, locale?: string): string {
  return new Date(ts).toLocaleString(locale, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

const seen = (settings: Settings | undefined) => (typeof settings?.requests_seen === 'number' ? settings.requests_seen : 0);

/** The Help button's news mark: the team answered after the user last looked. */
export function hasNews(status: StatusRecord | null, settings: Settings | undefined): boolean {
  const last = status?.requests?.last_reply;
  return typeof last === 'number' && last > seen(settings);
}

/** The newest answer of a list, when it is later than what was seen; else null. */
export function newlySeen(requests: readonly HelpRequest[], settings: Settings | undefined): number | null {
  const newest = requests.reduce((most, r) => (typeof r.reply_ts === 'number' && r.reply_ts > most ? r.reply_ts : most), 0);
  return newest > seen(settings) ? newest : null;
}

/** Only records with the fields a request has are listed; anything else the server sent is left out. */
export function requestsOf(answer: { requests?: unknown }): HelpRequest[] {
  const list = Array.isArray(answer.requests) ? answer.requests : [];
  return list.filter(
    (r): r is HelpRequest => !!r && typeof r === 'object' && typeof (r as HelpRequest).body === 'string' && typeof (r as HelpRequest).created === 'number',
  );
}
