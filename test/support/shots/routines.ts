// Screenshots of the Routines page, light and dark, at the large and the small window size, for
// looking at by hand: `npx tsx test/support/shots/routines.ts [folder]` (default: shots/ here).
import fs from 'node:fs';
import path from 'node:path';
import * as routines from '../../../app/main/routines';
import { openChatWindow } from '../chat-window';

const folder = path.resolve(process.argv[2] ?? 'shots');
fs.mkdirSync(folder, { recursive: true });

for (const size of [{ width: 1240, height: 820 }, { width: 920, height: 600 }]) {
  const win = await openChatWindow({ size });
  const { page } = win;
  try {
    routines.init({ agent: win.agent, host: {}, emit: win.agent.emit });
    await page.getByRole('button', { name: 'Routines' }).click();
    await page.getByText('No routines yet.').waitFor();
    routines.create({ name: 'Weekly sales report', instructions: 'Make the weekly sales report in Excel\nand send it to my Telegram.', trigger: { type: 'schedule', kind: 'daily', days: [5], time: '17:00' } });
    routines.create({ name: 'Orders on WhatsApp', instructions: 'When a customer orders, make the invoice.', trigger: { type: 'message', channel: 'whatsapp', text_contains: 'order' } });
    // One finished run, so a card shows its run list.
    win.model.load({ content: [{ type: 'text', text: 'The report is in your Downloads folder.' }] });
    const sales = page.locator('.routine-card', { has: page.getByRole('heading', { name: 'Weekly sales report' }) });
    await sales.getByRole('button', { name: 'Run now' }).click();
    await sales.locator('.routine-runs li', { hasText: 'done' }).waitFor();
    await page.getByText('+ New routine').click();
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      const file = path.join(folder, `routines-${theme}-${size.width}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
  } finally {
    routines.stop();
    await win.close();
  }
}
process.exit(0);
