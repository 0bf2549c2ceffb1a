// The window's freeze watch: a frozen window is written down at once (the user cannot click in it),
// restarted when it stays frozen, and a short freeze is forgotten again.
import { APP_VERSION } from '../../common/constants';
import { clearCrash, log, pendingCrash, saveCrash } from '../diag';
import { lastOp } from '../store';
import type { Emit } from '../host';

export interface FreezeTimes {
  /** ping interval */
  every: number;
  /** unanswered this long counts as frozen */
  after: number;
  /** still frozen this long: restart the page */
  restart: number;
}

export const FREEZE_TIMES: FreezeTimes = { every: 5000, after: 8000, restart: 20_000 };
const REPORT_S = 10;

/**
 * The freeze times; `TAVIK_FREEZE_MS` ("every,after,restart" in ms) shortens them where a test
 * cannot wait half a minute for a restart.
 */
export function freezeTimes(env: NodeJS.ProcessEnv = process.env): FreezeTimes {
  const parts = (env.TAVIK_FREEZE_MS ?? '').split(',').map((p) => Number(p.trim()));
  if (parts.length !== 3 || !parts.every((n) => Number.isFinite(n) && n > 0)) return FREEZE_TIMES;
  const [every, after, restart] = parts;
  return { every, after, restart };
}

export interface FreezeDeps {
  push: Emit;
  restartMs: number;
  /** whether the window is still there to restart */
  windowExists: () => boolean;
  /** ends the frozen page by force; the page-gone rule brings it back */
  restart: () => void;
}

export class FreezeWatch {
  private frozenAt: number | null = null;
  /** this freeze wrote the pending record (an earlier, unreported one must survive a short freeze) */
  private wroteRecord = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: FreezeDeps) {}

  get isFrozen(): boolean {
    return this.frozenAt !== null;
  }

  frozen(source: string): void {
    if (this.frozenAt !== null) return;
    this.frozenAt = Date.now();
    this.wroteRecord = false;
    try {
      const op = lastOp();
      log('HANG', `window not responding (${source}); last: ${op.what || '-'} (${op.ms} ms)`);
      if (!pendingCrash()) {
        const work = op.what ? `${op.what}, ${op.ms} ms` : 'unknown';
        saveCrash('freeze', `Tavik stopped responding (last work: ${work})`, APP_VERSION);
        this.wroteRecord = true;
      }
    } catch {
      // freeze handling never ends the app
    }
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.frozenAt === null || !this.deps.windowExists()) return;
      log('HANG', `window still frozen after ${Math.round(this.deps.restartMs / 1000)} s: restarting the window`);
      this.frozenAt = null;
      this.deps.restart();
    }, this.deps.restartMs);
    this.timer.unref();
  }

  responsive(): void {
    this.clearTimer();
    if (this.frozenAt === null) return;
    const seconds = Math.round((Date.now() - this.frozenAt) / 1000);
    this.frozenAt = null;
    try {
      log('HANG', `window responding again after ${seconds} s`);
      if (seconds < REPORT_S) {
        if (this.wroteRecord && pendingCrash()?.kind === 'freeze') clearCrash();
      } else {
        this.deps.push({ type: 'crash' });
      }
    } catch {
      // as above
    }
  }

  /** Forgets the freeze (the window is gone or was reloaded). */
  reset(): void {
    this.clearTimer();
    this.frozenAt = null;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
