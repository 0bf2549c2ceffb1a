// Email accounts on the Abilities page: the list (never a password), the presets, adding an account
// after its test, and removing one. A new account asks the cloud link to synchronise soon.
import { PRESETS, addAccount, publicList, removeAccount } from '../../email';
import type { BridgeDeps, Handlers } from '../deps';

type EmailOps = 'listEmailAccounts' | 'emailPresets' | 'addEmailAccount' | 'removeEmailAccount';

export function emailOps({ shell }: BridgeDeps): Pick<Handlers, EmailOps> {
  return {
    listEmailAccounts: () => publicList(),
    emailPresets: () => PRESETS.map((p) => ({ ...p })),
    async addEmailAccount(fields) {
      const list = await addAccount(fields);
      shell.syncSoon?.();
      return list;
    },
    removeEmailAccount: (address) => removeAccount(address),
  };
}
