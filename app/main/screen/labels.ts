// The activity lines of screen actions, as the chat and the Activity page show them.
import { clip } from '../tools/util';

const LINES: Record<string, string> = {
  screenshot: 'Looking at the screen',
  zoom: 'Looking closer',
  left_click: 'Clicking',
  right_click: 'Right-clicking',
  middle_click: 'Middle-clicking',
  double_click: 'Double-clicking',
  triple_click: 'Selecting text',
  left_click_drag: 'Dragging',
  mouse_move: 'Moving the mouse',
  left_mouse_down: 'Holding the mouse button',
  left_mouse_up: 'Releasing the mouse button',
  cursor_position: 'Checking the pointer',
  scroll: 'Scrolling',
  hold_key: 'Holding a key',
  wait: 'Waiting',
};

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The activity line of a screen action. */
export function screenLabel(action: string, input: Record<string, unknown>): string {
  if (action === 'type') return `Typing "${clip(asText(input.text).replace(/\s+/g, ' '), 40)}"`;
  if (action === 'key') return `Pressing ${asText(input.text)}`;
  return Object.prototype.hasOwnProperty.call(LINES, action) ? LINES[action] : `Screen: ${action}`;
}
