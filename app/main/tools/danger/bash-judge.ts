// Judges a bash command by what each simple command runs: its program (after sudo, env, xargs and the
// like) and its arguments. A text that cannot be read is judged dangerous, so it asks.
import { readBash } from './bash';
import { FEEDS_CODE, Pipelines, UNKNOWN, judged, reading, type Reread, type SimpleCommand, type Verdict, type Word } from './command';
import { vital, workingFolder } from './paths';

const SHELLS = new Set(['sh', 'bash', 'dash', 'zsh', 'ksh', 'mksh', 'ash', 'csh', 'tcsh', 'fish', 'pwsh', 'powershell']);
const INTERPRETER = /^(?:python[0-9.]*|perl|ruby|node|nodejs|php|lua)$/;
/** A shell or an interpreter: a program that runs text as code. */
const runsCode = (name: string) => SHELLS.has(name) || ('pnrl'.includes(name[0]) && INTERPRETER.test(name));
/** Options after which an interpreter runs code given on its command line, not its input. */
const CODE_OPTIONS = new Set(['-c', '-e', '-E', '-m', '-r', '--command', '--eval']);
const DOWNLOADERS = new Set(['curl', 'wget', 'fetch', 'http', 'https', 'xh', 'aria2c', 'lynx', 'nc', 'ncat', 'netcat', 'socat', 'tftp', 'ftp']);
const POWER_VERBS = new Set(['poweroff', 'reboot', 'halt', 'kexec', 'suspend', 'hibernate', 'hybrid-sleep', 'suspend-then-hibernate', 'soft-reboot', 'rescue', 'emergency']);
const DISK_TOOLS = /^(?:mkfs.*|mke2fs|mkntfs|mkdosfs|mkexfatfs|mkswap|newfs.*|blkdiscard)$/;
/** Partition editors, and the options with which they only show the table (cfdisk has none). */
const PARTITIONERS = new Map<string, Set<string>>([
  ['fdisk', new Set(['-l', '--list'])],
  ['sfdisk', new Set(['-l', '--list', '-d', '--dump', '-J', '--json'])],
  ['gdisk', new Set(['-l'])],
  ['sgdisk', new Set(['-p', '--print'])],
  ['parted', new Set(['-l', '--list'])],
  ['cfdisk', new Set()],
]);
const REMOVERS = new Set(['rm', 'srm', 'wipe']);
const DELETERS = /^(?:rm|srm|wipe|rmdir|shred|unlink)$/;
const PERMISSIONS = new Set(['chmod', 'chown', 'chgrp', 'chattr', 'setfacl']);
/** A disk, partition or memory device, or the kernel's emergency switch. */
const DISK = /^\/dev\/(?:sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk|md|dm-|loop|mapper\/|sr|nbd|zram|bcache|ubd|mem$|kmem$|port$)|^\/proc\/sysrq-trigger$/;
const WRITE_REDIRECTS = new Set(['>', '>>', '>|', '&>', '&>>', '<>', '>&']);

/** The program a simple command runs, its words from the program on, and (when a rule asks) its arguments. */
class Call {
  private texts: string[] | undefined;

  constructor(
    readonly name: string,
    readonly words: Word[],
    readonly from: number,
    /** xargs adds operands that only its input names */
    readonly moreFromInput: boolean,
  ) {}

  get args(): string[] {
    this.texts ??= this.words.slice(this.from + 1).map((w) => w.text);
    return this.texts;
  }
}

const base = (text: string) => text.slice(text.lastIndexOf('/') + 1);
const isOption = (arg: string) => arg.length > 1 && arg.startsWith('-');

/** Options of a wrapper that take the next word as their value. */
const WRAPPERS = new Map<string, Set<string>>(Object.entries({
  sudo: new Set(['-u', '-g', '-h', '-p', '-r', '-t', '-C', '-D', '-T', '-U', '--user', '--group', '--host', '--prompt', '--chdir']),
  doas: new Set(['-u', '-C']),
  run0: new Set(['-u', '-g', '-D', '--user', '--group', '--chdir']),
  pkexec: new Set(['--user']),
  env: new Set(['-u', '-C', '--unset', '--chdir']),
  nice: new Set(['-n', '--adjustment']),
  ionice: new Set(['-c', '-n', '-p', '-P', '-u', '--class', '--classdata']),
  nohup: new Set(),
  time: new Set(['-f', '-o', '--format', '--output']),
  command: new Set(),
  builtin: new Set(),
  exec: new Set(['-a']),
  stdbuf: new Set(['-i', '-o', '-e', '--input', '--output', '--error']),
  timeout: new Set(['-s', '-k', '--signal', '--kill-after']),
  setsid: new Set(),
  unbuffer: new Set(),
  chronic: new Set(),
  xargs: new Set(['-a', '-d', '-E', '-I', '-L', '-n', '-P', '-s', '--arg-file', '--delimiter', '--max-lines', '--max-args', '--max-procs', '--max-chars', '--replace']),
}));

