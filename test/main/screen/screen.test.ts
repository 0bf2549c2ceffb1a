// The controller's rules that need no real screen: input checks, conversions, limits and the order
// of presses, against a helper that records the operations it is asked for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Screen } from '../../../app/main/screen';
import type { InputHelper } from '../../../app/main/screen/input';
import type { Host } from '../../../app/main/host';

type Op = [string, ...unknown[]];

/** A helper that records operations; `failing` names one that fails. */
function recorder(failing?: string) {
  // Both arrays and the counter live for one recorder, so each test that builds a rig starts with
  // nothing recorded.
  const ops: Op[] = [];
  let starts = 0;
  // The call is recorded before the failure is thrown, so a failing operation still shows in
  // `ops`, with whatever the controller does to clean up after it.
  const op = (name: string) => async (...args: unknown[]) => {
    ops.push([name, ...args]);
    if (name === failing) throw new Error(`${name} went wrong`);
  };
  const helper: InputHelper = {
    // Starts are counted apart from `ops`, so the exact lists of operations below hold input only.
    start: async () => void starts++,
    move: op('move'),
    // A fixed place, whatever was moved before, and reading it leaves no trace in `ops`. At a
    // scale of 1.25 it is 1280 × 720 DIP, the middle of the display.
    position: async () => ({ x: 1600, y: 900 }),
    button: op('button'),
    click: op('click'),
    scroll: op('scroll'),
    combination: op('combination'),
    modifiers: op('modifiers'),
    type: op('type'),
    stop: async () => {},
  };
  return { helper, ops, starts: () => starts };
}

/** A 2560 × 1440 DIP display whose helper works at `scale` units per DIP. */
function rig(options: { scale?: number; read?: () => { x: number; y: number }; failing?: string } = {}) {
  const rec = recorder(options.failing);
  const shots: number[] = [];
  const zooms: unknown[] = [];
  const scale = options.scale ?? 1;
  const host: Host = {
    // The picture is half the display's DIP size each way, so one screenshot pixel stands for two
    // DIP in every expected number below.
    screenShot: async (longest = 1280) => {
      shots.push(longest);
      return { data: 'SHOT', width: 1280, height: 720, dipWidth: 2560, dipHeight: 1440 };
    },
    screenZoom: async (rect, longest) => {
      zooms.push([rect, longest]);
      return { data: 'ZOOM', width: 800, height: 400 };
    },
    // The pointer was put at the measuring point (240, 180) in helper units.
    cursorDip: options.read ?? (() => ({ x: 240 / scale, y: 180 / scale })),
  };
  // The same helper object is handed out at each start, so `ops` and `starts` go on counting
  // across a stop.
  const screen = new Screen(host, async () => rec.helper);
  return { screen, ...rec, shots, zooms };
}

afterEach(() => vi.useRealTimers());

