// Reads a PowerShell command by PowerShell's own rules (statements, pipelines, script blocks,
// subexpressions, its quoting with backticks and doubled quotes, here-strings, comments) and judges
// each command by its cmdlet, alias or program and its parameters as soon as it is read. One pass,
// linear in the length.
import { dangerousProgram, watched } from './bash-judge';
import { FEEDS_CODE, FEEDS_VITAL_ITEMS, Pipelines, UNKNOWN, Unreadable, judged, reading, type Reread, type SimpleCommand, type Verdict, type Word } from './command';
import { vital, workingFolder } from './paths';

const MAX_DEPTH = 40;
const PLAIN = /[^ \t\r\n;|(){}"'`$@[&]+/y;
const VARIABLE = /\$(?:env:)?[A-Za-z_0-9:?^]+/y;

const REMOVERS = new Set(['remove-item', 'rm', 'del', 'erase', 'rd', 'rmdir', 'ri']);
const LISTERS = new Set(['get-childitem', 'gci', 'dir', 'ls', 'get-item', 'gi']);
/** Commands that wipe disks, stop the computer or run a string as code, whatever their arguments. */
const ALWAYS = new Set([
  'format-volume', 'clear-disk', 'initialize-disk', 'remove-partition', 'reset-physicaldisk', 'remove-physicaldisk',
  'remove-virtualdisk', 'remove-storagepool', 'stop-computer', 'restart-computer', 'invoke-expression', 'iex',
]);
const POWERSHELLS = new Set(['powershell', 'pwsh', 'powershell_ise']);
/** Commands, and members or types named in a word, that fetch text from the network or decode it. */
const SOURCE_NAMES = new Set(['iwr', 'irm', 'invoke-webrequest', 'invoke-restmethod', 'curl', 'wget', 'start-bitstransfer']);
const SOURCE_PARTS = /downloadstring|downloaddata|net\.webclient|frombase64string|webclient\]/;
/** Commands, and members or types named in a word, that run text as code. */
const SINK_NAMES = new Set(['iex', 'invoke-expression', 'invoke-command', 'icm']);
const SINK_PARTS = /scriptblock\]::create|\.invoke(?![a-z])/;
/** Only a word with a member or a type in it can name one ("[Convert]::FromBase64String", ".DownloadString"). */
const membered = (w: Word) => w.text.includes('.') || w.text.includes(']');
const names = (command: SimpleCommand, parts: RegExp) => command.words.some((w) => membered(w) && parts.test(lower(w)));
/** Every name this reading judges by; a command named otherwise only matters for the members it names. */
const KNOWN = new Set([...ALWAYS, ...REMOVERS, ...LISTERS, ...POWERSHELLS, ...SOURCE_NAMES, ...SINK_NAMES, 'icacls', 'cacls', 'takeown']);
/** PowerShell's own commands, which a native program check must not judge. */
const CMDLET = /^[a-z]+-[a-z]+$/;

class Reader {
  i = 0;

  constructor(
    private readonly s: string,
    private readonly pipes: Pipelines,
  ) {}

  private fail(what: string): never {
    throw new Unreadable(`${what} at character ${this.i + 1}`);
  }

  private skipSpace(newlines: boolean): void {
    const s = this.s;
    for (;;) {
      const c = s[this.i];
      if (c === ' ' || c === '\t' || c === '\r' || (newlines && c === '\n')) this.i++;
      else if (c === '`' && (s[this.i + 1] === '\n' || s[this.i + 1] === '\r')) this.i += 2;
      else if (c === '<' && s[this.i + 1] === '#') {
        const close = s.indexOf('#>', this.i + 2);
        if (close < 0) this.fail('an unclosed comment');
        this.i = close + 2;
      } else if (c === '#') {
        const eol = s.indexOf('\n', this.i);
        this.i = eol < 0 ? s.length : eol;
      } else return;
    }
  }

  /** Statements up to `close` (")" or "}"), or to the end of the text. */
  statements(close: '' | ')' | '}', depth: number): void {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const s = this.s;
    for (;;) {
      this.skipSpace(true);
      const c = s[this.i];
      if (c === undefined) {
        if (close) this.fail(`missing "${close}"`);
        return;
      }
      if (c === ')' || c === '}') {
        if (c !== close) this.fail(`an unmatched "${c}"`);
        this.i++;
        return;
      }
      if (c === ';' || (c === '&' && s[this.i + 1] === '&') || (c === '|' && s[this.i + 1] === '|')) {
        this.i += c === ';' ? 1 : 2;
        continue;
      }
      this.pipeline(depth);
    }
  }

