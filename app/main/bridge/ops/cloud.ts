// The cloud agent: its state, switching it on and off, its connections, syncing now and the shared folder.
import fs from 'node:fs/promises';
import { messageOf } from '../../../common/errors';
import * as cloud from '../../cloud';
import type { BridgeDeps, Handlers } from '../deps';

type CloudOps = 'cloudState' | 'switchCloud' | 'cloudAbilities' | 'syncCloudNow' | 'openSharedFolder';

/**
 * Most operations let a failure reject, which the envelope turns into an error answer.
 */
export function cloudOps({ host }: BridgeDeps): Pick<Handlers, CloudOps> {
  return {
    cloudState: () => cloud.publicState(),
    switchCloud: (on) => (on ? cloud.enable() : cloud.disable()),
    cloudAbilities: (patch) => cloud.setAbilities(patch),
    async syncCloudNow() {
      // The state is read only after the sync has finished, so the answer reflects its result.
      await cloud.sync();
      return cloud.publicState();
    },
    async openSharedFolder() {
      const folder = cloud.sharedDir();
      try {
        // With `recursive`, a folder that already exists is no error.
        await fs.mkdir(folder, { recursive: true });
        return (await host.openPath?.(folder)) ?? '';
      } catch (err) {
        // A failure here is answered as text in a successful envelope, so the page has to look at
        // the text.
        return messageOf(err);
      }
    },
  };
}
