// Where the window opens and how its place is remembered: a saved place is used only while it
// still fits a connected screen, and moves are written once the user has stopped dragging.
import { read, write } from '../store';
import type { Display } from '../../platform/desktop';
import type { WindowBounds } from '../../platform/window-host';

export interface WindowRecord {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  maximized?: boolean;
}

export const MIN_SIZE = { width: 920, height: 600 };
const DEFAULT_SIZE = { width: 1240, height: 820 };
const SAVE_DELAY_MS = 600;

export interface Placement {
  bounds: { x?: number; y?: number; width: number; height: number };
  maximized: boolean;
}

const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function readPlacement(): WindowRecord {
  const stored = read<unknown>('window', {});
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as WindowRecord) : {};
}

/** Whether a window at (x, y) can still be grabbed on one of these displays. */
export function placeFits(x: number, y: number, displays: Display[]): boolean {
  return displays.some(({ workArea: a }) => {
    const right = a.x + a.width;
    const bottom = a.y + a.height;
    return x >= a.x - 40 && y >= a.y - 40 && x + 120 <= right && y + 80 <= bottom;
  });
}

/** The size and place to open the window with; without x and y the system places it. */
export function placement(saved: WindowRecord, displays: Display[]): Placement {
  const maximized = saved.maximized === true;
  const width = num(saved.width);
  const height = num(saved.height);
  if (width === undefined || height === undefined) return { bounds: { ...DEFAULT_SIZE }, maximized };
  const size = { width: Math.max(MIN_SIZE.width, width), height: Math.max(MIN_SIZE.height, height) };
  const x = num(saved.x);
  const y = num(saved.y);
  if (x !== undefined && y !== undefined && placeFits(x, y, displays)) return { bounds: { x, y, ...size }, maximized };
  return { bounds: size, maximized };
}

/**
 * Remembers the window's place 600 ms after its last move or resize. A maximised window keeps the
 * place it had before, so restoring it later lands where the user left it.
 */
export class PlacementSaver {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly gone: () => boolean) {}

  moved(bounds: WindowBounds): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.gone() || bounds.state === 'minimized') return;
      if (bounds.state === 'maximized' || bounds.state === 'fullscreen') {
        write('window', { ...readPlacement(), maximized: true });
        return;
      }
      write('window', { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized: false });
    }, SAVE_DELAY_MS);
    this.timer.unref();
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
