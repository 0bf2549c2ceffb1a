// The host functions: what the shell lends the Agent (and routines and the cloud link) of the
// desktop and the window. Notices only disturb the user when they are looking elsewhere.
import { shrinkImage } from '../images';
import type { Host, Pricing } from '../host';
import type { Desktop } from '../../platform/desktop';
import { screenShot, screenZoom } from './pictures';
import type { AppWindow } from './window';
import { PdfPrinter } from './pdf';

const ATTENTION_BODY = 160;
const FINISHED_BODY = 120;
const NOTICE_AFTER_MS = 15_000;

export interface HostDeps {
  desktop: Desktop;
  window: AppWindow;
  pricing: () => Pricing | null;
  refreshStatus: () => void;
}

function field(conv: unknown, name: string): unknown {
  return conv && typeof conv === 'object' ? (conv as Record<string, unknown>)[name] : undefined;
}

export function hostRecord({ desktop, window, pricing, refreshStatus }: HostDeps): Host {
  const notify = (title: string, body: string, onClick?: () => void) => {
    try {
      desktop.notifications?.show({ title, body, onClick });
    } catch {
      // a notice that cannot be shown is dropped
    }
  };

  /** Flashes the taskbar entry and shows a notice that brings the window back when clicked. */
  const callOver = async (title: string, body: string) => {
    if (window.current() && desktop.flashWindow) await desktop.flashWindow('Tavik', true).catch(() => {});
    notify(title, body, () => void window.show());
  };

  // Documents print in a headless browser of their own, started on the first and closed when idle.
  const printer = new PdfPrinter();

  return {
    shrinkImage,
    screenShot: (longest) => screenShot(desktop, longest),
    screenZoom: (rect, longest) => screenZoom(desktop, rect, longest),
    cursorDip: () => desktop.cursor(),
    hideWindow: () => void window.hide().catch(() => {}),
    showWindow: () => void window.show(false),
    attention: (title) => {
      void (async () => {
        if (await window.inFront()) return;
        await callOver('Tavik needs your OK', String(title ?? '').slice(0, ATTENTION_BODY));
      })();
    },
    turnDone: (conv, ms, stopped) => {
      if (stopped || field(conv, 'kind') === 'routine' || ms < NOTICE_AFTER_MS || !window.current()) return;
      void (async () => {
        if (await window.inFront()) return;
        const title = field(conv, 'title');
        await callOver('Tavik has finished', (typeof title === 'string' ? title : '').slice(0, FINISHED_BODY));
      })();
    },
    htmlToPdf: (html, options) => printer.print(html, { landscape: options?.landscape === true }),
    openPath: (path) => desktop.openPath(path),
    openExternal: (address) => desktop.openExternal(address),
    notify: (title, body) => notify(title, body),
    pricing,
    refreshStatus,
  };
}