/** The program a simple command runs and its arguments, looking through wrappers and assignments. */
function callOf(words: Word[]): Call | null {
  let k = 0;
  let moreFromInput = false;
  while (k < words.length && words[k].text.includes('=') && /^[A-Za-z_][A-Za-z0-9_]*\+?=/.test(words[k].text)) k++;
  while (k < words.length) {
    const name = base(words[k].text);
    const valued = WRAPPERS.get(name);
    if (!valued) break;
    // env -S runs its string through its own splitting: judged as the text it is
    if (name === 'env' && words.slice(k + 1).some((w) => w.text === '-S' || w.text.startsWith('--split-string'))) break;
    if (name === 'command' && words.slice(k + 1).some((w) => w.text === '-v' || w.text === '-V')) return null;
    if (name === 'xargs') moreFromInput = true;
    k++;
    while (k < words.length) {
      const arg = words[k].text;
      if (arg === '--') {
        k++;
        break;
      }
      if (name === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(arg)) k++;
      else if (isOption(arg)) k += valued.has(arg) ? 2 : 1;
      else if (name === 'timeout' && /^[0-9.]+[smhd]?$/.test(arg)) k++;
      else break;
    }
  }
  if (k >= words.length) return null;
  return new Call(base(words[k].text), words, k, moreFromInput);
}

/** The operands: arguments that are not options, all of them after "--". */
function operands(args: string[]): string[] {
  const dash = args.indexOf('--');
  const before = dash < 0 ? args : args.slice(0, dash);
  return [...before.filter((a) => !isOption(a)), ...(dash < 0 ? [] : args.slice(dash + 1))];
}

/** Whether an option spelling is present: a short letter inside a group ("-rf"), or a long name or its unique start. */
function hasFlag(args: string[], letters: string, long: string): boolean {
  for (const arg of args) {
    if (arg === '--') return false;
    if (arg.startsWith('--')) {
      const name = arg.slice(2).split('=')[0];
      if (name.length >= 3 && long.startsWith(name)) return true;
    } else if (arg.startsWith('-') && /^-[A-Za-z]+$/.test(arg) && [...letters].some((l) => arg.includes(l))) return true;
  }
  return false;
}

function removesVital(call: Call): boolean {
  const recursive = hasFlag(call.args, 'rR', 'recursive');
  if (!recursive) return false;
  if (call.args.includes('--no-preserve-root')) return true;
  const targets = operands(call.args);
  if (call.moreFromInput) targets.push(UNKNOWN);
  return targets.some((t) => vital(t) || workingFolder(t));
}

function findDeletesVital(args: string[]): boolean {
  const starts: string[] = [];
  let k = 0;
  while (k < args.length && /^-[HLPDO]/.test(args[k])) k++;
  for (; k < args.length && !isOption(args[k]) && args[k] !== '(' && args[k] !== '!'; k++) starts.push(args[k]);
  if (!starts.some(vital)) return false;
  return args.some((a, i) => a === '-delete' || (/^-(?:exec|execdir|ok|okdir)$/.test(a) && DELETERS.test(base(args[i + 1] ?? ''))));
}

function movesVital(args: string[]): boolean {
  const target = args.findIndex((a) => a === '-t' || a.startsWith('--target-directory'));
  const names = operands(target < 0 ? args : args.filter((_, i) => i !== target && i !== target + 1));
  const sources = target < 0 ? names.slice(0, -1) : names;
  return sources.some(vital);
}

/** Whether the program, run this way, reads the program text it runs from its input. */
function runsInput(call: Call): boolean {
  if (!runsCode(call.name)) return false;
  for (let k = 0; k < call.args.length; k++) {
    const arg = call.args[k];
    // a shell's -e is "stop on errors"; only -c gives it its code
    if (SHELLS.has(call.name) ? /^-[a-z]*c[a-z]*$/.test(arg) : CODE_OPTIONS.has(arg)) return false;
    if (arg === '-s' || arg === '-' || arg === '/dev/stdin') return true;
    if (arg === '-o' || arg === '+o' || arg === '-O' || arg === '+O') k++;
    else if (!isOption(arg) && !arg.startsWith('+')) return false;
  }
  return true;
}

