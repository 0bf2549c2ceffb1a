// The window watches itself: a single piece of work of a second or more is logged as a busy window
// (at most once every 5 s), and every error or unhandled failure in the page as a window error.
// Both only reach the activity log; nothing is sent anywhere.
import { call } from '../bridge';

const BUSY_MS = 1000;
const BUSY_EVERY_MS = 5000;

/** "{message} @ {file name}:{line}", the file name without its folders. */
export function errorLine(message: string, file: string, line: number): string {
  const name = file.split(/[\\/]/).pop()?.split(/[?#]/)[0] ?? '';
  return name ? `${message} @ ${name}:${line}` : message;
}

export function watchWindow(): void {
  const report = (message: string) => void call('windowError', message).catch(() => {});
  window.addEventListener('error', (event) => {
    const message = event.message || String(event.error);
    report(errorLine(message, event.filename ?? '', event.lineno ?? 0));
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { message?: unknown } | undefined;
    report(typeof reason?.message === 'string' ? reason.message : String(event.reason));
  });
  if (!PerformanceObserver.supportedEntryTypes?.includes('longtask')) return;
  let last = -Infinity;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.duration < BUSY_MS || entry.startTime - last < BUSY_EVERY_MS) continue;
      last = entry.startTime;
      void call('windowBusy', `${Math.round(entry.duration)} ms`).catch(() => {});
    }
  }).observe({ type: 'longtask', buffered: true });
}
