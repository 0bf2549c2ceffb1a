// Start and status: the window's first call, and the usage status.
import { SERVER } from '../../config';
import { APP_VERSION, MODELS } from '../../../common/constants';
import { pendingCrash } from '../../diag';
import { get as memory } from '../../memory';
import { ABILITIES, get as abilities } from '../../permissions';
import { setDailyLimit } from '../../server';
import { readSettings } from '../../settings';
import { read } from '../../store';
import type { StartRecord } from '../../../common/contract';
import type { StatusRecord } from '../../../common/records';
import type { BridgeDeps, Handlers } from '../deps';

/**
 * Gathers the window's opening record from the shell, settings, memory and permissions, and keeps
 * the usage status current. The shell's last status comes first; the stored one, accepted only as
 * a plain object, fills in while the shell has none. A new daily limit goes to the server, and the
 * status it answers with is handed to the shell before being read back.
 */
function storedStatus(): StatusRecord | null {
  const stored = read<unknown>('status', null);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as StatusRecord) : null;
}

export function startOps({ shell }: BridgeDeps): Pick<Handlers, 'startRecord' | 'refreshStatus' | 'setDailyLimit'> {
  return {
    startRecord(): StartRecord {
      // The run's flag is read (and so cleared) every time, even when a freeze record already says yes.
      const restarted = shell.takeSafeStart();
      // The crash record is looked at only when the flag is false, and a crash of another kind
      // does not turn safe start on.
      return {
        safe_start: restarted || pendingCrash()?.kind === 'freeze',
        status: shell.lastStatus() ?? storedStatus(),
        onboarded: memory().onboarded === true,
        version: APP_VERSION,
        store: shell.updater.store,
        server: SERVER(),
        models: { ...MODELS },
        settings: readSettings(),
        abilities: ABILITIES,
        permissions: abilities(),
        platform: process.platform,
      };
    },

    refreshStatus: () => shell.refreshStatus(),

    async setDailyLimit(dollars) {
      const answer = (await setDailyLimit(dollars)) as { status?: unknown } | null;
      const status = answer?.status;
      // An answer without a status object leaves the shell's status untouched, so the earlier one
      // is returned.
      if (status && typeof status === 'object' && !Array.isArray(status)) shell.useStatus(status as StatusRecord);
      return shell.lastStatus();
    },
  };
}