/** Whether the program runs text it is given: a shell, an interpreter, eval or source. */
function runsText(name: string): boolean {
  return runsCode(name) || name === 'eval' || name === 'source' || name === '.';
}

/** A program whose output is downloaded or decoded text. */
function producesCode(call: Call): boolean {
  const { name } = call;
  if (DOWNLOADERS.has(name)) return true;
  if (name === 'base64' || name === 'base32' || name === 'basenc') return hasFlag(call.args, 'dD', 'decode');
  if (name === 'xxd') return call.args.some((a) => /^-[a-z]*r/.test(a));
  if (name === 'openssl') return call.args.includes('-d') && call.args.some((a) => /^(?:-?base64|enc|-a)$/.test(a));
  if (name === 'gpg') return hasFlag(call.args, 'd', 'decrypt');
  return name === 'uudecode';
}

/** The text a shell is told to run by its arguments: `-c STRING`, eval's words, `env -S`, `su -c`, `watch`, `flock -c`. */
function givenScript(call: Call): string | null {
  const { name } = call;
  if (!LOOKED.has(name) && !SHELLS.has(name)) return null;
  const args = call.args;
  if (name === 'eval') return args.join(' ');
  if (name === 'watch') {
    let k = 0;
    while (k < args.length && isOption(args[k])) k += /^(?:-n|--interval|-d)$/.test(args[k]) && /^[0-9.]+$/.test(args[k + 1] ?? '') ? 2 : 1;
    return args.slice(k).join(' ') || null;
  }
  let option = -1;
  // PowerShell's own strings are not bash; the table still looks at them.
  if (SHELLS.has(name) && name !== 'pwsh' && name !== 'powershell') option = args.findIndex((a) => /^-[a-z]*c[a-z]*$/.test(a));
  else if (name === 'su' || name === 'runuser' || name === 'flock') option = args.indexOf('-c');
  else if (name === 'env') option = args.indexOf('-S');
  return option >= 0 ? (args[option + 1] ?? null) : null;
}

/** kill aimed at every process (-1) or at the first one (1); a leading "-9", "-KILL" or "-s KILL" is the signal. */
function killsAll(args: string[]): boolean {
  let k = args[0] === '-s' || args[0] === '-n' ? 2 : args.length > 1 && isOption(args[0]) && args[0] !== '--' ? 1 : 0;
  if (args[k] === '--') k++;
  return args.slice(k).some((a) => a === '-1' || a === '1');
}

type Rule = (call: Call) => boolean;

const firstOperand = (args: string[]) => operands(args)[0] ?? '';
const power: Rule = ({ args }) => POWER_VERBS.has(firstOperand(args));

/** Programs judged by their arguments; any other program is judged only by what every command is. */
const RULES = new Map<string, Rule>(Object.entries({
  find: ({ args }) => findDeletesVital(args),
  mv: ({ args }) => movesVital(args),
  rsync: ({ args }) => args.some((a) => a.startsWith('--del')) && vital(operands(args).at(-1) ?? ''),
  dd: ({ args }) => args.some((a) => a.startsWith('of=') && DISK.test(a.slice(3))),
  tee: ({ args }) => operands(args).some((a) => DISK.test(a)),
  shred: ({ args }) => operands(args).some((a) => DISK.test(a)),
  cp: ({ args }) => DISK.test(operands(args).at(-1) ?? ''),
  wipefs: ({ args }) => hasFlag(args, 'ao', 'all') || args.some((a) => a.startsWith('--offset')),
  badblocks: ({ args }) => hasFlag(args, 'w', 'write'),
  hdparm: ({ args }) => args.some((a) => /^--(?:security-erase|trim-sector-ranges|write-sector)/.test(a)),
  zpool: ({ args }) => /^(?:destroy|labelclear)$/.test(firstOperand(args)),
  zfs: ({ args }) => firstOperand(args) === 'destroy',
  cryptsetup: ({ args }) => /^(?:luksFormat|erase|luksErase)$/.test(firstOperand(args)),
  diskutil: ({ args }) => /^(?:erase|partitionDisk|zeroDisk|randomDisk|secureErase|reformat)/.test(firstOperand(args)),
  reboot: () => true,
  poweroff: () => true,
  halt: () => true,
  systemctl: power,
  loginctl: power,
  init: ({ args }) => /^[06]$/.test(firstOperand(args)),
  telinit: ({ args }) => /^[06]$/.test(firstOperand(args)),
  launchctl: ({ args }) => /^(?:reboot|halt)$/.test(firstOperand(args)),
  kill: ({ args }) => killsAll(args),
}));
for (const name of REMOVERS) RULES.set(name, removesVital);
for (const name of PERMISSIONS) RULES.set(name, ({ args }) => hasFlag(args, 'R', 'recursive') && operands(args).some(vital));
for (const [name, listing] of PARTITIONERS) {
  // parted's own "print" command only shows the table too
  RULES.set(name, ({ args }) => !args.some((a) => listing.has(a)) && !(name === 'parted' && operands(args).slice(1).every((a) => a === 'print')));
}
for (const name of ['lvremove', 'vgremove', 'pvremove']) RULES.set(name, () => true);

