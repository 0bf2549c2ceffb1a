// What a shell reading hands its judge: each simple command as soon as it is read (also those inside
// substitutions, subshells, groups and function bodies), and the pipelines around it. Commands are
// judged as they come and then dropped, so a very long command costs time in proportion to its
// length and little memory; the first danger found ends the reading.

/** Stands for the value of an expansion the reading cannot know (a variable, a substitution's output). */
export const UNKNOWN = '\uE000';

export interface Word {
  /** the word after quote removal; the home folder as "~", unknown expansions as UNKNOWN */
  text: string;
  /** a substitution inside it runs a command that fetches or decodes text */
  fetched: boolean;
}

export interface Redirect {
  /** the operator as written: ">", ">>", "<", "<<", "<<<", "&>", "<>" and so on */
  op: string;
  target: Word;
  /** a here-document's text */
  body?: string;
}

export interface SimpleCommand {
  words: Word[];
  redirects: Redirect[];
  /** the name of the function whose body holds it */
  inFunction?: string;
}

/** What passes from one pipeline stage to a later one: fetched or decoded text, or a listing of a vital folder's items. */
export const FEEDS_CODE = 1;
export const FEEDS_VITAL_ITEMS = 2;

export interface Verdict {
  danger: boolean;
  /** FEEDS_* bits: what this command writes to the stages after it */
  feeds: number;
  /** FEEDS_* bits: what would make this command dangerous if an earlier stage (or its own) wrote it */
  takes: number;
  /** it calls the function whose body holds it */
  recursive: boolean;
}

export type Judge = (command: SimpleCommand) => Verdict;

/** The text cannot be read as the shell would read it; the check then asks. */
export class Unreadable extends Error {
  code = 'unreadable';
}

/** Thrown to end a reading at the first danger. */
export class Dangerous extends Error {
  code = 'dangerous';
}

interface OpenPipeline {
  stage: number;
  /** the first stage that wrote FEEDS_CODE, and FEEDS_VITAL_ITEMS */
  codeAt: number;
  itemsAt: number;
  recursive: boolean;
}

/** The pipelines open around the reading position, innermost last, with what their stages wrote. */
export class Pipelines {
  private open: OpenPipeline[] = [];
  /** commands so far that fed code; a word holds fetched text when this grew while its substitution was read */
  fed = 0;

  constructor(private readonly judge: Judge) {}

  start(): void {
    this.open.push({ stage: 0, codeAt: Infinity, itemsAt: Infinity, recursive: false });
  }

  nextStage(): void {
    this.open[this.open.length - 1].stage++;
  }

  /** A function calling itself in a pipe or in the background: a fork bomb. */
  end(background: boolean): void {
    const p = this.open.pop()!;
    if (p.recursive && (p.stage > 0 || background)) throw new Dangerous('a fork bomb');
  }

  /** Judges a command just read, in the light of what the stages before it wrote. */
  command(command: SimpleCommand): void {
    const v = this.judge(command);
    if (v.danger) throw new Dangerous('a dangerous command');
    if (v.recursive && this.open.length) this.open[this.open.length - 1].recursive = true;
    if (v.feeds & FEEDS_CODE) this.fed++;
    if (!(v.feeds | v.takes)) return;
    for (const p of this.open) {
      if ((v.takes & FEEDS_CODE && p.codeAt <= p.stage) || (v.takes & FEEDS_VITAL_ITEMS && p.itemsAt <= p.stage)) {
        throw new Dangerous('fed a dangerous input');
      }
      if (v.feeds & FEEDS_CODE) p.codeAt = Math.min(p.codeAt, p.stage);
      if (v.feeds & FEEDS_VITAL_ITEMS) p.itemsAt = Math.min(p.itemsAt, p.stage);
    }
  }
}

/** Strings that commands run (`sh -c`, `eval`, `powershell -Command`) are read again, this many levels deep at most. */
const MAX_LEVELS = 8;

/** Where a reading stands among the re-readings of one command, and how many characters they may still read. */
export interface Reread {
  level: number;
  budget: { left: number };
}

/**
 * The standing for reading `text`: the first reading, or one level deeper. Re-readings of one command
 * may read twice its length (and a little more for short ones), so that strings nested in strings
 * cannot multiply the work; past that, or too deep, there is none and the command asks.
 */
export function reading(text: string, outer?: Reread): Reread | null {
  if (!outer) return { level: 0, budget: { left: 2 * text.length + 10_000 } };
  if (outer.level >= MAX_LEVELS || text.length > outer.budget.left) return null;
  outer.budget.left -= text.length;
  return { level: outer.level + 1, budget: outer.budget };
}

/** Runs a reading that reports to a Pipelines: dangerous when a command is, or when the text cannot be read. */
export function judged(read: () => void): boolean {
  try {
    read();
    return false;
  } catch (err) {
    if (err instanceof Dangerous || err instanceof Unreadable) return true;
    throw err;
  }
}
