// SSH servers: the saved list as the window may see it, adding a server after its test, removing
// one, and the key file picker. No answer here ever holds a password, passphrase or key.
import os from 'node:os';
import path from 'node:path';
import { CodedError } from '../../../common/errors';
import { addServer, publicList, removeServer } from '../../ssh';
import type { BridgeDeps, Handlers } from '../deps';

export function serverOps({ desktop }: BridgeDeps): Pick<Handlers, 'listServers' | 'addServer' | 'removeServer' | 'pickKeyFile'> {
  return {
    listServers: () => publicList(),
    addServer: (fields) => addServer(fields),
    removeServer: (name) => removeServer(name),

    async pickKeyFile() {
      if (!desktop.dialogs) throw new CodedError('This computer cannot show a file picker.', 'no_dialogs');
      const [chosen] = await desktop.dialogs.open({
        title: 'Choose your SSH private key',
        defaultPath: path.join(os.homedir(), '.ssh'),
        showHidden: true,
      });
      return chosen ?? '';
    },
  };
}
