// The screen controller: carries out the model's computer-use actions. One per Agent; the helper is
// chosen at the first action and the scale is measured at the first point, both kept until `stop`.
import { CodedError } from '../../common/errors';
import type { ContentBlock, ScreenController, ToolResult } from '../agent/types';
import type { Host } from '../host';
import type { Part } from '../parts';
import * as store from '../store';
import { bounded, checkedPoint, MEASURE_POINT, ratioFrom, regionToDip, toHelper, toShot } from './convert';
import type { Point, ShotSize } from './convert';
import { sleep } from './input';
import type { Button, Direction, InputHelper } from './input';
import { screenLabel } from './labels';
import { XdoInput } from './xdo';

export { screenLabel } from './labels';

/**
 * Passed to the host for full screenshots and zooms alike. Coordinates are checked against the
 * size the host returns, not against this number.
 */
const LONGEST = 1280;
const SETTLE_MS = 180;
const MOVE_SETTLE_MS = 40;
const MEASURE_SETTLE_MS = 80;
/**
 * A drag sleeps at least 400 ms in all: 120 of hold, 8 steps of 25, then 80 before the release.
 */
const DRAG_STEPS = 8;
const DRAG_HOLD_MS = 120;
const DRAG_STEP_MS = 25;
const DRAG_LAND_MS = 80;
const KEY_GAP_MS = 30;
const DIRECTIONS = new Set(['up', 'down', 'left', 'right']);
/**
 * Each row becomes an action of the same name in `actions`, so a new click variant needs only a
 * row here.
 */
const CLICKS: Record<string, [Button, number]> = {
  left_click: ['left', 1],
  right_click: ['right', 1],
  middle_click: ['middle', 1],
  double_click: ['left', 2],
  triple_click: ['left', 3],
};
const NO_CAPTURE = 'Could not capture the screen. It may be locked.';

type Input = Record<string, unknown>;

/** The input helper of this system. */
export async function systemInput(): Promise<InputHelper> {
  if (process.platform === 'win32') {
    // Loaded only here: the Windows helper carries its PowerShell script as text.
    const { WinInput } = await import('./win-input');
    return new WinInput({ scriptDir: store.dir() });
  }
  if (process.platform === 'linux') return new XdoInput();
  throw new CodedError('Screen control works on Windows only for now.', 'unsupported');
}

function image(data: string): ContentBlock[] {
  return [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data } }];
}

/**
 * Null means no text was given, which differs from an empty text: `type` accepts the empty one,
 * `required` refuses both.
 */
function textOf(input: Input): string | null {
  return typeof input.text === 'string' ? input.text : null;
}

