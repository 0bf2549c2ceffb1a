// The simple markdown the model writes for Word documents, read line by line into blocks: tables,
// headings of three levels, bullets, numbered lines (kept as typed) and paragraphs, with bold and
// italic runs. Every rule looks at one line, and no pattern backtracks beyond the line it reads.

export interface Run {
  text: string;
  bold?: boolean;
  italics?: boolean;
}

export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3; runs: Run[] }
  | { kind: 'bullet'; runs: Run[] }
  | { kind: 'paragraph'; runs: Run[] }
  /** `header` holds plain cell texts (shown bold); every row has as many cells as the widest */
  | { kind: 'table'; header: string[]; rows: Run[][][] };

const HEADING = /^(#{1,3})\s+(.*)$/s;
const BULLET = /^\s*[-*]\s+(.*)$/s;
const NUMBERED = /^\s*(\d+[.)])\s+(.*)$/s;
const SEPARATOR_CELL = /^:?-{2,}:?$/;
// Bold is tried before italic at each place; the enclosed text holds no asterisk.
const EMPHASIS = /\*\*([^*]+)\*\*|\*([^*]+)\*/g;

/** The runs of a text: bold and italic where asterisks pair up, plain between; one empty run for no text. */
export function inlineRuns(text: string): Run[] {
  const runs: Run[] = [];
  let at = 0;
  for (const match of text.matchAll(EMPHASIS)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index) });
    runs.push(match[1] !== undefined ? { text: match[1], bold: true } : { text: match[2], italics: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at) });
  return runs.length ? runs : [{ text: '' }];
}

function isTableLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.startsWith('|') && trimmed.endsWith('|');
}

function cellsOf(line: string): string[] {
  const trimmed = line.trim();
  return trimmed.slice(1, Math.max(1, trimmed.length - 1)).split('|').map((cell) => cell.trim());
}

/** One table from its lines: separator lines dropped, the first row the header, short rows filled. */
function table(lines: string[]): Block | null {
  const rows = lines.map(cellsOf).filter((cells) => !cells.every((cell) => SEPARATOR_CELL.test(cell)));
  if (rows.length === 0) return null;
  const width = Math.max(...rows.map((cells) => cells.length));
  const full = rows.map((cells) => [...cells, ...Array<string>(width - cells.length).fill('')]);
  return { kind: 'table', header: full[0], rows: full.slice(1).map((cells) => cells.map(inlineRuns)) };
}

function lineBlock(line: string): Block {
  const heading = HEADING.exec(line);
  if (heading) return { kind: 'heading', level: heading[1].length as 1 | 2 | 3, runs: inlineRuns(heading[2]) };
  const bullet = BULLET.exec(line);
  if (bullet) return { kind: 'bullet', runs: inlineRuns(bullet[1]) };
  const numbered = NUMBERED.exec(line);
  // Numbers stay as typed: no automatic numbering that could renumber the user's list.
  if (numbered) return { kind: 'paragraph', runs: [{ text: `${numbered[1]} ` }, ...inlineRuns(numbered[2])] };
  return { kind: 'paragraph', runs: inlineRuns(line) };
}

/** The blocks of a markdown text, in order; every table is followed by an empty paragraph. */
export function blocksOf(markdown: string): Block[] {
  const lines = markdown.replace(/\r/g, '').split('\n');
  const blocks: Block[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!isTableLine(lines[i])) {
      blocks.push(lineBlock(lines[i]));
      continue;
    }
    const start = i;
    while (i + 1 < lines.length && isTableLine(lines[i + 1])) i++;
    const made = table(lines.slice(start, i + 1));
    if (made) blocks.push(made);
    blocks.push({ kind: 'paragraph', runs: [{ text: '' }] });
  }
  return blocks;
}
