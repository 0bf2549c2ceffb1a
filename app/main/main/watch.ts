// Crash capture and the main-thread watch: what goes wrong in the main process itself is written
// down, and reporting never ends the app.
import { APP_VERSION } from '../../common/constants';
import { log, pendingCrash, saveCrash } from '../diag';
import { lastOp } from '../store';
import type { Emit } from '../host';
import type { Part } from '../parts';

const TICK_MS = 500;
const LOG_LATE_MS = 1500;
const REPORT_LATE_MS = 10_000;

/** The store's last operation, when it ran recently enough to explain a stall of `lateness` ms. */
function recentWork(lateness: number): string | null {
  const op = lastOp();
  if (!op.what) return null;
  return Date.now() - (op.ts + op.ms) < lateness + 2000 ? `${op.what} (${op.ms} ms)` : null;
}

/** Times a 500 ms tick; a late tick means the event loop was held up. */
/** The main-thread watch as a part: started early, so a slow start shows in the log too. */
export function watchPart(push: Emit): Part {
  let stop = () => {};
  return { name: 'main-thread watch', start: () => void (stop = startMainThreadWatch(push)), stop: () => stop() };
}

export function startMainThreadWatch(push: Emit): () => void {
  let previous = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    const lateness = now - previous - TICK_MS;
    previous = now;
    if (lateness < LOG_LATE_MS) return;
    try {
      const work = recentWork(lateness);
      log('HANG', `app busy ${lateness} ms${work ? `; last: ${work}` : ''}`);
      if (lateness >= REPORT_LATE_MS && !pendingCrash()) {
        const seconds = Math.round(lateness / 1000);
        saveCrash('freeze', `Tavik was frozen for ${seconds} s${work ? ` (last work: ${work})` : ''}`, APP_VERSION);
        push({ type: 'crash' });
      }
    } catch {
      // the watch must never become the next problem
    }
  }, TICK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** The first three lines of a stack joined by " | ", or the message when there is no stack. */
export function rejectionText(reason: unknown): string {
  const stack = (reason as { stack?: unknown } | null)?.stack;
  if (typeof stack === 'string' && stack.trim()) return stack.split('\n').slice(0, 3).map((l) => l.trim()).join(' | ');
  const message = (reason as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(reason);
}

/** Records exceptions and rejected promises nobody handled; the app goes on. */
export function installCrashCapture(push: Emit): void {
  process.on('uncaughtException', (err) => {
    try {
      const crash = saveCrash('app', err, APP_VERSION);
      push({ type: 'crash', crash });
    } catch {
      // swallowed: reporting never ends the app
    }
  });
  process.on('unhandledRejection', (reason) => {
    try {
      log('REJECT', rejectionText(reason));
    } catch {
      // as above
    }
  });
}
