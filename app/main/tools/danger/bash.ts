// Reads a bash command as bash would split it: lists and pipelines, subshells, groups, function
// bodies, `$(...)`, backticks, `<(...)`, `${...}`, arithmetic, here-documents, quotes, escapes and
// comments. One pass over the text (a backtick body or a here-document is read once more, as bash
// itself does), so the reading stays linear in the length of the command; each simple command goes
// to the judge as soon as it is read. What bash would reject, or what this reading cannot follow,
// throws Unreadable.
import { UNKNOWN, Unreadable, type Pipelines, type Redirect, type Word } from './command';

/** Nesting deeper than this is not followed; no real command comes near it. */
const MAX_DEPTH = 40;
const META = ' \t\n|&;()<>';
/** Words that only introduce or close what follows them; the commands around them are read as usual. */
const CONNECTIVE_START = 'itefdwu!c';
const CONNECTIVES = ['if', 'then', 'elif', 'else', 'fi', 'do', 'done', 'while', 'until', '!', 'time', 'coproc'];
/** Characters that end a run of plain word characters outside quotes. */
const SPECIAL = new Uint8Array(128);
for (const c of `${META}'"\\$\``) SPECIAL[c.charCodeAt(0)] = 1;
const PLAIN_IN_QUOTES = /[^"\\$`]+/y;
const PLAIN_IN_DOC = /[^\\$`]+/y;
const NAME = /[A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-]/y;
const REDIRECT = /&>>|&>|<<<|<<-|<<|<>|<&|>&|>>|>\||<|>/y;
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', v: '\v' };

class Reader {
  i = 0;
  /** where the here-documents of the current line end: the reading goes on there after the line */
  private documentsEnd = -1;
  private fn: string | undefined;

  constructor(
    private readonly s: string,
    private readonly pipes: Pipelines,
    fn?: string,
  ) {
    this.fn = fn;
  }

  /** The whole text as a list of commands. */
  script(depth: number): void {
    this.list('', depth);
  }

  /** The whole text as a here-document's body: only its expansions run. */
  expansions(depth: number): void {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    this.quoted('', depth);
  }

  private fail(what: string): never {
    throw new Unreadable(`${what} at character ${this.i + 1}`);
  }

  private at(word: string): boolean {
    if (!this.s.startsWith(word, this.i)) return false;
    const next = this.s[this.i + word.length];
    return next === undefined || META.includes(next);
  }

  /** Blanks, line continuations and comments; a newline is left for the caller. */
  private skipSpace(): void {
    const s = this.s;
    for (;;) {
      const c = s[this.i];
      if (c === ' ' || c === '\t' || c === '\r') this.i++;
      else if (c === '\\' && s[this.i + 1] === '\n') this.i += 2;
      else if (c === '#') {
        const eol = s.indexOf('\n', this.i);
        this.i = eol < 0 ? s.length : eol;
      } else return;
    }
  }

  private skipNewlines(): void {
    for (;;) {
      this.skipSpace();
      if (this.s[this.i] !== '\n') return;
      this.i++;
      this.afterLine();
    }
  }

  /** A list up to its end: ")" for a subshell or substitution, "}" for a group, "case" for a case item, "" for the text's end. */
  private list(end: '' | ')' | '}' | 'case', depth: number): void {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const s = this.s;
    for (;;) {
      this.skipSpace();
      const c = s[this.i];
      if (c === undefined) {
        if (end) this.fail(`missing "${end === 'case' ? 'esac' : end}"`);
        return;
      }
      if (c === '\n') {
        this.i++;
        this.afterLine();
      } else if (c === ';') {
        if (s[this.i + 1] !== ';' && s[this.i + 1] !== '&') this.fail('a ";" with no command before it');
        if (end !== 'case') this.fail('a case terminator outside a case');
        this.i += s.startsWith(';;&', this.i) ? 3 : 2;
        return;
      } else if (c === ')') {
        if (end !== ')') this.fail('an unmatched ")"');
        this.i++;
        return;
      } else if (end === '}' && this.at('}')) {
        this.i++;
        return;
      } else if (end === 'case' && this.at('esac')) {
        return;
      } else if (c === '&' || c === '|') {
        this.fail(`a "${c}" with no command before it`);
      } else this.pipeline(depth);
    }
  }

  private pipeline(depth: number): void {
    const s = this.s;
    this.pipes.start();
    for (;;) {
      this.stage(depth);
      this.skipSpace();
      if (s[this.i] !== '|' || s[this.i + 1] === '|') break;
      this.i += s[this.i + 1] === '&' ? 2 : 1;
      this.skipNewlines();
      this.pipes.nextStage();
    }
    const c = s[this.i];
    const next = s[this.i + 1];
    this.pipes.end(c === '&' && next !== '&' && next !== '>');
    if ((c === '&' && next === '&') || (c === '|' && next === '|')) {
      this.i += 2;
      this.skipNewlines();
      if (this.i >= s.length) this.fail(`nothing after "${c}${next}"`);
    } else if (c === '&') this.i++;
    else if (c === ';' && next !== ';' && next !== '&') this.i++;
  }

  private stage(depth: number): void {
    const s = this.s;
    for (let keyword: string | undefined = ''; keyword !== undefined; ) {
      this.i += keyword.length;
      this.skipSpace();
      keyword = CONNECTIVE_START.includes(s[this.i]) ? CONNECTIVES.find((k) => this.at(k)) : undefined;
    }
    if (this.i >= s.length) return;
    if (s[this.i] === '(') {
      if (s[this.i + 1] === '(') {
        this.i += 2;
        this.arithmetic(depth);
      } else {
        this.i++;
        this.list(')', depth + 1);
      }
      return this.command(depth, true);
    }
    // Most commands start with none of the words below: one look at the first letter says so.
    if (!'{[csf'.includes(s[this.i])) return this.command(depth, false);
    if (this.at('{')) {
      this.i++;
      this.list('}', depth + 1);
      return this.command(depth, true);
    }
    if (this.at('[[')) return this.condition(depth);
    if (this.at('case')) return this.caseCommand(depth);
    if (this.at('for') || this.at('select')) return this.loopHeader(depth);
    if (this.at('function')) {
      this.i += 'function'.length;
      this.skipSpace();
      const name = this.word(depth).text;
      this.skipSpace();
      if (s[this.i] === '(') {
        this.i++;
        this.skipSpace();
        if (s[this.i] !== ')') this.fail('a function name followed by "("');
        this.i++;
      }
      return this.functionBody(name, depth);
    }
    this.command(depth, false);
  }

  /** A simple command, or the redirections after a compound one. */
  private command(depth: number, compound: boolean): void {
    const s = this.s;
    const words: Word[] = [];
    const redirects: Redirect[] = [];
    for (;;) {
      this.skipSpace();
      const c = s[this.i];
      if (c === undefined || c === '\n' || c === ';' || c === '|' || c === ')') break;
      if (c === '&' && s[this.i + 1] !== '>') break;
      if (c === '(' && s[this.i - 1] === '=' && words.length) {
        this.array(depth);
        continue;
      }
      if (c === '(') {
        if (compound || words.length !== 1 || redirects.length) this.fail('an unexpected "("');
        this.i++;
        this.skipSpace();
        if (s[this.i] !== ')') this.fail('an unexpected "("');
        this.i++;
        return this.functionBody(words[0].text, depth);
      }
      let digits = this.i;
      while (s[digits] >= '0' && s[digits] <= '9') digits++;
      const op = s[digits];
      if ((op === '<' || op === '>' || (c === '&' && digits === this.i)) && s[digits + 1] !== '(') {
        this.i = digits;
        redirects.push(this.redirect(depth));
      } else if (compound) this.fail('a word after a closing bracket');
      else words.push(this.word(depth));
    }
    if (words.length || redirects.length) this.pipes.command({ words, redirects, inFunction: this.fn });
  }

  /** The values of an array assignment, `name=(a b c)`: words up to ")", over lines too. */
  private array(depth: number): void {
    this.i++;
    for (;;) {
      this.skipNewlines();
      const c = this.s[this.i];
      if (c === undefined) this.fail('missing ")"');
      if (c === ')') {
        this.i++;
        return;
      }
      if (META.includes(c)) this.fail(`an unexpected "${c}" in an array`);
      this.word(depth);
    }
  }

  private functionBody(name: string, depth: number): void {
    this.skipNewlines();
    const outer = this.fn;
    this.fn = name;
    const open = this.s[this.i];
    if (open === '(') {
      this.i++;
      this.list(')', depth + 1);
    } else if (this.at('{')) {
      this.i++;
      this.list('}', depth + 1);
    } else this.fail('a function without a body in brackets');
    this.fn = outer;
  }

  private redirect(depth: number): Redirect {
    REDIRECT.lastIndex = this.i;
    const op = REDIRECT.exec(this.s)![0];
    this.i += op.length;
    this.skipSpace();
    const c = this.s[this.i];
    if (c === undefined || (META.includes(c) && !(this.s[this.i + 1] === '(' && (c === '<' || c === '>')))) {
      this.fail(`"${op}" without a target`);
    }
    const from = this.i;
    const target = this.word(depth);
    const redirect: Redirect = { op, target };
    if (op === '<<' || op === '<<-') this.hereDocument(redirect, op === '<<-', /['"\\]/.test(this.s.slice(from, this.i)), depth);
    return redirect;
  }

  /**
   * A here-document's body: the lines after the current one (after the bodies before it on the same
   * line) up to its delimiter. It is read here, so that the command it belongs to is judged with it;
   * the reading skips it when it reaches the end of the line.
   */
  private hereDocument(redirect: Redirect, strip: boolean, quoted: boolean, depth: number): void {
    const s = this.s;
    const lineEnd = s.indexOf('\n', this.i);
    let at = this.documentsEnd > this.i ? this.documentsEnd : lineEnd < 0 ? s.length : lineEnd + 1;
    let body = '';
    while (at < s.length) {
      let eol = s.indexOf('\n', at);
      if (eol < 0) eol = s.length;
      let line = s.slice(at, eol);
      at = Math.min(eol + 1, s.length);
      if (strip) line = line.replace(/^\t+/, '');
      if (line === redirect.target.text) break;
      body += `${line}\n`;
    }
    this.documentsEnd = at;
    redirect.body = body;
    if (quoted) return;
    const fed = this.pipes.fed;
    new Reader(body, this.pipes, this.fn).expansions(depth + 1);
    if (this.pipes.fed !== fed) redirect.target.fetched = true;
  }

  /** At the start of a line: past the here-documents the line before opened. */
  private afterLine(): void {
    if (this.documentsEnd > this.i) this.i = this.documentsEnd;
    this.documentsEnd = -1;
  }

  /** `[[ ... ]]`: its brackets and operators separate nothing. */
  private condition(depth: number): void {
    this.i += 2;
    for (;;) {
      this.skipSpace();
      const c = this.s[this.i];
      if (c === undefined) this.fail('missing "]]"');
      if (this.at(']]')) {
        this.i += 2;
        return;
      }
      if (META.includes(c)) this.i++;
      else this.word(depth);
    }
  }

  private caseCommand(depth: number): void {
    const s = this.s;
    this.i += 4;
    this.skipSpace();
    this.word(depth);
    this.skipNewlines();
    if (!this.at('in')) this.fail('a case without "in"');
    this.i += 2;
    for (;;) {
      this.skipNewlines();
      if (this.i >= s.length) this.fail('missing "esac"');
      if (this.at('esac')) {
        this.i += 4;
        return;
      }
      // patterns up to ")", then the item's commands
      for (;;) {
        this.skipSpace();
        const c = s[this.i];
        if (c === undefined) this.fail('missing ")" in a case');
        this.i += c === ')' || c === '|' || c === '(' ? 1 : 0;
        if (c === ')') break;
        if (c !== '|' && c !== '(') this.word(depth);
      }
      this.list('case', depth + 1);
    }
  }

  /** `for NAME in WORDS` or `for ((...))`: data up to the line's end, the body follows "do". */
  private loopHeader(depth: number): void {
    const s = this.s;
    this.i += this.at('for') ? 3 : 6;
    this.skipSpace();
    if (s.startsWith('((', this.i)) {
      this.i += 2;
      this.arithmetic(depth);
    }
    for (;;) {
      this.skipSpace();
      const c = s[this.i];
      if (c === undefined || c === '\n') return;
      if (c === ';') {
        this.i++;
        return;
      }
      if (META.includes(c)) this.fail(`an unexpected "${c}" in a loop`);
      this.word(depth);
    }
  }

  /** One word, after quote removal; its substitutions are read as commands. */
  private word(depth: number): Word {
    const s = this.s;
    const fed = this.pipes.fed;
    const start = this.i;
    let text = '';
    for (;;) {
      const c = s[this.i];
      if (c === undefined) break;
      if ((c === '<' || c === '>') && s[this.i + 1] === '(' && this.i === start) {
        this.i += 2;
        this.list(')', depth + 1);
        text += UNKNOWN;
        continue;
      }
      if (META.includes(c)) break;
      if (c === "'") {
        const close = s.indexOf("'", this.i + 1);
        if (close < 0) this.fail('an unclosed quote');
        text += s.slice(this.i + 1, close);
        this.i = close + 1;
      } else if (c === '"') {
        this.i++;
        text += this.quoted('"', depth);
      } else if (c === '\\') {
        if (s[this.i + 1] !== '\n') text += s[this.i + 1] ?? '';
        this.i += 2;
      } else if (c === '$') text += this.dollar(depth, false);
      else if (c === '`') text += this.backtick(depth);
      else {
        let end = this.i + 1;
        for (let code = s.charCodeAt(end); end < s.length && (code >= 128 || !SPECIAL[code]); code = s.charCodeAt(++end));
        text += s.slice(this.i, end);
        this.i = end;
      }
    }
    return { text, fetched: this.pipes.fed !== fed };
  }

  /** Double-quoted text up to `close`, or a here-document body to its end (close ""). */
  private quoted(close: '"' | '', depth: number): string {
    const s = this.s;
    const plain = close ? PLAIN_IN_QUOTES : PLAIN_IN_DOC;
    let text = '';
    for (;;) {
      const c = s[this.i];
      if (c === undefined) {
        if (close) this.fail('an unclosed double quote');
        return text;
      }
      if (c === close) {
        this.i++;
        return text;
      }
      if (c === '\\') {
        const next = s[this.i + 1];
        if (next === '\n') this.i += 2;
        else if (next !== undefined && `$\`\\${close}`.includes(next)) {
          text += next;
          this.i += 2;
        } else {
          text += c;
          this.i++;
        }
      } else if (c === '$') text += this.dollar(depth, true);
      else if (c === '`') text += this.backtick(depth);
      else {
        plain.lastIndex = this.i;
        const run = plain.exec(s)?.[0] ?? c;
        text += run;
        this.i += run.length;
      }
    }
  }

  /** An expansion at "$": its value as far as it can be known. */
  private dollar(depth: number, inQuotes: boolean): string {
    const s = this.s;
    const next = s[this.i + 1];
    if (next === '(') {
      if (s[this.i + 2] === '(') {
        this.i += 3;
        this.arithmetic(depth);
      } else {
        this.i += 2;
        this.list(')', depth + 1);
      }
      return UNKNOWN;
    }
    if (next === '{') {
      this.i += 2;
      return this.parameter(depth);
    }
    if (!inQuotes && next === "'") {
      this.i += 2;
      return this.ansiC();
    }
    if (!inQuotes && next === '"') {
      this.i += 2;
      return this.quoted('"', depth);
    }
    NAME.lastIndex = this.i + 1;
    const name = NAME.exec(s)?.[0];
    if (!name) {
      this.i++;
      return '$';
    }
    this.i += 1 + name.length;
    return name === 'HOME' ? '~' : UNKNOWN;
  }

  /** `${...}`: "~" for the home folder, unknown otherwise; substitutions inside it still count. */
  private parameter(depth: number): string {
    const s = this.s;
    const from = this.i;
    for (;;) {
      const c = s[this.i];
      if (c === undefined) this.fail('an unclosed "${"');
      if (c === '}') break;
      if (c === "'") {
        const close = s.indexOf("'", this.i + 1);
        if (close < 0) this.fail('an unclosed quote');
        this.i = close + 1;
      } else if (c === '"') {
        this.i++;
        this.quoted('"', depth);
      } else if (c === '\\') this.i += 2;
      else if (c === '$') this.dollar(depth, false);
      else if (c === '`') this.backtick(depth);
      else this.i++;
    }
    const inner = s.slice(from, this.i);
    this.i++;
    return inner === 'HOME' ? '~' : UNKNOWN;
  }

  /** `` `...` ``: its body, with the backslashes bash removes removed, read as commands of their own. */
  private backtick(depth: number): string {
    const s = this.s;
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    this.i++;
    let body = '';
    for (;;) {
      const c = s[this.i];
      if (c === undefined) this.fail('an unclosed backtick');
      if (c === '`') break;
      if (c === '\\' && '`$\\'.includes(s[this.i + 1] ?? '')) {
        body += s[this.i + 1];
        this.i += 2;
      } else {
        body += c;
        this.i++;
      }
    }
    this.i++;
    new Reader(body, this.pipes, this.fn).script(depth + 1);
    return UNKNOWN;
  }

  /** `$'...'` with its escapes decoded, so that a program name cannot hide in them. */
  private ansiC(): string {
    const s = this.s;
    let text = '';
    for (;;) {
      const c = s[this.i];
      if (c === undefined) this.fail('an unclosed quote');
      this.i++;
      if (c === "'") return text;
      if (c !== '\\') {
        text += c;
        continue;
      }
      const e = s[this.i++] ?? '';
      const digits = (pattern: RegExp, base: number) => {
        const m = pattern.exec(s.slice(this.i, this.i + 8));
        if (!m) return e;
        this.i += m[0].length;
        return String.fromCodePoint(Math.min(parseInt(m[0], base), 0x10ffff));
      };
      if (e === 'x') text += digits(/^[0-9a-fA-F]{1,2}/, 16);
      else if (e === 'u') text += digits(/^[0-9a-fA-F]{1,4}/, 16);
      else if (e === 'U') text += digits(/^[0-9a-fA-F]{1,8}/, 16);
      else if (e >= '0' && e <= '7') {
        this.i--;
        text += digits(/^[0-7]{1,3}/, 8);
      } else if (e === 'c') text += String.fromCharCode((s[this.i++] ?? '@').charCodeAt(0) & 0x1f);
      else text += ESCAPES[e] ?? e;
    }
  }

  /** `((...))` or `$((...))` up to its closing brackets; substitutions inside still count. */
  private arithmetic(depth: number): void {
    const s = this.s;
    let open = 0;
    for (;;) {
      const c = s[this.i];
      if (c === undefined) this.fail('an unclosed "(("');
      if (c === ')') {
        if (open === 0) {
          if (s[this.i + 1] !== ')') this.fail('an unclosed "(("');
          this.i += 2;
          return;
        }
        open--;
        this.i++;
      } else if (c === '(') {
        open++;
        this.i++;
      } else if (c === '$') this.dollar(depth, true);
      else if (c === '`') this.backtick(depth);
      else if (c === '"') {
        this.i++;
        this.quoted('"', depth);
      } else this.i++;
    }
  }
}

/** Reads a bash command, handing each simple command to `pipes` as it is read; throws Unreadable where bash would not run it. */
export function readBash(command: string, pipes: Pipelines): void {
  new Reader(command, pipes).script(0);
}
