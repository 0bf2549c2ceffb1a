// The deeper danger check beside the table: the command is read as its shell would read it, and each
// program it runs is judged by its name and arguments.
import { dangerousText } from './bash-judge';
import { dangerousPowerShell } from './powershell';

export type ShellKind = 'bash' | 'powershell';

/** Whether a command, read as `shell` reads it, does something the user must confirm every time. */
export function deepDanger(command: string, shell: ShellKind): boolean {
  return shell === 'powershell' ? dangerousPowerShell(command) : dangerousText(command);
}
