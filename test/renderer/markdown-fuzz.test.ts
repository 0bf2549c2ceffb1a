// Hostile replies thrown at the formatter in bulk. Each output is read back by a strict scanner of
// this test's own, which accepts only the formatter's tags, in well-nested order, with the link
// attributes in their one form and an http, https or mailto address, and plain escaped text.
import { describe, expect, it } from 'vitest';
import { escape, render } from '../../app/renderer/markdown';
import { ReplyStream } from '../../app/renderer/markdown-stream';

/** A small seeded generator, so that a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = [
  '[', ']', '[[', ']]', '](', '(', ')', '"', "'", '`', '```', '*', '**', '_', '|', '# ', '- ', '1. ', '<', '>', '&', ' ', '  ',
  '\n', '\n\n', '\r\n', '\t', '\u2028', '&amp;', '&quot;', '&#34;', '&#x22;', '&lt;a href=', '<a href="https://x.io">',
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', ' onmouseover=alert(1) ', 'style="x"', ' autofocus ',
  'https://x.io/', 'http://y.io/a?b=1&c=2', 'https://x.io/"onmouseover=alert(1)//', 'https://a(b', 'javascript:alert(1)',
  'JaVaScRiPt:alert(1)', 'data:text/html,<script>alert(1)</script>', 'mailto:a@b.c', 'vbscript:x', 'word', 'a', 'b',
  '[x](https://x.io/)', '[x\ny](https://x.io/', '(https://', '](https://x.io/"', '`[a](https://x', '**[a](https://x.io)**',
];

/** A reply of random hostile pieces, with `runs` of them now and then repeated into a very long run. */
function hostile(next: () => number, runs = true): string {
  const pick = () => PIECES[Math.floor(next() * PIECES.length)]!;
  let text = '';
  const count = 1 + Math.floor(next() * 60);
  for (let k = 0; k < count; k++) text += runs && next() < 0.01 ? pick().repeat(100 + Math.floor(next() * 1000)) : pick();
  return text;
}