describe('screen controller', () => {
  // The limits come from the 1280 × 720 screenshot and include the far edge: 1281 and 721 are
  // refused here, while a later test moves to [1280, 720]. A region needs four numbers with the
  // second corner beyond the first, so [10, 10, 5, 20] fails on its x values.
  it.each([
    ['left_click', { coordinate: [1, 2, 3] }, 'coordinate must be [x, y].'],
    ['mouse_move', {}, 'coordinate must be [x, y].'],
    ['right_click', { coordinate: ['1', 2] }, 'coordinate must be [x, y].'],
    ['left_click', { coordinate: [1281, 10] }, 'Coordinate [1281, 10] is outside the screen (1280x720).'],
    ['scroll', { coordinate: [-1, 0], scroll_direction: 'up' }, 'Coordinate [-1, 0] is outside the screen (1280x720).'],
    ['left_click_drag', { start_coordinate: [10, 10], coordinate: [10, 721] }, 'Coordinate [10, 721] is outside the screen (1280x720).'],
    ['left_click_drag', { coordinate: [10, 10] }, 'coordinate must be [x, y].'],
    ['zoom', { region: [10, 10, 5, 20] }, 'region must be [x0, y0, x1, y1].'],
    ['zoom', { region: [0, 0, 10] }, 'region must be [x0, y0, x1, y1].'],
    ['scroll', { scroll_direction: 'sideways' }, 'scroll_direction must be up, down, left or right.'],
    ['scroll', {}, 'scroll_direction must be up, down, left or right.'],
    ['type', { text: 5 }, 'text is required.'],
    ['key', {}, 'text is required.'],
    ['key', { text: '' }, 'text is required.'],
    ['hold_key', { duration: 1 }, 'text is required.'],
    ['fly', {}, 'Unsupported screen action "fly".'],
  ])('%s with %j is refused before anything moves: %s', async (action, input, message) => {
    const r = rig();
    await expect(r.screen.run(action, input)).rejects.toThrow(message);
    // At most the first screenshot was taken, to know the scale; the pointer never moved.
    expect(r.ops).toEqual([]);
  });

  it('converts screenshot pixels to DIP and on to helper units with the measured ratio, measuring once', async () => {
    // With this scale the pointer reads back as (192, 144) DIP after the move to (240, 180), and
    // 240 / 192 gives the ratio 1.25.
    const r = rig({ scale: 1.25 });
    // A click before any screenshot takes one first, to know the scale.
    expect(await r.screen.run('left_click', { coordinate: [640, 360] })).toBe('OK');
    expect(r.shots).toEqual([1280]);
    // The first move is the measurement, the second the click's own target: 640 × 2 × 1.25 = 1600
    // and 360 × 2 × 1.25 = 900.
    expect(r.ops).toEqual([['move', 240, 180], ['move', 1600, 900], ['click', 'left', 1]]);
    await r.screen.run('mouse_move', { coordinate: [1280, 720] });
    expect(r.ops.at(-1)).toEqual(['move', 3200, 1800]);
    // The same sums backwards: 1600 / 1.25 / 2 = 640 and 900 / 1.25 / 2 = 360.
    expect(await r.screen.run('cursor_position', {})).toBe('X=640, Y=360');
    expect(r.starts()).toBe(1);

    // After stop the next action starts the helper again and measures again.
    await r.screen.stop();
    // Emptied in place, because the helper goes on pushing to this very array.
    r.ops.length = 0;
    await r.screen.run('left_click', { coordinate: [0, 0] });
    expect(r.ops[0]).toEqual(['move', 240, 180]);
    expect(r.starts()).toBe(2);
    expect(r.shots).toHaveLength(2);
  });

  // Each reading gives an unusable ratio: 240 / 40 is 6, a division by 0 is infinite, and NaN
  // stays NaN.
  it.each([
    ['a ratio of 6', () => ({ x: 40, y: 30 })],
    ['a pointer read of 0', () => ({ x: 0, y: 0 })],
    ['a reading that fails to be a number', () => ({ x: NaN, y: 180 })],
  ])('%s falls back to a ratio of 1', async (_name, read) => {
    const r = rig({ read });
    await r.screen.run('left_click', { coordinate: [640, 360] });
    // Entry 0 is the measuring move. With a ratio of 1 only the doubling from pixels to DIP is
    // left.
    expect(r.ops[1]).toEqual(['move', 1280, 720]);
  });

  it('zooms on the DIP rectangle of the region and keeps the last screenshot', async () => {
    const r = rig();
    const result = await r.screen.run('zoom', { region: [100, 50, 200, 100] });
    expect(result).toEqual([{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'ZOOM' } }]);
    // The corners double to (200, 100) and (400, 200), which leaves a rectangle of 200 × 100 DIP.
    expect(r.zooms).toEqual([[{ x: 200, y: 100, width: 200, height: 100 }, 1280]]);
    await r.screen.run('zoom', { region: [0, 0, 1, 1] });
    // One screenshot serves both zooms: a zoomed picture does not replace it as the basis for
    // coordinates.
    expect(r.shots).toEqual([1280]);
  });

  it('keeps scroll amounts, key repeats, holds and waits within their limits', async () => {
    const r = rig();
    await r.screen.run('scroll', { scroll_direction: 'down', scroll_amount: 50 });
    await r.screen.run('scroll', { scroll_direction: 'up', scroll_amount: 0 });
    await r.screen.run('scroll', { scroll_direction: 'left' });
    await r.screen.run('scroll', { scroll_direction: 'right', scroll_amount: 2.4, text: 'shift' });
    // 50 is cut to 30, 0 counts like a missing amount and becomes 3, and 2.4 is rounded to 2.
    // Without a coordinate there is no measuring move either.
    expect(r.ops).toEqual([
      ['scroll', 'down', 30],
      ['scroll', 'up', 3],
      ['scroll', 'left', 3],
      ['modifiers', 'shift', true],
      ['scroll', 'right', 2],
      ['modifiers', 'shift', false],
    ]);
    r.ops.length = 0;
    await r.screen.run('key', { text: 'Tab', repeat: 500 });
    expect(r.ops).toHaveLength(100);
    r.ops.length = 0;
    await r.screen.run('hold_key', { text: 'shift', duration: 60 });
    await r.screen.run('hold_key', { text: 'a', duration: 0 });
    await r.screen.run('hold_key', { text: 'a', duration: 0.01 });
    // Seconds become milliseconds: 60 is cut to 10,000, 0 takes the default of 1000, and 0.01,
    // which would be 10, is raised to 50.
    expect(r.ops).toEqual([['combination', 'shift', 10_000], ['combination', 'a', 1000], ['combination', 'a', 50]]);

    vi.useFakeTimers();
    let done = false;
    // Not awaited, since the promise can settle only once the fake clock is moved on below.
    void r.screen.run('wait', { duration: 60 }).then(() => (done = true));
    // The two advances pin the limit to the millisecond: a wait of 60 seconds ends after exactly
    // 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('drags in eight steps and lets go of the button and the modifiers when a step fails', async () => {
    const r = rig();
    await r.screen.run('left_click_drag', { start_coordinate: [0, 0], coordinate: [80, 40], text: 'ctrl' });
    // The measuring move is left out. The end point (80, 40) is (160, 80) in helper units, so each
    // of the eight steps adds 20 and 10.
    expect(r.ops.slice(1)).toEqual([
      ['move', 0, 0],
      ['modifiers', 'ctrl', true],
      ['button', 'left', true],
      ...Array.from({ length: 8 }, (_, i) => ['move', 20 * (i + 1), 10 * (i + 1)]),
      ['button', 'left', false],
      ['modifiers', 'ctrl', false],
    ]);

    const failing = rig({ failing: 'click' });
    await expect(failing.screen.run('double_click', { coordinate: [5, 5], text: 'shift+ctrl' })).rejects.toThrow('click went wrong');
    // The click that throws is followed by the release of the modifiers, so no key stays down
    // after the error.
    expect(failing.ops.slice(-3)).toEqual([['modifiers', 'shift+ctrl', true], ['click', 'left', 2], ['modifiers', 'shift+ctrl', false]]);
  });

  it('gives the activity lines', () => {
    const { screen } = rig();
    // Runs of spaces, line breaks and tabs become one space before the text is cut at 40
    // characters.
    expect(screen.label('type', { text: 'hello   big\n\tworld, this is a rather long text to type in' })).toBe(
      'Typing "hello big world, this is a rather long t"',
    );
    expect([screen.label('key', { text: 'ctrl+s' }), screen.label('key', {}), screen.label('triple_click', {}), screen.label('fly', {})]).toEqual([
      'Pressing ctrl+s',
      'Pressing ',
      'Selecting text',
      'Screen: fly',
    ]);
  });
});
