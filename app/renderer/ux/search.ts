// The search box: titles filter at once, contents are searched in the main process once typing has
// paused, and an answer that arrives after the text changed again is dropped.

export const CONTENT_SEARCH_DELAY_MS = 250;
const MIN_CONTENT_QUERY = 2;

export interface SearchPorts {
  /** asks the main process for the ids of chats whose contents match */
  search(query: string): Promise<string[]>;
  /** draws the list again from `text` and `hits` */
  redraw(): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class ChatSearch {
  /** what is typed in the search box */
  text = '';
  /** ids of chats whose contents match, or null when no content search applies */
  hits: Set<string> | null = null;
  private timer: unknown = null;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly ports: SearchPorts) {
    this.setTimer = ports.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = ports.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** Every change of the search box comes here. */
  input(text: string): void {
    this.text = text;
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    const query = text.trim();
    if (query.length < MIN_CONTENT_QUERY) {
      this.hits = null;
      this.ports.redraw();
      return;
    }
    // The previous hits stay while the new search waits, so the list does not flicker empty.
    this.ports.redraw();
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.searchContents(text, query);
    }, CONTENT_SEARCH_DELAY_MS);
  }

  private async searchContents(asked: string, query: string): Promise<void> {
    let hits: Set<string> | null;
    try {
      hits = new Set(await this.ports.search(query));
    } catch {
      hits = null;
    }
    if (this.text !== asked) return;
    this.hits = hits;
    this.ports.redraw();
  }
}
