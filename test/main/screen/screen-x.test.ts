// The controller on a real virtual screen: xdotool moves a real pointer over a real Chromium page,
// ImageMagick takes the screenshots, and the page records where every click, key and wheel turn lands.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Screen } from '../../../app/main/screen';
import { XdoInput } from '../../../app/main/screen/xdo';
import type { Host } from '../../../app/main/host';
import { screenShot, screenZoom } from '../../../app/main/main/pictures';
import { createLinuxDesktop } from '../../../app/platform/linux';
import type { Desktop } from '../../../app/platform/desktop';
import { tempDir } from '../../support/tmpdir';
import { canRun, openTarget, startScreen } from './virtual-screen';
import type { Landed, Target, VirtualScreen } from './virtual-screen';
import type { ToolResult } from '../../../app/main/agent/types';

/**
 * Everything that lives as long as one virtual screen. The tests of a suite share it, so the
 * pointer, the page and its text carry over from one test to the next.
 */
interface Rig {
  screen: VirtualScreen;
  target: Target;
  desktop: Desktop;
  host: Host;
  /** a controller on this screen; `program` stands in for xdotool */
  controller(options?: { host?: Host; program?: string }): Screen;
  /**
   * The pointer as the desktop reports it, in display units and not in screenshot pixels.
   */
  pointer(): Promise<{ x: number; y: number }>;
}

async function rigFor(width: number, height: number): Promise<Rig> {
  const screen = await startScreen(width, height);
  const target = await openTarget(screen, width, height);
  const desktop = await createLinuxDesktop({ env: screen.env });
  // The host offers just these three functions, tied to this desktop. No app window is involved,
  // so nothing has to be hidden before a click.
  const host: Host = {
    screenShot: (longest) => screenShot(desktop, longest),
    screenZoom: (rect, longest) => screenZoom(desktop, rect, longest),
    cursorDip: () => desktop.cursor(),
  };
  return {
    screen,
    target,
    desktop,
    host,
    // Each call makes a new controller, so a scale worked out in one test is not carried into
    // another. The input is passed as a function, which leaves it to the controller when to create
    // it.
    controller: (options = {}) => new Screen(options.host ?? host, async () => new XdoInput({ env: screen.env, program: options.program })),
    pointer: () => desktop.cursor(),
  };
}

/**
 * Accepts undefined because beforeAll may fail before the rig exists. The page and the desktop are
 * closed before the screen they run on.
 */
async function close(rig: Rig | undefined) {
  await rig?.target.close();
  await rig?.desktop.close();
  await rig?.screen.stop();
}

/** xdotool with a log of every call, refusing the sub-command `refuse` the way a real failure does. */
function standIn(refuse = ''): { program: string; calls: () => string[] } {
  const dir = tempDir('tavik-xdo');
  const log = path.join(dir, 'calls');
  const program = path.join(dir, 'xdotool');
  // The script logs its arguments on one line, then either fails with a message on stderr or
  // replaces itself with the real xdotool, whose output and exit code come through unchanged. The
  // file mode makes it executable; without that it could not be started.
  fs.writeFileSync(
    program,
    `#!/bin/sh\necho "$*" >> '${log}'\nif [ "$1" = '${refuse}' ]; then echo "cannot $1 now" >&2; exit 1; fi\nexec /usr/bin/xdotool "$@"\n`,
    { mode: 0o755 },
  );
  // The log file does not exist until the first call, which counts as no calls.
  return { program, calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []) };
}

/** The keys the page saw go down and not come up again. */
function stillDown(landed: { type: string; key?: string }[]): string[] {
  // A set, so a key that repeats while held counts once and a single keyup clears it.
  const down = new Set<string>();
  for (const e of landed) {
    if (e.type === 'keydown') down.add(e.key!);
    if (e.type === 'keyup') down.delete(e.key!);
  }
  return [...down];
}

/**
 * Browsers send `click` for the main button only; the right one gives `contextmenu` and the middle
 * one `auxclick`, so those are filtered by their own names.
 */
const clicks = (landed: Landed[]) => landed.filter((e) => e.type === 'click');

/** The picture of an image result: its media type and decoded size. */
async function picture(result: ToolResult): Promise<[string, string | undefined, number | undefined, number | undefined]> {
  // Expects the image as the first block. Decoding the data checks the real format and size, and
  // not just the media type the result claims.
  const [block] = result as unknown as { source: { data: string; media_type: string } }[];
  const meta = await sharp(Buffer.from(block.source.data, 'base64')).metadata();
  return [block.source.media_type, meta.format, meta.width, meta.height];
}

