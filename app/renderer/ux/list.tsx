// The sidebar's search box and chat list: pinned chats and day groups, running and unread marks,
// waiting counts, the row menu and the rename box. Only the rows in view are drawn.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ChatListItem } from '../../common/contract';
import { call } from '../bridge';
import { ProjectTag } from '../projects/button';
import { screen, state } from '../state';
import { deleteChat, finishRename, saveAsText, startRename, TITLE_MAX, togglePin } from './chats';
import { emptyListLine, filterChats, listRows } from './groups';
import type { ListRow } from './groups';
import { listDrawn, marks, redrawList } from './marks';
import { MENU_BUTTON, openMenu } from './overlay';
import { waiting } from './queue';
import { ROW_PX, rowTops, rowsToDraw } from './rows-window';
import { ChatSearch } from './search';

const search = new ChatSearch({ search: (query) => call('searchChats', query), redraw: redrawList });

let searchBox: HTMLInputElement | null = null;

/** Takes over the frame's search box. */
export function attachSearch(box: HTMLInputElement): void {
  searchBox = box;
  box.addEventListener('input', () => search.input(box.value));
}

/** ids of the rows the list draws now: only those can be renamed */
let shownIds: ReadonlySet<string> = new Set();

/** Ctrl+K: the search box, focused with its text selected. */
export function focusSearch(): void {
  searchBox?.focus();
  searchBox?.select();
}

/** Starts renaming a chat from outside the list (the header's button or title). */
export function renameChat(id: string): boolean {
  return startRename(id, shownIds);
}

interface Drawing {
  rows: ListRow[];
  /** the top of each row, and the whole height last */
  tops: number[];
  /** chat id → its row's index */
  index: Map<string, number>;
  empty: string | null;
}

function drawing(): Drawing {
  const shown = filterChats(state.chats, search.text, search.hits);
  shownIds = new Set(shown.map((chat) => chat.id));
  const rows = listRows(shown, Date.now());
  const index = new Map<string, number>();
  rows.forEach((row, i) => {
    if (row.type === 'chat') index.set(row.chat.id, i);
  });
  return { rows, tops: rowTops(rows), index, empty: shown.length ? null : emptyListLine(search.text) };
}

function openRow(id: string): void {
  screen().switchView('chat');
  void screen().openChat(id);
}

function chatMenu(anchor: Element, chat: ChatListItem): void {
  openMenu(anchor, [
    { label: 'Rename', run: () => void startRename(chat.id, shownIds) },
    { label: chat.pinned ? 'Unpin' : 'Pin to top', run: () => void togglePin(chat) },
    { label: 'Save as a text file…', run: () => void saveAsText(chat.id) },
    { label: 'Delete', danger: true, run: () => void deleteChat(chat) },
  ]);
}

function RenameBox({ chat }: { chat: ChatListItem }) {
  const box = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    // A rename started from the header may be of a row scrolled out of view; focusing brings it in.
    box.current?.focus();
    box.current?.select();
  }, []);
  const finish = (save: boolean) => void finishRename(chat.id, box.current?.value ?? '', save);
  return (
    <input
      ref={box}
      class="ux-rename"
      // Only the first value: a redraw of the list while the box is open (a status or list event)
      // must not put the old title back over what the user typed.
      defaultValue={chat.title}
      maxLength={TITLE_MAX}
      aria-label="New name for this chat"
      onClick={(event) => event.stopPropagation()}
      onDblClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === 'Enter') finish(true);
        else if (event.key === 'Escape') finish(false);
      }}
      onBlur={() => finish(true)}
    />
  );
}

