// Web addresses and updates.
import { APP_VERSION } from '../../../common/constants';
import type { BridgeDeps, Handlers } from '../deps';

/**
 * The answers of the update check, which reach the page as plain text whether the check succeeded
 * or not.
 */
export const UPDATE_TEXTS = {
  development: 'Updates work in the installed app.',
  store: 'Tavik from the Microsoft Store is updated by the Store. Open the Store and choose Library > Get updates.',
  latest: 'You have the latest version.',
  failed: 'Could not check for updates. Check your internet connection.',
  available: (version: string) => `Version ${version} is available.`,
};

/** Only web pages leave the app for the user's browser; a file or program address is never opened. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function linkOps({ desktop, shell }: BridgeDeps): Pick<Handlers, 'openWebAddress' | 'checkForUpdates' | 'updateState' | 'updateNow'> {
  const { updater } = shell;
  return {
    async openWebAddress(address) {
      // Any other address is skipped silently, and the page still gets true. The check trimmed
      // only its own copy, so the address is trimmed again here.
      if (isWebAddress(address)) await desktop.openExternal(address.trim());
      return true as const;
    },

    async checkForUpdates() {
      // Development runs and Store copies are answered before `check` is called, so neither asks
      // for a version.
      if (!updater.installed) return UPDATE_TEXTS.development;
      if (updater.store) return UPDATE_TEXTS.store;
      let version: string | null;
      try {
        version = await updater.check();
      } catch {
        return UPDATE_TEXTS.failed;
      }
      // Both null and the running version itself mean there is nothing newer to offer.
      return version && version !== APP_VERSION ? UPDATE_TEXTS.available(version) : UPDATE_TEXTS.latest;
    },

    updateState: () => updater.state(),

    updateNow: () => updater.now(),
  };
}
