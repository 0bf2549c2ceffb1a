// The reply formatter. It escapes the whole text first and only then adds its own few tags, so a
// reply can never bring markup of its own. It runs on every frame over a reply that is still
// streaming, so any partial text must render and the walk must always end.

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

function appLink(address: string, shown: string): string {
  // The window opens app links in the user's browser; the page itself never navigates.
  return `<a href="${address}" data-app-link="${address}" class="app-link">${shown}</a>`;
}

const ANCHOR = /(<a [^>]*>.*?<\/a>)/;

function linkBare(span: string): string {
  return span.replace(/(^|[\s(])(https?:\/\/[^\s<)]+)/g, (_m, before: string, address: string) => before + appLink(address, address));
}

/** Inline formatting of an already escaped span. */
function inline(span: string): string {
  let out = span.replace(/`([^`]+)`/g, '<code>$1</code>');
  out = out.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
  out = out.replace(/(^|[^*])\*([^*\s][^*]*)\*(?!\*)/g, '$1<em>$2</em>');
  out = out.replace(/\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g, (_m, shown: string, address: string) => appLink(address, shown));
  // Bare addresses are linked only outside the links made above.
  return out
    .split(ANCHOR)
    .map((part, i) => (i % 2 === 1 ? part : linkBare(part)))
    .join('');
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
      blocks.push(`<p>${inline(para.join('\n')).replace(/\n/g, '<br>')}</p>`);
    }
  }
  return blocks.join('');
}
