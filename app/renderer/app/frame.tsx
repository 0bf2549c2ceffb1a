// The main screen's static frame: the sidebar with the switchers, the views, the chat view with its
// header, message area and composer, the overlay layer and the toast.
import { Component } from 'preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { state } from '../state';
import type { MountPlace, View } from '../state';
import { ChatHeader } from './header';
import { Composer } from './composer';
import { useTopics } from './hooks';
import { Icon } from './icons';
import { FOOT_SWITCHER, hasPage, MAIN_SWITCHER, pageOf } from './pages';
import { LimitBanner, UsageCard } from '../account/card';
import type { SwitcherEntry } from './pages';
import { onToast } from './toast';
import { dropFiles } from './attachments';
import { refs } from './refs';

/**
 * Lays out the window once and hands its empty places to code that fills them by hand. Ref
 * callbacks put the elements into the shared refs (mounts by place, views by page, and the message
 * area), so that code can use them only after the frame is mounted. Places filled from outside sit
 * in Fixed, which keeps redraws away from them, while the sidebar and the views redraw on state
 * topics around them. Presses on the switchers and the new task button go out through the actions
 * given to Frame.
 */
export interface FrameActions {
  newTask(): void;
  switchView(view: View): void;
}

/** A place that is drawn once; what others put inside it is theirs. */
class Fixed extends Component<{ render: () => ComponentChildren }> {
  /**
   * Without this, a redraw of the parent could compare the place with its own output and disturb
   * nodes added by hand. The price is that a later render prop is ignored: whatever the first one
   * read stays as it was.
   */
  override shouldComponentUpdate(): boolean {
    return false;
  }
  override render(): ComponentChildren {
    return this.props.render();
  }
}

/**
 * Each call makes a new function, which in a redrawing component would be run with null and then
 * the node again. Its uses here are inside Fixed, so an entry lasts from mounting to unmounting.
 */
function mountRef(place: MountPlace) {
  return (node: HTMLElement | null) => {
    if (node) refs.mounts.set(place, node);
    else refs.mounts.delete(place);
  };
}

function Switcher({ entries, label, actions }: { entries: readonly SwitcherEntry[]; label: string; actions: FrameActions }) {
  // Entries without a page are left out, and with none left there is no empty nav. Page presence
  // and the news mark are read while drawing, so they are as fresh as the last redraw of the
  // sidebar.
  const shown = entries.filter((entry) => hasPage(entry.view));
  if (!shown.length) return null;
  return (
    <nav class="switcher" aria-label={label}>
      {shown.map((entry) => (
        <button
          type="button"
          key={entry.view}
          class={state.view === entry.view ? 'switch active' : 'switch'}
          aria-current={state.view === entry.view ? 'page' : undefined}
          title={entry.name}
          onClick={() => actions.switchView(entry.view)}
        >
          <Icon view={entry.view} />
          <span class="name">{entry.name}</span>
          {pageOf(entry.view)?.news?.() && <span class="news-mark" role="img" aria-label="New answer" />}
        </button>
      ))}
    </nav>
  );
}

function Sidebar({ actions }: { actions: FrameActions }) {
  // Switcher has no subscription of its own; it relies on this one to move the active mark when
  // the view changes.
  useTopics('view', 'status', 'start');
  return (
    <aside class="sidebar">
      <div class="logo">
        <span class="mark" aria-hidden="true">
          T
        </span>
        <span class="brand">Tavik</span>
      </div>
      <button type="button" class="new-task" title="Start a new task (Ctrl+N)" onClick={() => actions.newTask()}>
        + New task
      </button>
      <Switcher entries={MAIN_SWITCHER} label="Pages" actions={actions} />
      <Fixed
        render={() => (
          <div class="chats">
            <input
              ref={mountRef('chat-search') as (node: HTMLInputElement | null) => void}
              class="search"
              type="search"
              placeholder="Search chats (Ctrl+K)"
              aria-label="Search chats"
            />
            <div ref={mountRef('chat-list')} class="chat-list" role="list" aria-label="Chats" />
          </div>
        )}
      />
      <Fixed render={() => <div ref={mountRef('update-pill')} class="update-place" />} />
      <div class="sidebar-foot">
        <UsageCard />
        <Switcher entries={FOOT_SWITCHER} label="More" actions={actions} />
      </div>
    </aside>
  );
}

function ChatView() {
  const [dragging, setDragging] = useState(false);
  // A function, so the open chat is looked at when files are dropped, not when the view was last
  // drawn.
  const disabled = () => !!state.current?.cloud;
  return (
    <section
      ref={(node) => {
        // This inline ref is new on each redraw, so it gets null before the node again; skipping
        // null keeps both entries in place throughout.
        if (node) {
          refs.views.set('chat', node);
          refs.mounts.set('chat-view', node);
        }
      }}
      class="view chat-view"
      aria-label="Chat"
      onDragOver={(event) => {
        // Drags without files, such as selected text, keep the browser's own handling. For files,
        // preventing the default is what makes the section accept a drop.
        if (!event.dataTransfer?.types.includes('Files')) return;
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={(event) => {
        // The event also fires when the pointer crosses onto a child. Moving from the messages to
        // the composer stays inside the section, so the outline stays; a null target, as on
        // leaving the window, hides it.
        const to = event.relatedTarget as Node | null;
        if (!to || !(event.currentTarget as HTMLElement).contains(to)) setDragging(false);
      }}
      onDrop={(event) => {
        // Comes before the cloud check, so a file dropped on a cloud chat is ignored instead of
        // being opened by the browser.
        event.preventDefault();
        setDragging(false);
        const files = event.dataTransfer?.files;
        if (files?.length && !disabled()) void dropFiles(files);
      }}
    >
      <ChatHeader />
      <Fixed
        render={() => (
          <div
            ref={(node) => {
              refs.area = node;
            }}
            class="messages"
            role="log"
            aria-label="Messages"
          >
            <div class="column" />
          </div>
        )}
      />
      <div class={dragging ? 'drop-outline shown' : 'drop-outline'} aria-hidden="true" />
      <Composer />
    </section>
  );
}

function Toast() {
  const [text, setText] = useState<string | null>(null);
  // Subscribes once; what onToast returns serves as the effect's cleanup. The div stays in the
  // page while empty, so screen readers already watch it when a text arrives.
  useEffect(() => onToast(setText), []);
  return (
    <div class={text ? 'toast shown' : 'toast'} role="status" aria-live="polite">
      {text}
    </div>
  );
}

function Views() {
  useTopics('view');
  // Chat is left out because ChatView is drawn above in every case. Switching pages changes only
  // the class on main, for example to 'view-memory'; the sections stay mounted and keep their
  // contents.
  const others = [...MAIN_SWITCHER, ...FOOT_SWITCHER].filter((entry) => entry.view !== 'chat' && hasPage(entry.view));
  return (
    <main class={`main view-${state.view}`}>
      <LimitBanner />
      <ChatView />
      {others.map((entry) => (
        <Fixed
          key={entry.view}
          render={() => (
            <section
              ref={(node) => {
                if (node) refs.views.set(entry.view, node);
              }}
              class={`view page page-${entry.view}`}
              aria-label={entry.name}
            />
          )}
        />
      ))}
    </main>
  );
}

export function Frame({ actions }: { actions: FrameActions }) {
  return (
    <div class="frame">
      <Sidebar actions={actions} />
      <Views />
      <Fixed render={() => <div ref={mountRef('overlays')} class="overlays" />} />
      <Toast />
    </div>
  );
}
