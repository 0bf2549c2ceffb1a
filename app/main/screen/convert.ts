// Screenshot pixels → display units (DIP) → helper units. The model works in the pixels of the last
// screenshot it received; the helper's units per DIP are measured once by moving the pointer.
import { CodedError } from '../../common/errors';

export interface Point {
  x: number;
  y: number;
}

/** The last full screenshot: its picture size and the display's size in DIP when it was taken. */
export interface ShotSize {
  width: number;
  height: number;
  dipWidth: number;
  dipHeight: number;
}

export const MEASURE_POINT: Point = { x: 240, y: 180 };
const MIN_RATIO = 0.4;
const MAX_RATIO = 5;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The point the model named, checked against the last screenshot. */
export function checkedPoint(value: unknown, shot: ShotSize): [number, number] {
  if (!Array.isArray(value) || value.length !== 2 || !isNumber(value[0]) || !isNumber(value[1])) {
    throw new CodedError('coordinate must be [x, y].', 'bad_input');
  }
  const [x, y] = value;
  if (x < 0 || x > shot.width || y < 0 || y > shot.height) {
    throw new CodedError(`Coordinate [${x}, ${y}] is outside the screen (${shot.width}x${shot.height}).`, 'outside');
  }
  return [x, y];
}

/** A screenshot point in helper units, unrounded: the helper rounds. */
export function toHelper([x, y]: [number, number], shot: ShotSize, ratio: Point): Point {
  return { x: ((x * shot.dipWidth) / shot.width) * ratio.x, y: ((y * shot.dipHeight) / shot.height) * ratio.y };
}

/** Helper units per DIP from where the pointer landed; 1 when the reading makes no sense. */
export function ratioFrom(dip: Point | null): Point {
  const x = dip ? MEASURE_POINT.x / dip.x : NaN;
  const y = dip ? MEASURE_POINT.y / dip.y : NaN;
  const sane = (r: number) => Number.isFinite(r) && r > MIN_RATIO && r < MAX_RATIO;
  return sane(x) && sane(y) ? { x, y } : { x: 1, y: 1 };
}

/** A helper point back in screenshot pixels, rounded: what `cursor_position` tells the model. */
export function toShot(p: Point, shot: ShotSize, ratio: Point): Point {
  return {
    x: Math.round(((p.x / ratio.x) * shot.width) / shot.dipWidth),
    y: Math.round(((p.y / ratio.y) * shot.height) / shot.dipHeight),
  };
}

/** The DIP rectangle of a region [x0, y0, x1, y1] of the screenshot. */
export function regionToDip(value: unknown, shot: ShotSize): { x: number; y: number; width: number; height: number } {
  const ok = Array.isArray(value) && value.length === 4 && value.every(isNumber) && value[2] > value[0] && value[3] > value[1];
  if (!ok) throw new CodedError('region must be [x0, y0, x1, y1].', 'bad_input');
  const [x0, y0, x1, y1] = value as number[];
  const k = shot.dipWidth / shot.width;
  return { x: x0 * k, y: y0 * k, width: (x1 - x0) * k, height: (y1 - y0) * k };
}

/** A number of the input rounded (or not) into its range; the fallback when absent, zero or not a number. */
export function bounded(value: unknown, min: number, max: number, fallback: number, round: boolean): number {
  if (!isNumber(value) || value === 0) return fallback;
  const v = round ? Math.round(value) : value;
  return Math.min(max, Math.max(min, v));
}