const INLINE_TAGS = new Set(['code', 'strong', 'em', 'a']);
const BLOCK_TAGS = new Set(['p', 'h3', 'ul', 'ol', 'li', 'pre', 'table', 'thead', 'tbody', 'tr', 'th', 'td']);
const TOKEN = /<(\/?)([a-z0-9]+)((?: [a-z-]+="[^"<>]*")*)>|[^<]+/y;
const ENTITY = /&(amp|lt|gt|quot);/y;
const LINK_ATTRIBUTES = /^ href="([^"]*)" data-app-link="([^"]*)" class="app-link"$/;
const SAFE_SCHEME = /^(https?:\/\/|mailto:)/;

function unescape(value: string): string {
  return value.replace(/&(amp|lt|gt|quot);/g, (_m, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"' })[name]!);
}

/** Why `html` is not the formatter's own kind of markup, or null when it is; also counts the links. */
function foreign(html: string, seen: { links: number }): string | null {
  const open: string[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < html.length) {
    const at = TOKEN.lastIndex;
    const m = TOKEN.exec(html);
    if (!m) return `stray "<" at ${at}`;
    const [whole, closing, name, attributes] = m;
    if (name === undefined) {
      if (/[>"]/.test(whole)) return `unescaped character in text ${JSON.stringify(whole)}`;
      for (let amp = whole.indexOf('&'); amp !== -1; amp = whole.indexOf('&', amp + 1)) {
        ENTITY.lastIndex = amp;
        if (!ENTITY.test(whole)) return `bare "&" in text ${JSON.stringify(whole)}`;
      }
      continue;
    }
    if (name === 'br') {
      if (closing || attributes) return `odd break ${whole}`;
      continue;
    }
    if (!INLINE_TAGS.has(name) && !BLOCK_TAGS.has(name)) return `foreign tag ${whole}`;
    if (closing) {
      if (open.pop() !== name) return `misnested ${whole}`;
      continue;
    }
    const parent = open[open.length - 1];
    if (parent && INLINE_TAGS.has(parent) && BLOCK_TAGS.has(name)) return `block ${whole} inside ${parent}`;
    if (name === 'a') {
      if (open.includes('a')) return `link inside a link: ${whole}`;
      const link = LINK_ATTRIBUTES.exec(attributes!);
      if (!link || link[1] !== link[2]) return `foreign link attributes ${whole}`;
      if (!SAFE_SCHEME.test(unescape(link[1]!))) return `unsafe address ${whole}`;
      seen.links++;
    } else if (attributes) {
      return `foreign attributes ${whole}`;
    }
    open.push(name);
  }
  return open.length ? `unclosed ${open.join(', ')}` : null;
}

/**
 * The inline rules as plain text replacements, the way the formatter applied them before it was made
 * safe by construction (with the link split reading across line breaks). Wherever its markup was
 * sound, the formatter must still give exactly that markup.
 */
function reference(value: string): string {
  const appLink = (address: string, shown: string) => `<a href="${address}" data-app-link="${address}" class="app-link">${shown}</a>`;
  const bare = (span: string) => span.replace(/(^|[\s(])(https?:\/\/[^\s<)]+)/g, (_m, before: string, address: string) => before + appLink(address, address));
  const inline = (span: string) => {
    let out = span.replace(/`([^`]+)`/g, '<code>$1</code>');
    out = out.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
    out = out.replace(/(^|[^*])\*([^*\s][^*]*)\*(?!\*)/g, '$1<em>$2</em>');
    out = out.replace(/\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g, (_m, shown: string, address: string) => appLink(address, shown));
    return out.split(/(<a [^>]*>.*?<\/a>)/s).map((part, i) => (i % 2 === 1 ? part : bare(part))).join('');
  };
  return `<p>${inline(escape(value)).replace(/\n/g, '<br>')}</p>`;
}

describe('the formatter under hostile replies', () => {
  it('yields only its own tags and attributes, well nested, with http, https or mailto addresses', () => {
    const seen = { links: 0 };
    let replies = 0;
    for (let seed = 1; seed <= 25_000; seed++) {
      const text = hostile(random(seed));
      const problem = foreign(render(text), seen);
      if (problem) throw new Error(`${problem}, from seed ${seed}: ${JSON.stringify(text.slice(0, 400))}`);
      replies++;
    }
    // Quoted in the project notes.
    console.log(`formatter fuzz: ${replies} hostile replies, ${seen.links} links, no foreign markup`);
    expect(seen.links).toBeGreaterThan(1000);
  });

  it('keeps the markup of the plain replacements wherever that markup was sound', () => {
    let compared = 0;
    for (let seed = 1; seed <= 10_000; seed++) {
      // Every line starts with a word, so the whole reply is one paragraph for both.
      const text = hostile(random(seed), false).replace(/\r/g, '').split('\n').map((line) => `w ${line}`).join('\n');
      const before = reference(text);
      if (foreign(before, { links: 0 })) continue;
      expect(render(text), `seed ${seed}: ${JSON.stringify(text)}`).toBe(before);
      compared++;
    }
    expect(compared).toBeGreaterThan(3000);
  });

  it('streams a hostile reply into exactly the markup of the text so far', () => {
    for (let seed = 1; seed <= 2000; seed++) {
      const next = random(seed);
      const text = hostile(next, false);
      const stream = new ReplyStream();
      let shown = '';
      for (let at = 0; at < text.length; ) {
        const size = 1 + Math.floor(next() * 30);
        stream.append(text.slice(at, at + size));
        at += size;
        const drawn = stream.draw();
        shown += drawn.finished;
        if (shown + drawn.tail !== render(text.slice(0, at))) throw new Error(`seed ${seed}, after ${at} characters`);
      }
    }
  });
});
