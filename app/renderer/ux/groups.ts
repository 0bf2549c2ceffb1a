// Which chats the sidebar shows and under which headings. Kept free of the page so the day
// boundaries and the search filter can be checked without a window.
import type { ChatListItem } from '../../common/contract';

export type DayGroup = 'Today' | 'Yesterday' | 'Last 7 days' | 'Older';
export type Heading = 'Pinned' | DayGroup;

const DAY_MS = 24 * 60 * 60 * 1000;

function lastMidnight(now: number): number {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

/** The day group of a time, counted back from the last local midnight before `now`. */
export function dayGroup(updated: number, now: number): DayGroup {
  return groupFrom(updated, lastMidnight(now));
}

function groupFrom(updated: number, m: number): DayGroup {
  if (updated >= m) return 'Today';
  if (updated >= m - DAY_MS) return 'Yesterday';
  if (updated >= m - 6 * DAY_MS) return 'Last 7 days';
  return 'Older';
}

/** The search text as the filter uses it: trimmed and in lower case. */
export function normalQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Chats whose title holds the query, or whose contents matched it; all of them without a query. */
export function filterChats(
  chats: readonly ChatListItem[],
  searchText: string,
  contentHits: ReadonlySet<string> | null,
): ChatListItem[] {
  const query = normalQuery(searchText);
  if (!query) return [...chats];
  return chats.filter((chat) => chat.title.toLowerCase().includes(query) || !!contentHits?.has(chat.id));
}

export type ListRow = { type: 'heading'; heading: Heading } | { type: 'chat'; chat: ChatListItem };

/**
 * The rows of the list: pinned chats first under "Pinned", then the rest in list order with a
 * heading wherever the day group changes. The list order is kept as given (newest first).
 */
export function listRows(chats: readonly ChatListItem[], now: number): ListRow[] {
  const rows: ListRow[] = [];
  const pinned = chats.filter((chat) => chat.pinned);
  if (pinned.length) {
    rows.push({ type: 'heading', heading: 'Pinned' });
    for (const chat of pinned) rows.push({ type: 'chat', chat });
  }
  let last: DayGroup | null = null;
  const midnight = lastMidnight(now);
  for (const chat of chats) {
    if (chat.pinned) continue;
    const group = groupFrom(chat.updated, midnight);
    if (group !== last) rows.push({ type: 'heading', heading: group });
    last = group;
    rows.push({ type: 'chat', chat });
  }
  return rows;
}

/** The line shown when no chat is left to show. */
export function emptyListLine(searchText: string): string {
  return normalQuery(searchText) ? 'No chats match.' : 'No chats yet.';
}