  private pipeline(depth: number): void {
    const s = this.s;
    let background = false;
    this.pipes.start();
    for (;;) {
      const words: Word[] = [];
      for (;;) {
        this.skipSpace(false);
        const c = s[this.i];
        if (c === undefined || c === '\n' || c === ';' || c === ')' || c === '}' || c === '|') break;
        if (c === '&' && s[this.i + 1] === '&') break;
        if (c === '&' && words.length) {
          background = true;
          this.i++;
          break;
        }
        words.push(this.word(depth));
      }
      if (words.length) this.pipes.command({ words, redirects: [] });
      if (s[this.i] !== '|' || s[this.i + 1] === '|') break;
      this.i++;
      this.skipSpace(true);
      this.pipes.nextStage();
    }
    this.pipes.end(background);
  }

  private word(depth: number): Word {
    const s = this.s;
    const fed = this.pipes.fed;
    const start = this.i;
    let text = '';
    for (;;) {
      const c = s[this.i];
      if (c === undefined) break;
      const next = s[this.i + 1];
      if (c === '&') {
        if (this.i === start) {
          this.i++;
          text = '&';
        }
        break;
      }
      if (' \t\r\n;|)}'.includes(c)) break;
      if (c === '`') {
        text += next ?? '';
        this.i += 2;
      } else if (c === "'") {
        text += this.single();
      } else if (c === '"') {
        this.i++;
        text += this.double('"', depth);
      } else if (c === '@' && (next === '"' || next === "'") && /^[ \t]*\r?\n/.test(s.slice(this.i + 2, this.i + 40))) {
        text += this.hereString(next, depth);
      } else if (c === '(' || ((c === '$' || c === '@') && next === '(')) {
        this.i += c === '(' ? 1 : 2;
        this.statements(')', depth + 1);
        text += UNKNOWN;
      } else if (c === '{' || (c === '@' && next === '{')) {
        this.i += c === '{' ? 1 : 2;
        this.statements('}', depth + 1);
        text += UNKNOWN;
      } else if (c === '$') {
        text += this.variable();
      } else if (c === '[') {
        text += this.bracket();
      } else {
        PLAIN.lastIndex = this.i;
        const run = PLAIN.exec(s)?.[0] ?? c;
        text += run;
        this.i += run.length;
      }
    }
    return { text, fetched: this.pipes.fed !== fed };
  }

  private single(): string {
    const s = this.s;
    let text = '';
    this.i++;
    for (;;) {
      const close = s.indexOf("'", this.i);
      if (close < 0) this.fail('an unclosed quote');
      text += s.slice(this.i, close);
      this.i = close + 1;
      if (s[this.i] !== "'") return text;
      text += "'";
      this.i++;
    }
  }

  /** Double-quoted text up to `close`; a here-string's body passes its own end. */
  private double(close: string, depth: number): string {
    const s = this.s;
    let text = '';
    for (;;) {
      const c = s[this.i];
      if (c === undefined) this.fail('an unclosed double quote');
      if (s.startsWith(close, this.i)) {
        if (close === '"' && s[this.i + 1] === '"') {
          text += '"';
          this.i += 2;
          continue;
        }
        this.i += close.length;
        return text;
      }
      if (c === '`') {
        text += s[this.i + 1] ?? '';
        this.i += 2;
      } else if (c === '$' && s[this.i + 1] === '(') {
        this.i += 2;
        this.statements(')', depth + 1);
        text += UNKNOWN;
      } else if (c === '$') text += this.variable();
      else {
        text += c;
        this.i++;
      }
    }
  }

  private hereString(quote: string, depth: number): string {
    const s = this.s;
    this.i = s.indexOf('\n', this.i) + 1;
    const close = `\n${quote}@`;
    if (quote === '"') return this.double(close, depth);
    const end = s.indexOf(close, this.i - 1);
    if (end < 0) this.fail('an unclosed here-string');
    const text = s.slice(this.i, Math.max(this.i, end));
    this.i = end + close.length;
    return text;
  }

  private variable(): string {
    const s = this.s;
    if (s[this.i + 1] === '{') {
      const close = s.indexOf('}', this.i);
      if (close < 0) this.fail('an unclosed "${"');
      const text = s.slice(this.i, close + 1);
      this.i = close + 1;
      return text;
    }
    VARIABLE.lastIndex = this.i;
    const name = VARIABLE.exec(s)?.[0] ?? '$';
    this.i += name.length;
    return name;
  }

  /** A type name or an index, "[...]", kept as written. */
  private bracket(): string {
    const s = this.s;
    const start = this.i;
    let open = 0;
    for (;;) {
      const c = s[this.i];
      if (c === undefined) this.fail('an unclosed "["');
      this.i++;
      if (c === '[') open++;
      else if (c === ']' && --open === 0) return s.slice(start, this.i);
      else if (c === "'" || c === '"' || c === '(' || c === '\n') {
        // an index with an expression in it: the rest is read as the word goes on
        this.i--;
        return s.slice(start, this.i);
      }
    }
  }
}

