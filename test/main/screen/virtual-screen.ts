// A virtual screen for screen-control tests: our own Xvfb (test/support/xvfb.ts), and a real
// Chromium page on it that records where input lands.
import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { onPath } from '../../../app/platform/browser-path';
import { CHROMIUM } from '../../support/chat-window';
import { until, WAIT } from '../../support/wait';
import type { VirtualScreen } from '../../support/xvfb';

export { startScreen, type VirtualScreen } from '../../support/xvfb';

export const canRun =
  process.platform === 'linux' && !!onPath('Xvfb') && !!onPath('xdotool') && !!onPath('import') && !!onPath('xrandr') && fs.existsSync(CHROMIUM);

/** Runs a program on the screen and gives its output. */
export function x(screen: VirtualScreen, program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(program, args, { env: screen.env, encoding: 'utf8' }, (err, out, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(out))),
  );
}

/** Starts openbox, so windows can be minimised and restored. */
export async function windowManager(screen: VirtualScreen): Promise<() => void> {
  const wm = spawn('openbox', ['--sm-disable'], { env: screen.env, stdio: 'ignore' });
  // Up once it owns the screen's window-manager selection.
  const owns = async () => /window id/.test(await x(screen, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => ''));
  await until('the window manager', owns, WAIT.timeout).catch((err: unknown) => {
    wm.kill();
    throw err;
  });
  return () => void wm.kill();
}

export interface Landed {
  type: string;
  x?: number;
  y?: number;
  button?: number;
  detail?: number;
  dx?: number;
  dy?: number;
  key?: string;
  shift?: boolean;
  ctrl?: boolean;
}

export interface Target {
  page: Page;
  browser: Browser;
  /** what has landed on the page since the last call */
  take(): Promise<Landed[]>;
  /** the text in the page's text box */
  text(): Promise<string>;
  /** the centre of an element of the page ("#box", "#go") in screen pixels */
  centreOf(selector: string): Promise<{ x: number; y: number }>;
  close(): Promise<void>;
}

const PAGE = `<!doctype html><html><body style="margin:0;height:100vh;background:#fff">
<textarea id="box" style="position:absolute;left:40px;top:40px;width:400px;height:80px"></textarea>
<button id="go" style="position:absolute;left:300px;top:260px;width:120px;height:48px;font-size:20px">Press me</button>
<div id="said" style="position:absolute;left:300px;top:330px;font-size:20px"></div>
<script>
  window.landed = [];
  const at = (e) => ({ x: e.screenX, y: e.screenY });
  for (const type of ['mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu', 'auxclick'])
    addEventListener(type, (e) => { landed.push({ type, ...at(e), button: e.button, detail: e.detail, shift: e.shiftKey, ctrl: e.ctrlKey }); if (type === 'contextmenu') e.preventDefault(); }, true);
  addEventListener('mousemove', (e) => { window.offset = { x: e.screenX - e.clientX, y: e.screenY - e.clientY }; }, true);
  addEventListener('wheel', (e) => landed.push({ type: 'wheel', ...at(e), dx: Math.sign(e.deltaX), dy: Math.sign(e.deltaY), shift: e.shiftKey }), true);
  for (const type of ['keydown', 'keyup'])
    addEventListener(type, (e) => landed.push({ type, key: e.key, shift: e.shiftKey, ctrl: e.ctrlKey }), true);
  document.getElementById('go').addEventListener('click', () => { document.getElementById('said').textContent = 'Pressed'; });
</script></body></html>`;

/** A headed Chromium window filling the screen, showing the recording page. */
export async function openTarget(screen: VirtualScreen, width: number, height: number): Promise<Target> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: false,
    env: screen.env,
    args: ['--window-position=0,0', `--window-size=${width},${height}`, '--no-first-run', '--test-type'],
  });
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.setContent(PAGE);
  await page.bringToFront();
  return {
    page,
    browser,
    take: () => page.evaluate(() => (window as unknown as { landed: Landed[] }).landed.splice(0)),
    text: () => page.locator('#box').inputValue(),
    async centreOf(selector) {
      // Where the page sits on the screen shows once the pointer crosses it; a window just mapped
      // may miss the first moves.
      let moves = 0;
      await until('the pointer to cross the page', async () => {
        if (await page.evaluate(() => !!(window as unknown as { offset?: unknown }).offset)) return true;
        const d = moves++ % 2 ? 7 : 0;
        await x(screen, 'xdotool', ['mousemove', '--sync', String(Math.round(width / 2) - d), String(Math.round(height / 2) - d)]);
        return false;
      }, WAIT.timeout);
      const box = (await page.locator(selector).boundingBox())!;
      const offset = await page.evaluate(() => (window as unknown as { offset: { x: number; y: number } }).offset);
      return { x: offset.x + box.x + box.width / 2, y: offset.y + box.y + box.height / 2 };
    },
    close: () => browser.close(),
  };
}
