// What "Try again" must warn about: actions of the last turn that would happen a second time.
import type { LoadedChat } from '../../common/contract';

type DisplayItem = LoadedChat['display'][number];

/** Tools whose successful run changed or sent something outside the chat. */
const ACTION_TOOLS: ReadonlySet<string> = new Set([
  'email_send', 'whatsapp_send', 'telegram_send', 'file_write', 'file_edit', 'file_move', 'file_copy',
  'file_delete', 'make_pdf', 'make_excel', 'make_word', 'run_command', 'ssh_run', 'ssh_write_file',
  'ssh_upload', 'browser_click', 'browser_type', 'routine_create', 'routine_delete', 'left_click', 'type', 'key',
]);

/** Counts the finished action steps after the last user item of a display list. */
export function lastTurnActions(display: readonly DisplayItem[]): number {
  let count = 0;
  for (let at = display.length - 1; at >= 0; at--) {
    const item = display[at]!;
    if (item.role === 'user') break;
    if (item.role === 'tool' && item.status === 'ok' && ACTION_TOOLS.has(item.name)) count++;
  }
  return count;
}

/** The question asked before trying again after `n` actions (n above 0). */
export function retryWarning(n: number): string {
  const what = n === 1 ? '1 action' : `${n} actions`;
  const again = n === 1 ? 'do it' : 'do them';
  return `In its last answer Tavik already did ${what} (for example saving or sending something). Trying again may ${again} a second time. Continue?`;
}
