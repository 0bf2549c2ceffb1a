// The danger check of run_command: how many of the test table's dangerous commands it asks about and
// how many ordinary ones it lets through, the table alone against the table with the deeper reading;
// and the time of one check of a long command, the table as first written beside the linear one and
// the deeper reading. The first table takes seconds at full length, so it is timed on a tenth of it.
import { performance } from 'node:perf_hooks';
import { deepDanger, type ShellKind } from '../app/main/tools/danger';
import { DANGER } from '../app/main/tools/danger/table';
import { DANGEROUS, ORDINARY, REFERENCE, type DangerCase } from '../test/main/tools/danger-cases';
import { printTable } from './table';

const LENGTH = 200_000;
const RUNS = 5;

function figures(cases: DangerCase[], check: (c: DangerCase) => boolean): string {
  return `${cases.filter(check).length} of ${cases.length}`;
}

function median(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

const table = (c: DangerCase) => DANGER.test(c.command);
const both = (c: DangerCase) => DANGER.test(c.command) || deepDanger(c.command, c.shell);
const rows: Record<string, string | number>[] = [];
for (const shell of ['bash', 'powershell'] as ShellKind[]) {
  const dangerous = DANGEROUS.filter((c) => c.shell === shell);
  const ordinary = ORDINARY.filter((c) => c.shell === shell);
  rows.push(
    { reading: shell, check: 'table', 'dangerous asked': figures(dangerous, table), 'ordinary let through': figures(ordinary, (c) => !table(c)) },
    { reading: shell, check: 'table + deeper', 'dangerous asked': figures(dangerous, both), 'ordinary let through': figures(ordinary, (c) => !both(c)) },
  );
}
rows.push(
  { reading: 'all', check: 'table', 'dangerous asked': figures(DANGEROUS, table), 'ordinary let through': figures(ORDINARY, (c) => !table(c)) },
  { reading: 'all', check: 'table + deeper', 'dangerous asked': figures(DANGEROUS, both), 'ordinary let through': figures(ORDINARY, (c) => !both(c)) },
);
printTable(rows);
console.log('');

const shapes: [string, (n: number) => string][] = [
  ['Remove-Item, no -Recurse', (n) => 'Remove-Item '.repeat(n / 12)],
  ['curl, no bar', (n) => 'curl '.repeat(n / 5)],
  ['rm option group', (n) => `rm -${'r'.repeat(n - 4)}`],
  ['short commands', (n) => 'a;'.repeat(n / 2)],
  ['substitutions', (n) => '"$(a)"'.repeat(n / 6)],
  ['arguments', (n) => `rm -r -f${' x'.repeat(n / 2 - 4)}`],
];
const timing: Record<string, string | number>[] = [];
for (const [shape, make] of shapes) {
  const full = make(LENGTH);
  const tenth = make(LENGTH / 10);
  timing.push({
    command: shape,
    'first table, 20k chars (ms)': median(() => REFERENCE.test(tenth)),
    'table, 200k (ms)': median(() => DANGER.test(full)),
    'bash reading, 200k (ms)': median(() => deepDanger(full, 'bash')),
    'PowerShell reading, 200k (ms)': median(() => deepDanger(full, 'powershell')),
  });
}
printTable(timing);
