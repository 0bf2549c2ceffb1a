// Settings and the Activity page.
import { changeSettings } from '../../settings';
import type { Settings } from '../../settings';
import { read } from '../../store';
import type { StepRecord } from '../../../common/records';
import type { BridgeDeps, Handlers } from '../deps';

const ACTIVITY_SHOWN = 300;

/** The window's text size for a stored value: 0.8 to 1.6, and 1 for anything that is not a number. */
export function zoomFactor(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(1.6, Math.max(0.8, value));
}

export function settingOps({ desktop, shell, window }: BridgeDeps): Pick<Handlers, 'changeSettings' | 'activityList'> {
  return {
    async changeSettings(patch) {
      const next: Settings = changeSettings(patch);
      const win = window();
      if ('theme' in patch) {
        const scheme = next.theme === 'light' || next.theme === 'dark' ? next.theme : null;
        await win?.setColorScheme(scheme);
      }
      if ('zoom' in patch && win) await win.setZoom(zoomFactor(patch.zoom));
      // The Store copy starts itself through the Store; a development run has nothing to start.
      if ('autostart' in patch && shell.updater.installed && !shell.updater.store && desktop.loginItem) {
        const { command, args } = shell.launch;
        await desktop.loginItem.set(patch.autostart === true, { command, args: [...args, '--hidden'] });
      }
      return next;
    },

    activityList() {
      const stored = read<unknown>('activity', []);
      const records = Array.isArray(stored) ? (stored as StepRecord[]) : [];
      return records.slice(-ACTIVITY_SHOWN).reverse();
    },
  };
}
