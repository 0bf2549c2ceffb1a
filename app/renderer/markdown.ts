// The reply formatter. It escapes the whole text first and only then adds its own few tags, built
// from the pieces it parsed, so a reply can never bring markup or attributes of its own. It runs on
// every frame over a reply that is still streaming, so any partial text must render, the walk must
// always end, and every rule must stay linear however hostile the text.

/** The window's escape for any text placed into markup. The single quote is left as it is. */
export function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const FENCE = /^```/;
const TABLE_ROW = /^\s*\|/;
// The s flag lets a line's rest hold any character (a line separator inside it stays in the text).
const HEADING = /^#{1,4}\s+(.*)$/s;
const BULLET = /^\s*[-*•]\s+(.*)$/s;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/s;
const SEPARATOR_ROW = /^\|?(\s*:?-{2,}:?\s*\|)+$/;
const BLANK = /^\s*$/;

function startsBlock(line: string): boolean {
  return FENCE.test(line) || HEADING.test(line) || BULLET.test(line) || NUMBERED.test(line) || TABLE_ROW.test(line);
}

// Inline formatting. The rules run one after another over the whole escaped span, but they build an
// inner form of our own, not markup: escaped text holds no "<", ">" or double quote, so a "<" there
// can only open one of the short tags below. Only `serialize` writes markup, from a fixed table, and
// the one attribute value it writes is an address that passed `checked`. A rule wraps only a stretch
// whose tags are balanced, so the markup is always well nested and no rule reaches into a tag.
//
// Inner form: <c>…</c> code, <b>…</b> bold, <i>…</i> italic, <a N>…</a> a link to address N.

/** An escaped address that may stand in an href: http or https, and nothing that could end the quotes. */
type CheckedAddress = string & { readonly checked: unique symbol };

const SAFE_ADDRESS = /^https?:\/\/[^\s"<>]+$/;

function checked(address: string): CheckedAddress | null {
  return SAFE_ADDRESS.test(address) ? (address as CheckedAddress) : null;
}

/** A span of the inner form with the addresses its links point to. */
interface Inner {
  text: string;
  links: CheckedAddress[];
}

/** Whether every tag opened in `part` is closed in it, and none it closes was opened outside. */
function balanced(part: string): boolean {
  let depth = 0;
  for (let at = part.indexOf('<'); at !== -1; at = part.indexOf('<', at + 1)) {
    depth += part[at + 1] === '/' ? -1 : 1;
    if (depth < 0) return false;
  }
  return depth === 0;
}

/**
 * Replaces each match of the global `rule`. `make` answers the replacement, or null to leave the
 * match as text (the search then goes on one character later, as a failed match does).
 */
function rewrite(text: string, rule: RegExp, make: (m: RegExpExecArray) => string | null): string {
  let out = '';
  let from = 0;
  rule.lastIndex = 0;
  for (let m = rule.exec(text); m; m = rule.exec(text)) {
    const made = make(m);
    if (made === null) {
      rule.lastIndex = m.index + 1;
      continue;
    }
    out += text.slice(from, m.index) + made;
    from = rule.lastIndex;
  }
  return out + text.slice(from);
}

// Each content class stops at the next delimiter, so a failed match costs only the stretch up to
// it and the rules stay linear on any text.
const CODE = /`([^`]+)`/g;
const BOLD = /\*\*([^*]+)\*\*/g;
const ITALIC = /(^|[^*])\*([^*\s][^*]*)\*(?!\*)/g;
const BARE = /(^|[\s(])(https?:\/\/[^\s<)]+)/g;
/** the run of address characters of a named link: no blank, no ")" and no tag */
const ADDRESS_RUN = /[^\s<>)]*/y;

function wrapped(tag: string, part: string): string | null {
  return balanced(part) ? `<${tag}>${part}</${tag}>` : null;
}

function link(inner: Inner, address: string, shown: string): string | null {
  const target = checked(address);
  if (!target) return null;
  inner.links.push(target);
  return `<a ${inner.links.length - 1}>${shown}</a>`;
}

/**
 * "[text](address)". Scanned by hand: the leftmost "[" before the next "]" is the only one that
 * can match there, and the end of the address run is remembered, so long runs of brackets or of
 * unclosed addresses are each looked at once.
 */
function linkNamed(inner: Inner): void {
  const text = inner.text;
  let out = '';
  let from = 0;
  let at = 0;
  let runEnd = -1;
  for (;;) {
    const open = text.indexOf('[', at);
    const close = open === -1 ? -1 : text.indexOf(']', open + 1);
    if (close === -1) break;
    at = close + 1;
    if (close === open + 1 || text[close + 1] !== '(') continue;
    const start = close + 2;
    const scheme = text.startsWith('https://', start) ? 8 : text.startsWith('http://', start) ? 7 : 0;
    if (!scheme) continue;
    // Starts only move on, and a start inside the last run shares its end.
    if (start > runEnd) {
      ADDRESS_RUN.lastIndex = start;
      runEnd = start + ADDRESS_RUN.exec(text)![0].length;
    }
    if (runEnd <= start + scheme || text[runEnd] !== ')') continue;
    const shown = text.slice(open + 1, close);
    const made = balanced(shown) ? link(inner, text.slice(start, runEnd), shown) : null;
    if (made === null) continue;
    out += text.slice(from, open) + made;
    from = at = runEnd + 1;
  }
  inner.text = out + text.slice(from);
}

/** Bare addresses, outside the named links; the text right after a link counts as a fresh start. */
function linkBare(inner: Inner): void {
  const text = inner.text;
  const bare = (part: string) => rewrite(part, BARE, (m) => {
    const made = link(inner, m[2], m[2]);
    return made === null ? null : m[1] + made;
  });
  let out = '';
  let from = 0;
  for (let open = text.indexOf('<a ', from); open !== -1; open = text.indexOf('<a ', from)) {
    const end = text.indexOf('</a>', open) + 4;
    out += bare(text.slice(from, open)) + text.slice(open, end);
    from = end;
  }
  inner.text = out + bare(text.slice(from));
}

const TAGS: Readonly<Record<string, string>> = {
  '<c>': '<code>',
  '</c>': '</code>',
  '<b>': '<strong>',
  '</b>': '</strong>',
  '<i>': '<em>',
  '</i>': '</em>',
  '</a>': '</a>',
};
const LINK_TAG = /^<a (\d+)>$/;

function appLink(address: CheckedAddress): string {
  // The window opens app links in the user's browser; the page itself never navigates.
  return `<a href="${address}" data-app-link="${address}" class="app-link">`;
}

/** The inner form as markup: its own tags from the table, line feeds as breaks, anything else escaped. */
function serialize(inner: Inner): string {
  return inner.text.replace(/<[^>]*>?|\n/g, (piece) => {
    if (piece === '\n') return '<br>';
    if (Object.hasOwn(TAGS, piece)) return TAGS[piece]!;
    const n = LINK_TAG.exec(piece);
    const address = n ? inner.links[Number(n[1])] : undefined;
    return address ? appLink(address) : escape(piece);
  });
}

/** Inline formatting of an escaped span; its line feeds become line breaks. */
function inline(span: string): string {
  const inner: Inner = { text: span.replace(CODE, '<c>$1</c>'), links: [] };
  inner.text = rewrite(inner.text, BOLD, (m) => wrapped('b', m[1]!));
  inner.text = rewrite(inner.text, ITALIC, (m) => {
    const made = wrapped('i', m[2]!);
    return made === null ? null : m[1] + made;
  });
  linkNamed(inner);
  linkBare(inner);
  return serialize(inner);
}

function splitRow(row: string): string[] {
  let cells = row.trim();
  if (cells.startsWith('|')) cells = cells.slice(1);
  if (cells.endsWith('|')) cells = cells.slice(0, -1);
  return cells.split('|').map((c) => inline(c.trim()));
}

function table(rows: string[]): string {
  const kept = rows.filter((r) => !SEPARATOR_ROW.test(r.trim()));
  if (kept.length === 0) return '';
  const [head, ...body] = kept.map(splitRow);
  const headHtml = `<thead><tr>${head.map((c) => `<th>${c}</th>`).join('')}</tr></thead>`;
  const bodyHtml = body.length ? `<tbody>${body.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</tbody>` : '';
  return `<table>${headHtml}${bodyHtml}</table>`;
}

function list(tag: 'ul' | 'ol', items: string[]): string {
  return `<${tag}>${items.map((item) => `<li>${inline(item)}</li>`).join('')}</${tag}>`;
}

/** Reply text to markup. Any value is taken as text; none gives empty markup. */
export function render(value: unknown): string {
  if (value === null || value === undefined) return '';
  const lines = escape(String(value).replace(/\r/g, '')).split('\n');
  const blocks: string[] = [];
  let i = 0;
  let steps = 0;
  const maxSteps = lines.length + 5;

  while (i < lines.length && steps++ < maxSteps) {
    const line = lines[i];
    if (FENCE.test(line)) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i])) body.push(lines[i++]);
      i++; // the closing fence, or past the end
      blocks.push(`<pre><code>${body.join('\n')}</code></pre>`);
    } else if (TABLE_ROW.test(line)) {
      const rows: string[] = [];
      while (i < lines.length && TABLE_ROW.test(lines[i])) rows.push(lines[i++]);
      blocks.push(table(rows));
    } else if (HEADING.test(line)) {
      blocks.push(`<h3>${inline(HEADING.exec(line)![1])}</h3>`);
      i++;
    } else if (BULLET.test(line)) {
      const items: string[] = [];
      while (i < lines.length && BULLET.test(lines[i])) items.push(BULLET.exec(lines[i++])![1]);
      blocks.push(list('ul', items));
    } else if (NUMBERED.test(line)) {
      const items: string[] = [];
      while (i < lines.length && NUMBERED.test(lines[i])) items.push(NUMBERED.exec(lines[i++])![1]);
      blocks.push(list('ol', items));
    } else if (BLANK.test(line)) {
      i++;
    } else {
      const para = [line];
      i++;
      while (i < lines.length && !BLANK.test(lines[i]) && !startsBlock(lines[i])) para.push(lines[i++]);
      // Joined with line feeds for the inline rules (a line start counts as after whitespace, and no
      // address runs across a line end); the breaks become tags only afterwards.
      blocks.push(`<p>${inline(para.join('\n'))}</p>`);
    }
  }
  return blocks.join('');
}
