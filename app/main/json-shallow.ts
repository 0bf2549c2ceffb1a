// The top-level members of a JSON object, read from its UTF-8 bytes without parsing what is nested
// in them. Listing a chat needs only its title and times, while parsing a chat full of screenshots
// would hold the event loop for a long time; skipping nested values is a scan for quotes and
// brackets that lets other work run every few milliseconds.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;
const SLICE_MS = 4;
const CHECK_EVERY = 4096;

function broken(what = 'Unexpected end of JSON input'): SyntaxError {
  return new SyntaxError(what);
}

function isBlank(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipBlanks(b: Buffer, at: number): number {
  while (isBlank(b[at])) at++;
  return at;
}

/** Index just past the string whose opening quote is at `at`. */
function stringEnd(b: Buffer, at: number): number {
  for (let from = at + 1; ; ) {
    const quote = b.indexOf(QUOTE, from);
    if (quote < 0) throw broken('Unterminated string in JSON');
    let slashes = 0;
    while (b[quote - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Index just past a number, true, false or null starting at `at`. */
function literalEnd(b: Buffer, at: number): number {
  let end = at;
  while (end < b.length && b[end] !== COMMA && b[end] !== CLOSE_OBJECT && b[end] !== CLOSE_ARRAY && !isBlank(b[end])) end++;
  if (end === at) throw broken(`Unexpected token in JSON at position ${at}`);
  return end;
}

/** Index just past the array or object opening at `at`, pausing between stretches of work. */
async function nestedEnd(b: Buffer, at: number, pause: () => Promise<void>): Promise<number> {
  let depth = 0;
  let steps = 0;
  let since = performance.now();
  for (let pos = at; ; ) {
    const c = b[pos];
    if (c === undefined) throw broken();
    if (c === QUOTE) pos = stringEnd(b, pos);
    else {
      if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++;
      else if ((c === CLOSE_OBJECT || c === CLOSE_ARRAY) && --depth === 0) return pos + 1;
      pos++;
    }
    if (++steps % CHECK_EVERY === 0 && performance.now() - since > SLICE_MS) {
      await pause();
      since = performance.now();
    }
  }
}

function parseSpan(b: Buffer, start: number, end: number): unknown {
  return JSON.parse(b.toString('utf8', start, end));
}

/**
 * The document's top-level members; a member that is an array reads as an empty array, one that is
 * an object as an empty object. A document that is not an object reads as itself, an array as an
 * empty one. Nested values are only checked for closed strings and brackets, not parsed; the
 * members read are parsed in full, so a broken one fails like JSON.parse.
 */
export async function parseShallow(b: Buffer, pause: () => Promise<void>): Promise<unknown> {
  let pos = skipBlanks(b, b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0);
  const ends = (at: number) => {
    if (skipBlanks(b, at) !== b.length) throw broken(`Unexpected non-whitespace character after JSON at position ${at}`);
  };
  if (b[pos] === OPEN_ARRAY) {
    ends(await nestedEnd(b, pos, pause));
    return [];
  }
  if (b[pos] !== OPEN_OBJECT) return parseSpan(b, 0, b.length);
  const members: Record<string, unknown> = {};
  pos = skipBlanks(b, pos + 1);
  if (b[pos] === CLOSE_OBJECT) {
    ends(pos + 1);
    return members;
  }
  for (;;) {
    if (b[pos] !== QUOTE) throw broken(`Expected a property name in JSON at position ${pos}`);
    const keyEnd = stringEnd(b, pos);
    const key = parseSpan(b, pos, keyEnd) as string;
    pos = skipBlanks(b, keyEnd);
    if (b[pos] !== COLON) throw broken(`Expected ':' in JSON at position ${pos}`);
    pos = skipBlanks(b, pos + 1);
    const c = b[pos];
    let value: unknown;
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      pos = await nestedEnd(b, pos, pause);
      value = c === OPEN_OBJECT ? {} : [];
    } else {
      const end = c === QUOTE ? stringEnd(b, pos) : literalEnd(b, pos);
      value = parseSpan(b, pos, end);
      pos = end;
    }
    // Defined, not assigned, so that a member named "__proto__" stays a member as in JSON.parse.
    Object.defineProperty(members, key, { value, enumerable: true, writable: true, configurable: true });
    pos = skipBlanks(b, pos);
    if (b[pos] === COMMA) pos = skipBlanks(b, pos + 1);
    else if (b[pos] === CLOSE_OBJECT) {
      ends(pos + 1);
      return members;
    } else throw broken(b[pos] === undefined ? undefined : `Expected ',' or '}' in JSON at position ${pos}`);
  }
}
