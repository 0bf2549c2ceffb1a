import { read, write } from './store';
import type { Settings } from '../common/records';

export type { Settings } from '../common/records';

export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  brain: 'auto',
  keep_in_tray: true,
  autostart: false,
  job_alert_usd: 3,
  job_alert_pct: 25,
});

/** The settings record with every missing field at its default. */
export function readSettings(): Settings {
  const stored = read<Record<string, unknown>>('settings', {});
  const plain = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  return { ...SETTINGS_DEFAULTS, ...plain } as Settings;
}

/** Lays a patch over the defaulted record and stores the whole result. */
export function changeSettings(patch: Partial<Settings>): Settings {
  const next = { ...readSettings(), ...patch };
  write('settings', next);
  return next;
}
