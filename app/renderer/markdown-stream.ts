// A reply that is still arriving, drawn in two parts: blocks that can no longer change, handed out
// once as they are finished, and the unfinished rest, formatted afresh each time. Together they
// always make exactly the formatter's markup of the whole text so far.
//
// The formatter walks line by line and every block ends before a blank line, except a code block,
// which runs to its closing fence. So at a complete blank line outside a code block the walk starts
// afresh, and nothing after it can change what came before. A line beginning with three backticks
// outside a code block always starts a block of its own (a paragraph, list or table stops in front
// of it), so the walk also starts afresh right before an opening fence and right after a closing one.
// Only complete lines count: the last line may still grow into something else.
import { render } from './markdown';

const FENCE = /^```/;
const BLANK = /^\s*$/;

export interface StreamDraw {
  /** markup of the blocks finished since the last draw, to be added once after those already shown */
  finished: string;
  /** markup of the unfinished rest, replacing the rest shown before */
  tail: string;
}

export class ReplyStream {
  private whole = '';
  /** where the finished part ends; the walk starts afresh here */
  private done = 0;
  /** what has been handed out as finished */
  private drawn = 0;
  /** start of the first line not yet looked at */
  private scanned = 0;
  private inCode = false;

  get text(): string {
    return this.whole;
  }

  append(piece: string): void {
    this.whole += piece;
    this.scan();
  }

  /** The markup to show now: what became finished since the last call, and the rest. */
  draw(): StreamDraw {
    const finished = render(this.whole.slice(this.drawn, this.done));
    this.drawn = this.done;
    return { finished, tail: render(this.whole.slice(this.done)) };
  }

  /** Looks at each line completed since the last piece, moving the finished end forward. */
  private scan(): void {
    for (let end = this.whole.indexOf('\n', this.scanned); end !== -1; end = this.whole.indexOf('\n', this.scanned)) {
      const start = this.scanned;
      // The formatter drops carriage returns before it looks at a line.
      const line = this.whole.slice(start, end).replace(/\r/g, '');
      this.scanned = end + 1;
      if (this.inCode) {
        if (FENCE.test(line)) {
          this.inCode = false;
          this.done = this.scanned;
        }
      } else if (FENCE.test(line)) {
        this.inCode = true;
        this.done = start;
      } else if (BLANK.test(line)) {
        this.done = this.scanned;
      }
    }
  }
}
