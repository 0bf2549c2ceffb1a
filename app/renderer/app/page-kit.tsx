// What the pages beside the chat share: each opening draws the page afresh, its data is read when
// it is drawn and again after each change it makes, and its heading takes the keyboard's focus, so
// Tab goes on into the page instead of back through the chat list.
import { createElement, render } from 'preact';
import type { ComponentChildren, ComponentType } from 'preact';
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Page } from './pages';

/** A page whose component starts anew (and so reads anew) every time the page is opened. */
export function freshPage(component: ComponentType): Page {
  let opened = 0;
  return {
    draw(view) {
      render(createElement(component, { key: ++opened }), view);
    },
  };
}

export interface PageData<T> {
  data: T | null;
  error: string | null;
  /** reads again; the answer of an older read that comes back later is dropped */
  reload(): Promise<void>;
}

export function usePageData<T>(read: () => Promise<T>): PageData<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(0);
  const reader = useRef(read);
  reader.current = read;
  const reload = useCallback(async () => {
    const mine = ++latest.current;
    try {
      const answer = await reader.current();
      if (mine !== latest.current) return;
      setData(answer);
      setError(null);
    } catch (err) {
      if (mine === latest.current) setError((err as Error).message);
    }
  }, []);
  // Read at once: an effect would wait for the next frame, which a hidden window may not draw soon.
  useLayoutEffect(() => void reload(), [reload]);
  return { data, error, reload };
}

export function PageHeading({ children }: { children: ComponentChildren }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => heading.current?.focus({ preventScroll: true }), []);
  return (
    <h1 tabIndex={-1} ref={heading}>
      {children}
    </h1>
  );
}

/** What shows while a page's first read is out, or when it failed. */
export function PageState({ error }: { error: string | null }) {
  return <p class={error ? 'page-error' : 'muted'}>{error ? `Tavik could not read this page: ${error}` : 'Loading…'}</p>;
}
