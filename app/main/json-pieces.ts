// JSON text kept as a list of pieces. V8 builds the result of one large JSON.stringify as a tree of
// short parts and copies it into one flat string the first time anything reads a character of it:
// for a 50 MB chat that copy holds the event loop for about 20 ms. Serialising the outer levels of
// a document member by member gives pieces that each flatten in a fraction of that, and the pieces
// are only ever joined as bytes on their way to the disk.

export interface JsonPieces {
  parts: string[];
  /** length of the whole text in UTF-16 units */
  chars: number;
}

// Arrays and plain objects are taken apart down to this depth; deeper values are one piece each.
// For a conversation that is its fields, then each message and display item.
const SPLIT_DEPTH = 2;
// Short texts (punctuation, keys, small members) are gathered into pieces of about this size.
const GATHER_CHARS = 1 << 16;

function isSplittable(value: unknown): value is Record<string, unknown> | unknown[] {
  if (value === null || typeof value !== 'object') return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The same text as `JSON.stringify(value)`, as pieces; undefined where JSON.stringify gives
 * undefined (a function, a symbol, undefined itself). Throws what JSON.stringify throws.
 */
export function stringifyPieces(value: unknown): JsonPieces | undefined {
  const parts: string[] = [];
  let gathered = '';
  let chars = 0;
  const add = (text: string) => {
    chars += text.length;
    if (text.length >= GATHER_CHARS) {
      if (gathered) parts.push(gathered);
      gathered = '';
      parts.push(text);
      return;
    }
    gathered += text;
    if (gathered.length >= GATHER_CHARS) {
      parts.push(gathered);
      gathered = '';
    }
  };
  const open = new Set<object>();

  /** The value's text when it is one piece: undefined when JSON.stringify leaves it out, null when it is split. */
  const whole = (node: unknown, depth: number): string | undefined | null =>
    depth < SPLIT_DEPTH && isSplittable(node) ? null : (JSON.stringify(node) as string | undefined);

  const split = (node: Record<string, unknown> | unknown[], depth: number): void => {
    if (open.has(node)) throw new TypeError('Converting circular structure to JSON');
    open.add(node);
    if (Array.isArray(node)) {
      add('[');
      for (let i = 0; i < node.length; i++) {
        if (i > 0) add(',');
        const text = whole(node[i], depth + 1);
        if (text === null) split(node[i] as Record<string, unknown> | unknown[], depth + 1);
        else add(text ?? 'null');
      }
      add(']');
    } else {
      add('{');
      let first = true;
      for (const key of Object.keys(node)) {
        const member = node[key];
        const text = whole(member, depth + 1);
        // A member without a text is left out, key and all.
        if (text === undefined) continue;
        add(`${first ? '' : ','}${JSON.stringify(key)}:`);
        first = false;
        if (text === null) split(member as Record<string, unknown> | unknown[], depth + 1);
        else add(text);
      }
      add('}');
    }
    open.delete(node);
  };

  const top = whole(value, 0);
  if (top === undefined) return undefined;
  if (top === null) split(value as Record<string, unknown> | unknown[], 0);
  else add(top);
  if (gathered) parts.push(gathered);
  return { parts, chars };
}

/** The whole text as one string, for parsing. */
export function joinPieces(json: JsonPieces): string {
  return json.parts.length === 1 ? json.parts[0] : json.parts.join('');
}
