// Abilities: modes and the allowed folders.
import { CodedError } from '../../../common/errors';
import * as permissions from '../../permissions';
import type { BridgeDeps, Handlers } from '../deps';

/**
 * Mode changes and folder removals go straight to the permissions module. Adding a folder takes no
 * path from the page: it has to come from the desktop's own picker.
 */
export function abilityOps({ desktop }: BridgeDeps): Pick<Handlers, 'setAbilityMode' | 'allowFolder' | 'removeFolder'> {
  return {
    setAbilityMode: (ability, mode) => permissions.setMode(ability, mode),

    async allowFolder() {
      if (!desktop.dialogs) throw new CodedError('This computer cannot show a folder picker.', 'no_dialogs');
      const [chosen] = await desktop.dialogs.open({ title: 'Allow Tavik to use a folder', folder: true, createFolders: true });
      // An empty pick leaves `chosen` undefined; the current permissions are then answered
      // unchanged.
      return chosen ? permissions.addFolder(chosen) : permissions.get();
    },

    removeFolder: (folder) => permissions.removeFolder(folder),
  };
}