function Row({ chat }: { chat: ChatListItem }) {
  const open = state.current?.id === chat.id;
  const running = state.running.has(chat.id);
  // A chat can be both: a waiting message went out in the background after its unseen turn ended.
  const unread = marks.unread.has(chat.id);
  const count = waiting(marks.queue, chat.id).length;
  const renaming = marks.renaming === chat.id;
  const classes = ['ux-row', open && 'open', unread && 'unread'].filter(Boolean).join(' ');
  return (
    <div
      role="listitem"
      class={classes}
      data-chat={chat.id}
      aria-current={open ? 'true' : undefined}
      tabIndex={0}
      onClick={(event) => {
        if ((event.target as Element).closest(`[${MENU_BUTTON}]`)) return;
        openRow(chat.id);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && event.target === event.currentTarget) openRow(chat.id);
      }}
      onDblClick={(event) => {
        if ((event.target as Element).closest(`[${MENU_BUTTON}]`)) return;
        startRename(chat.id, shownIds);
      }}
    >
      {running ? <span class="ux-dot running" aria-label="Working" /> : unread ? <span class="ux-dot" aria-label="New" /> : null}
      {chat.cloud && <span class="ux-tag cloud">cloud</span>}
      {renaming ? (
        <RenameBox chat={chat} />
      ) : (
        <span class="ux-title" title={chat.title}>
          {chat.title}
        </span>
      )}
      <ProjectTag chatId={chat.id} />
      {count > 0 && (
        <span class="ux-count" title="Messages waiting to be sent">
          {count}
        </span>
      )}
      {!chat.cloud && (
        <button
          type="button"
          class="ux-more"
          title="Rename, pin, delete"
          aria-label={`Rename, pin, delete: ${chat.title}`}
          {...{ [MENU_BUTTON]: '' }}
          onClick={(event) => {
            event.stopPropagation();
            chatMenu(event.currentTarget, chat);
          }}
        >
          ⋯
        </button>
      )}
    </div>
  );
}

/** How far the list must scroll before the drawn rows change: a few rows, well inside the margin. */
const SCROLL_STEP_PX = 4 * ROW_PX;

/** The part of the list in view, its top rounded down to the scroll step. */
function useViewport(mount: HTMLElement): { top: number; height: number } {
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(() => mount.clientHeight);
  useEffect(() => {
    const update = () => {
      setTop(Math.floor(mount.scrollTop / SCROLL_STEP_PX) * SCROLL_STEP_PX);
      setHeight(mount.clientHeight);
    };
    const sizes = new ResizeObserver(update);
    sizes.observe(mount);
    mount.addEventListener('scroll', update, { passive: true });
    update();
    return () => {
      sizes.disconnect();
      mount.removeEventListener('scroll', update);
    };
  }, [mount]);
  return { top, height };
}

/** The chat whose row holds the keyboard focus: its row stays drawn when the list scrolls away from it. */
function useFocusedChat(mount: HTMLElement): { current: string | null } {
  const focused = useRef<string | null>(null);
  useEffect(() => {
    const into = (event: FocusEvent) => {
      focused.current = (event.target as Element).closest<HTMLElement>('[data-chat]')?.dataset.chat ?? null;
    };
    const out = (event: FocusEvent) => {
      if (!mount.contains(event.relatedTarget as Node | null)) focused.current = null;
    };
    mount.addEventListener('focusin', into);
    mount.addEventListener('focusout', out);
    return () => {
      mount.removeEventListener('focusin', into);
      mount.removeEventListener('focusout', out);
    };
  }, [mount]);
  return focused;
}

function Gap({ px }: { px: number }) {
  return <div class="ux-gap" aria-hidden="true" style={{ height: `${px}px` }} />;
}

/**
 * The chat list, drawn into `mount` (the scrolling list element); draws again when the list is
 * redrawn or scrolled. Only the rows in view and a margin are on the page; gaps of the right height
 * stand for the rest, so the scrollbar is that of the whole list.
 */
export function ChatList({ mount }: { mount: HTMLElement }) {
  const [view, setView] = useState<Drawing>(() => drawing());
  useEffect(() => listDrawn.listen(() => setView(drawing())), []);
  const { top, height } = useViewport(mount);
  const focused = useFocusedChat(mount);
  if (view.empty) return <p class="ux-empty">{view.empty}</p>;
  const keep = [focused.current, marks.renaming].map((id) => (id ? view.index.get(id) ?? -1 : -1));
  const out = [];
  let at = 0;
  for (const i of rowsToDraw(view.tops, top, height, keep)) {
    const row = view.rows[i]!;
    if (view.tops[i]! > at) out.push(<Gap px={view.tops[i]! - at} key={`gap:${i}`} />);
    out.push(
      row.type === 'heading' ? (
        <div class="ux-heading" role="heading" aria-level={3} key={`h:${row.heading}`}>
          {row.heading}
        </div>
      ) : (
        <Row chat={row.chat} key={row.chat.id} />
      ),
    );
    at = view.tops[i + 1]!;
  }
  const end = view.tops[view.rows.length]!;
  if (end > at) out.push(<Gap px={end - at} key="gap:end" />);
  return <>{out}</>;
}