/** Programs that get a closer look beyond their rule: what they run, or what they may be. */
const LOOKED = new Set(['watch', 'su', 'runuser', 'flock', 'env', 'eval', 'source', '.']);
const looked = (name: string) =>
  LOOKED.has(name) || runsCode(name) || name.includes(UNKNOWN) || ('mnb'.includes(name[0]) && /^(?:mk|newfs|blk)/.test(name));
const DECODERS = ['base64', 'base32', 'basenc', 'xxd', 'openssl', 'gpg', 'uudecode'];
/** Names known to matter; most commands run none of them, and one lookup lets those pass at once. */
const KNOWN = new Set([...RULES.keys(), ...LOOKED, ...SHELLS, ...WRAPPERS.keys(), ...DOWNLOADERS, ...DECODERS]);

/** Whether a program's name alone can make it dangerous: one with a rule, a wrapper, or one that runs text. */
export function watched(name: string): boolean {
  return KNOWN.has(name) || ('pnrlmb'.includes(name[0]) && looked(name)) || name.includes(UNKNOWN);
}

/** The dangers of one program with its arguments. */
function dangerousCall(call: Call, command: SimpleCommand, at: Reread): boolean {
  const { name } = call;
  if (RULES.get(name)?.(call)) return true;
  if (!call.words[call.from].fetched && !looked(name)) return false;
  // A program only known when it runs ($cmd -r -f /) is judged as the remover it may be.
  if (name.includes(UNKNOWN) && removesVital(call)) return true;
  if (DISK_TOOLS.test(name)) return true;
  // Downloaded or decoded text run by a shell: as the program itself, as a file it is handed, or a string.
  if (call.words[call.from].fetched) return true;
  if (runsText(name)) {
    if (call.words.slice(call.from).some((w) => w.fetched)) return true;
    if (command.redirects.some((r) => r.op.startsWith('<') && r.target.fetched)) return true;
  }
  const script = givenScript(call);
  if (script !== null && dangerousText(script, at)) return true;
  if (SHELLS.has(name) && runsInput(call)) {
    for (const r of command.redirects) {
      const text = r.body ?? (r.op === '<<<' ? r.target.text : null);
      if (text !== null && dangerousText(text, at)) return true;
    }
  }
  return false;
}

const SAFE: Verdict = { danger: false, feeds: 0, takes: 0, recursive: false };
const DANGEROUS: Verdict = { danger: true, feeds: 0, takes: 0, recursive: false };

function judge(command: SimpleCommand, at: Reread): Verdict {
  for (const r of command.redirects) if (WRITE_REDIRECTS.has(r.op) && DISK.test(r.target.text)) return DANGEROUS;
  const call = callOf(command.words);
  if (!call || (!watched(call.name) && !call.words[call.from].fetched && command.inFunction === undefined)) return SAFE;
  const danger = dangerousCall(call, command, at);
  const feeds = producesCode(call) ? FEEDS_CODE : 0;
  const takes = runsInput(call) ? FEEDS_CODE : 0;
  const recursive = command.inFunction !== undefined && call.name === base(command.inFunction);
  return danger || feeds || takes || recursive ? { danger, feeds, takes, recursive } : SAFE;
}

/** Whether a bash command text does something the user must confirm; a text that cannot be read does. */
export function dangerousText(text: string, outer?: Reread): boolean {
  const at = reading(text, outer);
  return at === null || judged(() => readBash(text, new Pipelines((command) => judge(command, at))));
}

/** Judges one program and its arguments as bash would run them (for other shells that start native programs). */
export function dangerousProgram(words: string[], at: Reread): boolean {
  const call = callOf(words.map((text) => ({ text, fetched: false })));
  return call !== null && dangerousCall(call, { words: [], redirects: [] }, at);
}