function required(input: Input): string {
  const text = textOf(input);
  if (!text) throw new CodedError('text is required.', 'bad_input');
  return text;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Runs the work, then the clean-up; the work's failure wins over one of the clean-up. */
async function always<T>(work: () => Promise<T>, cleanup: () => Promise<unknown>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (err) {
    await cleanup().catch(() => {});
    throw err;
  }
  // Stands outside the try so that a clean-up failing after good work reaches the caller and is
  // not run a second time by the catch.
  await cleanup();
  return result;
}

export class Screen implements ScreenController {
  private input: InputHelper | null = null;
  /**
   * Sizes of the last full screenshot, the frame all coordinates of the model are read in. A zoom
   * leaves it alone, so points after a zoom still refer to the full picture.
   */
  private shot: ShotSize | null = null;
  private ratio: Point | null = null;

  constructor(
    private readonly host: Host,
    private readonly makeInput: () => Promise<InputHelper> = systemInput,
  ) {}

  label(action: string, input: Input): string {
    return screenLabel(action, input);
  }

  async run(action: string, input: Input = {}): Promise<ToolResult> {
    const act = this.actions[action];
    if (!act) throw new CodedError(`Unsupported screen action "${action}".`, 'bad_input');
    const helper = await this.helper();
    const result = await act(helper, input ?? {});
    // Only an action that changed something gets time to show its effect before the next
    // screenshot. Pictures and the cursor position are not 'OK' and return at once, and `wait` has
    // already slept.
    if (result === 'OK' && action !== 'wait') await sleep(SETTLE_MS);
    return result;
  }

  async stop(): Promise<void> {
    // The fields are emptied before the await, so they are reset even when the helper fails to
    // stop, and a second call finds nothing to stop. The next action then builds a helper and
    // measures again.
    const input = this.input;
    this.input = null;
    this.shot = null;
    this.ratio = null;
    await input?.stop();
  }

  private async helper(): Promise<InputHelper> {
    if (!this.input) {
      const input = await this.makeInput();
      await input.start();
      // Kept only once it has started; after a failed start the next action tries again with a new
      // helper.
      this.input = input;
    }
    return this.input;
  }

  private async screenshot(): Promise<ContentBlock[]> {
    if (!this.host.screenShot) throw new CodedError(NO_CAPTURE, 'capture');
    const shot = await this.host.screenShot(LONGEST);
    this.shot = { width: shot.width, height: shot.height, dipWidth: shot.dipWidth, dipHeight: shot.dipHeight };
    return image(shot.data);
  }

  private async lastShot(): Promise<ShotSize> {
    // Without an earlier screenshot one is taken just for its sizes, and the picture is dropped.
    if (!this.shot) await this.screenshot();
    return this.shot!;
  }

  /**
   * Moves the pointer to a known place in helper units and asks the host where that is in DIP.
   * Landing at (160, 120) for a move to (240, 180) gives a ratio of 1.5 on both axes. A host that
   * cannot tell leaves it at 1. The pointer really moves, so this runs only for actions that need
   * a ratio.
   */
  private async calibrated(helper: InputHelper): Promise<Point> {
    if (!this.ratio) {
      await helper.move(MEASURE_POINT.x, MEASURE_POINT.y);
      await sleep(MEASURE_SETTLE_MS);
      const dip = this.host.cursorDip ? await this.host.cursorDip() : null;
      this.ratio = ratioFrom(dip);
    }
    return this.ratio;
  }

  /** Points of the model in helper units; a bad or outside one fails before the measuring moves the pointer. */
  private async convert(helper: InputHelper, ...values: unknown[]): Promise<Point[]> {
    // With a 1280x720 picture of a 1920x1080 DIP display and a ratio of 1.5, [640, 360] becomes
    // (960, 540) in DIP and (1440, 810) for the helper.
    const shot = await this.lastShot();
    const points = values.map((value) => checkedPoint(value, shot));
    const ratio = await this.calibrated(helper);
    return points.map((point) => toHelper(point, shot, ratio));
  }

  private async moveTo(helper: InputHelper, value: unknown): Promise<void> {
    const [p] = await this.convert(helper, value);
    await helper.move(p.x, p.y);
    await sleep(MOVE_SETTLE_MS);
  }

  private held<T>(helper: InputHelper, input: Input, work: () => Promise<T>): Promise<T> {
    const keys = textOf(input) ?? '';
    if (!keys) return work();
    // The keys go down inside the guarded work, so the release is sent even when pressing them
    // fails partway.
    return always(async () => {
      await helper.modifiers(keys, true);
      return work();
    }, () => helper.modifiers(keys, false));
  }

  private readonly actions: Record<string, (helper: InputHelper, input: Input) => Promise<ToolResult>> = {
    screenshot: () => this.screenshot(),
    zoom: async (_helper, input) => {
      const shot = await this.lastShot();
      const rect = regionToDip(input.region, shot);
      if (!this.host.screenZoom) throw new CodedError(NO_CAPTURE, 'capture');
      return image((await this.host.screenZoom(rect, LONGEST)).data);
    },
    ...Object.fromEntries(
      Object.entries(CLICKS).map(([name, [button, count]]) => [
        name,
        async (helper: InputHelper, input: Input) => {
          // Without a coordinate the click lands where the pointer already is, and nothing is
          // measured. The move comes before the modifiers, so no key is held while the pointer
          // travels.
          if (given(input.coordinate)) await this.moveTo(helper, input.coordinate);
          await this.held(helper, input, () => helper.click(button, count));
          return 'OK';
        },
      ]),
    ),
    left_click_drag: async (helper, input) => {
      // Both ends are checked before anything is pressed.
      const [from, to] = await this.convert(helper, input.start_coordinate, input.coordinate);
      await helper.move(from.x, from.y);
      await sleep(MOVE_SETTLE_MS);
      // The button is nested inside the modifiers: keys down, button down, path, button up, keys
      // up. A failure along the path still releases both, the button first.
      await this.held(helper, input, () =>
        always(
          async () => {
            await helper.button('left', true);
            await sleep(DRAG_HOLD_MS);
            for (let i = 1; i <= DRAG_STEPS; i++) {
              // Points lie evenly on a straight line: from x 100 to 180 they are 110, 120 and so
              // on, and the eighth is exactly the target.
              await helper.move(from.x + ((to.x - from.x) * i) / DRAG_STEPS, from.y + ((to.y - from.y) * i) / DRAG_STEPS);
              await sleep(DRAG_STEP_MS);
            }
            await sleep(DRAG_LAND_MS);
          },
          () => helper.button('left', false),
        ),
      );
      return 'OK';
    },
    mouse_move: async (helper, input) => {
      await this.moveTo(helper, input.coordinate);
      return 'OK';
    },
    left_mouse_down: async (helper) => {
      // The button stays down when this returns, so that `mouse_move` can drag by hand until
      // `left_mouse_up`.
      await helper.button('left', true);
      return 'OK';
    },
    left_mouse_up: async (helper) => {
      await helper.button('left', false);
      return 'OK';
    },
    cursor_position: async (helper) => {
      const shot = await this.lastShot();
      const ratio = await this.calibrated(helper);
      const p = toShot(await helper.position(), shot, ratio);
      return `X=${p.x}, Y=${p.y}`;
    },
    scroll: async (helper, input) => {
      const direction = input.scroll_direction;
      // Checked before the move, so a bad direction leaves the pointer where it was.
      if (typeof direction !== 'string' || !DIRECTIONS.has(direction)) {
        throw new CodedError('scroll_direction must be up, down, left or right.', 'bad_input');
      }
      if (given(input.coordinate)) await this.moveTo(helper, input.coordinate);
      // Absent or 0 gives 3 notches, 2.6 rounds to 3, and 50 is cut to 30.
      const notches = bounded(input.scroll_amount, 1, 30, 3, true);
      await this.held(helper, input, () => helper.scroll(direction as Direction, notches));
      return 'OK';
    },
    type: async (helper, input) => {
      const text = textOf(input);
      if (text === null) throw new CodedError('text is required.', 'bad_input');
      await helper.type(text);
      return 'OK';
    },
    key: async (helper, input) => {
      const keys = required(input);
      const times = bounded(input.repeat, 1, 100, 1, true);
      for (let i = 0; i < times; i++) {
        await helper.combination(keys, 0);
        if (times > 1) await sleep(KEY_GAP_MS);
      }
      return 'OK';
    },
    hold_key: async (helper, input) => {
      const keys = required(input);
      // Seconds to milliseconds: absent or 0 holds for 1000, 0.01 is raised to 50, and 20 is cut
      // to 10000.
      await helper.combination(keys, bounded(input.duration, 0.05, 10, 1, false) * 1000);
      return 'OK';
    },
    wait: async (_helper, input) => {
      await sleep(bounded(input.duration, 0.1, 15, 1, false) * 1000);
      return 'OK';
    },
  };
}

/** Screen control lets go of its helper when the app quits. */
export function screenPart(screen: ScreenController): Part {
  return { name: 'screen', stop: () => screen.stop() };
}