describe.skipIf(!canRun)('screen control on a 1920 × 1080 virtual screen', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await rigFor(1920, 1080);
  });
  afterAll(() => close(rig));

  it('a click lands on the pixel the model named, though screenshot pixels and display units differ', async () => {
    const screen = rig.controller();
    // The longest side is brought down to 1280, so one screenshot pixel is 1.5 display pixels:
    // [400, 300] has to land on [600, 450].
    expect(await picture(await screen.run('screenshot', {}))).toEqual(['image/jpeg', 'jpeg', 1280, 720]);
    // The returned events are dropped, so that what landed on the shared page earlier stays out of
    // the comparison.
    await rig.target.take();
    for (const [sx, sy] of [[400, 300], [1000, 600], [1200, 700]]) {
      await screen.run('left_click', { coordinate: [sx, sy] });
    }
    expect(clicks(await rig.target.take()).map((e) => [e.x, e.y])).toEqual([[600, 450], [1500, 900], [1800, 1050]]);
    // The position is given back in screenshot pixels: the pointer is at [1800, 1050] on the
    // display, and dividing by 1.5 gives [1200, 700].
    expect(await screen.run('cursor_position', {})).toBe('X=1200, Y=700');
  });

  it('with a measured ratio other than 1 the click still lands right', async () => {
    // The host reports a display at 125 % scaling: DIP sizes and pointer reads are the X pixels / 1.25.
    const scaled: Host = {
      screenShot: async (longest) => {
        const shot = await rig.host.screenShot!(longest);
        return { ...shot, dipWidth: shot.dipWidth / 1.25, dipHeight: shot.dipHeight / 1.25 };
      },
      cursorDip: async () => {
        const p = await rig.desktop.cursor();
        return { x: p.x / 1.25, y: p.y / 1.25 };
      },
    };
    // The display now claims 1536 × 864 units while X still has 1920 × 1080 pixels. The point
    // [640, 360] is [768, 432] in those units, and times 1.25 it is [960, 540]. Sending the units
    // to xdotool as they are would miss by a fifth.
    const screen = rig.controller({ host: scaled });
    await screen.run('screenshot', {});
    await rig.target.take();
    await screen.run('left_click', { coordinate: [640, 360] });
    expect(clicks(await rig.target.take()).map((e) => [e.x, e.y])).toEqual([[960, 540]]);
  });

  it('refuses a point outside the screen before the pointer moves, and a drag whose end is outside before the button goes down', async () => {
    const xdo = standIn();
    const screen = rig.controller({ program: xdo.program });
    // A first action that succeeds, made before the calls are counted, so that any preparation it
    // needs is not mistaken for a reaction to the refused points.
    await screen.run('mouse_move', { coordinate: [100, 100] });
    const before = await rig.pointer();
    const calls = xdo.calls().length;
    await expect(screen.run('left_click', { coordinate: [1281, 10] })).rejects.toThrow('Coordinate [1281, 10] is outside the screen (1280x720).');
    // The start point is valid and only the end is off, 900 against a height of 720. Were the end
    // checked after the press, the button would stay down with nowhere to go.
    await expect(screen.run('left_click_drag', { start_coordinate: [10, 10], coordinate: [10, 900] })).rejects.toThrow(
      'Coordinate [10, 900] is outside the screen (1280x720).',
    );
    // No new line in the log means that xdotool was not even started, which is stricter than
    // finding the pointer unmoved.
    expect(xdo.calls().slice(calls)).toEqual([]);
    expect(await rig.pointer()).toEqual(before);
  });

  it('lets go of the modifiers when an action fails midway', async () => {
    // Only the `click` sub-command fails, so the modifiers do go down before the error.
    const xdo = standIn('click');
    const screen = rig.controller({ program: xdo.program });
    await screen.run('screenshot', {});
    await rig.target.take();
    await expect(screen.run('left_click', { coordinate: [600, 400], text: 'shift+ctrl' })).rejects.toThrow('xdotool: cannot click now');
    // Scrolling fails in the same way, because xdotool turns the wheel by clicking its buttons.
    await expect(screen.run('scroll', { coordinate: [600, 400], scroll_direction: 'down', text: 'alt' })).rejects.toThrow('xdotool: cannot click now');
    // Each keydown has its keyup although the action threw. A modifier left down would change
    // every later key and click on this screen.
    expect(xdo.calls().filter((c) => /^key(down|up)/.test(c))).toEqual(['keydown shift+ctrl', 'keyup shift+ctrl', 'keydown alt', 'keyup alt']);
    const landed = await rig.target.take();
    // Shows that the modifiers reached the page. Without this, the empty list below could also
    // mean that no key had arrived.
    expect(landed.filter((e) => e.type === 'keydown').map((e) => e.key)).toEqual(expect.arrayContaining(['Shift', 'Control', 'Alt']));
    expect(stillDown(landed)).toEqual([]);
  });

  it('drives the page: double click, right click, drag, scroll, keys and non-English text', async () => {
    const screen = rig.controller();
    await screen.run('screenshot', {});
    await rig.target.take();
    await screen.run('double_click', { coordinate: [600, 400] });
    await screen.run('right_click', { coordinate: [610, 400] });
    // Shift is held during the drag alone, which lets its events be told from those of the other
    // clicks.
    await screen.run('left_click_drag', { start_coordinate: [700, 500], coordinate: [780, 540], text: 'shift' });
    await screen.run('scroll', { coordinate: [600, 400], scroll_direction: 'down', scroll_amount: 2 });
    let landed = await rig.target.take();
    expect(landed.filter((e) => e.type === 'dblclick').map((e) => [e.x, e.y])).toEqual([[900, 600]]);
    expect(landed.filter((e) => e.type === 'contextmenu').map((e) => [e.x, e.y, e.button])).toEqual([[915, 600, 2]]);
    // Keeps the press and the release made with Shift. The points are 1.5 times the ones asked
    // for: 700 and 500 become 1050 and 750, 780 and 540 become 1170 and 810.
    const drag = landed.filter((e) => (e.type === 'mousedown' || e.type === 'mouseup') && e.shift);
    expect(drag.map((e) => [e.type, e.x, e.y])).toEqual([['mousedown', 1050, 750], ['mouseup', 1170, 810]]);
    expect(landed.filter((e) => e.type === 'wheel').map((e) => e.dy)).toEqual([1, 1]);

    const box = await rig.target.centreOf('#box');
    // The page measures in display pixels and the controller takes screenshot pixels, so the
    // centre is multiplied by 1280 / 1920, or two thirds.
    await screen.run('left_click', { coordinate: [(box.x * 2) / 3, (box.y * 2) / 3] });
    // Mixes accented letters, Chinese and a currency sign, which no single keyboard layout offers
    // together.
    await screen.run('type', { text: 'café 你好 ñ €' });
    expect(await rig.target.text()).toBe('café 你好 ñ €');
    await screen.run('key', { text: 'ctrl+a' });
    await screen.run('key', { text: 'BackSpace' });
    await screen.run('type', { text: 'Selamat pagi, 你好' });
    // Two steps to the left put the caret before the two Chinese characters, so the "!" lands
    // between them and the space.
    await screen.run('key', { text: 'Left', repeat: 2 });
    await screen.run('type', { text: '!' });
    expect(await rig.target.text()).toBe('Selamat pagi, !你好');
    await screen.run('hold_key', { text: 'shift', duration: 0.2 });
    landed = await rig.target.take();
    // Typing may have pressed Shift as well, so only the last two Shift events are taken as those
    // of the hold.
    expect(landed.filter((e) => e.key === 'Shift').map((e) => e.type).slice(-2)).toEqual(['keydown', 'keyup']);
  });

  // A region is two corners in screenshot pixels, left, top, right and bottom. The factor f
  // applies to both sides: 150 × 75 times 4 is 600 × 300, and 1800 × 900 times 1280 / 1800 is 1280
  // × 640.
  it('a close-up crops the display at full size and enlarges at most four times', async () => {
    const screen = rig.controller();
    await screen.run('screenshot', {});
    // 100 × 50 screenshot pixels are 150 × 75 display pixels here: f = min(1280 / 150, 800 / 75, 4) = 4.
    expect(await picture(await screen.run('zoom', { region: [200, 100, 300, 150] }))).toEqual(['image/jpeg', 'jpeg', 600, 300]);
    // A region of most of the screen is made smaller instead: 1800 × 900 → f = min(0.71, 0.89, 4).
    expect(await picture(await screen.run('zoom', { region: [0, 0, 1200, 600] }))).toEqual(['image/jpeg', 'jpeg', 1280, 640]);
  });
});

describe.skipIf(!canRun)('screen control on a 1024 × 768 virtual screen', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await rigFor(1024, 768);
  });
  afterAll(() => close(rig));

  // 1024 is below the limit of 1280 and the picture is not enlarged, so the scale is 1 and a point
  // reaches the display unchanged.
  it('takes the screenshot at the display size and clicks where the model points', async () => {
    const screen = rig.controller();
    expect(await picture(await screen.run('screenshot', {}))).toEqual(['image/jpeg', 'jpeg', 1024, 768]);
    await rig.target.take();
    await screen.run('left_click', { coordinate: [333, 444] });
    await screen.run('middle_click', { coordinate: [500, 200] });
    const landed = await rig.target.take();
    // One entry only, since the middle click arrives as `auxclick` with button 1.
    expect(clicks(landed).map((e) => [e.x, e.y])).toEqual([[333, 444]]);
    expect(landed.filter((e) => e.type === 'auxclick').map((e) => [e.x, e.y, e.button])).toEqual([[500, 200, 1]]);
  });
});
