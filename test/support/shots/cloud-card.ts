// Screenshots of the cloud agent card, switched off, light and dark, at the large and the small window
// size, for looking at by hand (switched off, it calls no cloud host): `npx tsx test/support/shots/cloud-card.ts [folder]` (default: shots/ here).
import fs from 'node:fs';
import path from 'node:path';
import * as cloud from '../../../app/main/cloud';
import * as routines from '../../../app/main/routines';
import * as store from '../../../app/main/store';
import { openChatWindow } from '../chat-window';

const folder = path.resolve(process.argv[2] ?? 'shots');
fs.mkdirSync(folder, { recursive: true });

for (const size of [{ width: 1240, height: 820 }, { width: 920, height: 600 }]) {
  const win = await openChatWindow({ size });
  try {
    routines.init({ agent: win.agent, host: {}, emit: win.agent.emit });
    cloud.init({ host: {}, emit: win.agent.emit, documentsDir: path.join(store.dir(), 'Documents'), status: () => ({ cloud: { available: true } }) });
    const { page } = win;
    await page.locator('.switch[title="Account"]').click();
    const card = page.locator('.cloud-card');
    await card.getByText('Keeps Tavik working').waitFor();
    await card.scrollIntoViewIfNeeded();
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      const file = path.join(folder, `cloud-off-${theme}-${size.width}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
  } finally {
    cloud.stop();
    routines.stop();
    await win.close();
  }
}
process.exit(0);