const lower = (w: Word) => w.text.toLowerCase();

/** A command's name without a folder, a module prefix or ".exe", in lower case. */
function nameOf(word: Word): string {
  let name = lower(word);
  name = name.slice(Math.max(name.lastIndexOf('\\'), name.lastIndexOf('/')) + 1);
  return name.endsWith('.exe') ? name.slice(0, -4) : name;
}

/** A parameter given as a unique start of its name ("-Rec" for -Recurse), with or without ":value". */
function parameter(arg: Word, full: string, shortest = 1): boolean {
  if (arg.text[0] !== '-') return false;
  const m = /^-([a-z]+)(?::|$)/.exec(arg.text.toLowerCase());
  return m !== null && m[1].length >= shortest && full.startsWith(m[1]);
}

/** The path arguments: positional ones and those of -Path or -LiteralPath. */
function pathsOf(args: Word[]): string[] {
  const paths: string[] = [];
  for (let k = 0; k < args.length; k++) {
    const a = args[k];
    if (a.text[0] !== '-') {
      if (a.text.includes(',')) paths.push(...a.text.split(','));
      else paths.push(a.text);
    } else if (parameter(a, 'path') || parameter(a, 'literalpath') || /^-(?:lp|pspath)(?::|$)/i.test(a.text)) {
      const inline = a.text.indexOf(':');
      if (inline > 0) paths.push(a.text.slice(inline + 1));
      else if (args[k + 1]) paths.push(args[++k].text);
    }
  }
  return paths;
}

const vitalOrHere = (p: string) => vital(p) || workingFolder(p);

function dangerousCommand(name: string, args: Word[], at: Reread): boolean {
  if (ALWAYS.has(name)) return true;
  if (REMOVERS.has(name) && args.some((a) => parameter(a, 'recurse')) && pathsOf(args).some(vitalOrHere)) return true;
  if (POWERSHELLS.has(name)) {
    if (args.some((a) => ['-e', '-ec'].includes(lower(a)) || parameter(a, 'encodedcommand', 3))) return true;
    const given = args.findIndex((a) => parameter(a, 'command'));
    const script = given >= 0 ? args[given + 1]?.text : args.find((a) => !a.text.startsWith('-'))?.text;
    if (script !== undefined && script !== '-' && dangerousPowerShell(script, at)) return true;
  }
  if ((name === 'icacls' || name === 'cacls') && args.some((a) => /^\/t$/i.test(a.text)) && args.some((a) => vital(a.text))) return true;
  if (name === 'takeown' && args.some((a) => /^\/r$/i.test(a.text)) && args.some((a) => vital(a.text))) return true;
  // A native program (on Linux, or bash itself): judged as bash would run it.
  return watched(name) && !CMDLET.test(name) && !REMOVERS.has(name) && !LISTERS.has(name) && dangerousProgram([name, ...args.map((a) => a.text)], at);
}

const SAFE: Verdict = { danger: false, feeds: 0, takes: 0, recursive: false };

function judge(command: SimpleCommand, at: Reread): Verdict {
  const { words } = command;
  // "& name" and ". name" call what follows the operator
  const first = words.length > 1 && (words[0].text === '&' || words[0].text === '.') ? 1 : 0;
  const name = nameOf(words[first]);
  if (!KNOWN.has(name) && !watched(name) && !words.some(membered)) return SAFE;
  const args = words.slice(first + 1);
  let feeds = SOURCE_NAMES.has(name) || names(command, SOURCE_PARTS) ? FEEDS_CODE : 0;
  let takes = SINK_NAMES.has(name) || names(command, SINK_PARTS) ? FEEDS_CODE : 0;
  // Text piped into PowerShell itself runs as its commands.
  if (POWERSHELLS.has(name) && args.every((a) => /^-(?:command|c|noprofile|nologo|noninteractive)?$/i.test(a.text))) takes |= FEEDS_CODE;
  // Get-ChildItem C:\ -Recurse | Remove-Item -Recurse: the items come from the listing before it.
  if (LISTERS.has(name) && pathsOf(args).some(vitalOrHere)) feeds |= FEEDS_VITAL_ITEMS;
  if (REMOVERS.has(name) && args.some((a) => parameter(a, 'recurse'))) takes |= FEEDS_VITAL_ITEMS;
  const danger = dangerousCommand(name, args, at);
  return danger || feeds || takes ? { danger, feeds, takes, recursive: false } : SAFE;
}

/** Whether a PowerShell command does something the user must confirm; a text that cannot be read does. */
export function dangerousPowerShell(command: string, outer?: Reread): boolean {
  const at = reading(command, outer);
  return at === null || judged(() => new Reader(command, new Pipelines((c) => judge(c, at))).statements('', 0));
}
