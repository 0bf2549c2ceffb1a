// Key names to Windows virtual-key codes, for the Windows input helper.
import { CodedError } from '../../common/errors';

const TABLE: Record<string, number> = {};
const NAMES: [string[], number][] = [
  [['return', 'enter', 'kp_enter'], 0x0d],
  [['tab'], 0x09],
  [['escape', 'esc'], 0x1b],
  [['backspace'], 0x08],
  [['delete', 'del'], 0x2e],
  [['space'], 0x20],
  [['up'], 0x26],
  [['down'], 0x28],
  [['left'], 0x25],
  [['right'], 0x27],
  [['home'], 0x24],
  [['end'], 0x23],
  [['page_up', 'pageup', 'prior'], 0x21],
  [['page_down', 'pagedown', 'next'], 0x22],
  [['insert'], 0x2d],
  [['ctrl', 'control', 'control_l'], 0x11],
  [['alt', 'alt_l'], 0x12],
  [['shift', 'shift_l'], 0x10],
  [['super', 'super_l', 'win', 'windows', 'cmd', 'meta'], 0x5b],
  [['caps_lock', 'capslock'], 0x14],
  [['print', 'printscreen'], 0x2c],
  [['menu'], 0x5d],
  [['plus', 'equal'], 0xbb],
  [['minus'], 0xbd],
  [['comma'], 0xbc],
  [['period'], 0xbe],
  [['slash'], 0xbf],
  [['semicolon'], 0xba],
  [['apostrophe'], 0xde],
  [['bracketleft'], 0xdb],
  [['bracketright'], 0xdd],
  [['backslash'], 0xdc],
  [['grave'], 0xc0],
];
for (const [names, code] of NAMES) for (const name of names) TABLE[name] = code;

/** Keys Windows wants the extended-key flag on: arrows, home, end, page keys, insert, delete, Windows key, menu. */
export const EXTENDED = new Set([0x26, 0x28, 0x25, 0x27, 0x24, 0x23, 0x21, 0x22, 0x2d, 0x2e, 0x5b, 0x5d]);
export const SHIFT = 0x10;

export interface Key {
  code: number;
  shift: boolean;
}

/** Asks the helper which key types a character on the current layout (VkKeyScan's signed answer). */
export type VkLookup = (codePoint: number) => Promise<number>;

/** "ctrl+shift+t" → its key names; "+" alone, and a "+" as the last key ("ctrl++"), is the plus character. */
export function splitKeys(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '+') return ['+'];
  const plusLast = /\+\s*\+$/.test(trimmed);
  const parts = (plusLast ? trimmed.slice(0, -1) : trimmed).split('+').map((part) => part.trim());
  if (plusLast) parts[parts.length - 1] = '+';
  return parts;
}

export async function lookupKey(name: string, vk: VkLookup): Promise<Key> {
  const lower = name.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(TABLE, lower)) return { code: TABLE[lower], shift: false };
  const f = /^f([1-9]|1\d|2[0-4])$/.exec(lower);
  if (f) return { code: 0x6f + Number(f[1]), shift: false };
  if (/^[a-z]$/.test(lower)) return { code: lower.toUpperCase().charCodeAt(0), shift: false };
  if (/^[0-9]$/.test(name)) return { code: name.charCodeAt(0), shift: false };
  const chars = [...name];
  if (chars.length === 1) {
    const value = await vk(chars[0].codePointAt(0)!);
    if (value !== -1 && (value & 0xff) !== 0xff) return { code: value & 0xff, shift: (value & 0x100) !== 0 };
  }
  throw new CodedError(`Unknown key "${name}".`, 'unknown_key');
}

/** Every key of a combination in the order to press them: Shift first when a key needs it and none is named. */
export async function combinationKeys(text: string, vk: VkLookup): Promise<number[]> {
  const keys: Key[] = [];
  for (const name of splitKeys(text)) keys.push(await lookupKey(name, vk));
  const codes = keys.map((k) => k.code);
  return keys.some((k) => k.shift) && !codes.includes(SHIFT) ? [SHIFT, ...codes] : codes;
}

/** The keys of a modifier list in the order written; every name is looked up before any key moves. */
export async function modifierKeys(text: string, vk: VkLookup): Promise<number[]> {
  const codes: number[] = [];
  for (const name of splitKeys(text)) codes.push((await lookupKey(name, vk)).code);
  return codes;
}
