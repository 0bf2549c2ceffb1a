// The panic shortcut: one system-wide key combination that stops every running task.
import { log } from '../diag';
import type { Part } from '../parts';
import type { Desktop } from '../../platform/desktop';

export const PANIC_KEYS = 'Control+Alt+Q';

/** Registered at start when this desktop has shortcuts; a combination another program holds is logged. */
export function panicShortcutPart(desktop: Desktop, pressed: () => void): Part {
  return {
    name: 'panic shortcut',
    start: async () => {
      if (!desktop.shortcuts) return;
      const taken = await desktop.shortcuts.register(PANIC_KEYS, pressed).catch(() => false);
      if (!taken) log('SHORTCUT', `${PANIC_KEYS} is taken by another program`);
    },
    stop: () => desktop.shortcuts?.unregisterAll(),
  };
}
