// The window's own conveniences: a chat load marked on the event stream, the desktop's clipboard for
// Paste, spelling suggestions for the message box, and closing the window from the keyboard.
import { CodedError } from '../../../common/errors';
import type { DisplayItem } from '../../../common/records';
import type { BridgeDeps, Handlers } from '../deps';
import { chatOps } from './chats';
import { checkSpelling } from './spelling';

export const NO_CLIPBOARD = 'Tavik cannot read the clipboard on this computer.';

/**
 * The newest items a chat's marked load carries, more than fill any screen; the window asks for the
 * older ones while it shows them, since every 100 KB crossing to the page costs about 4 ms.
 */
export const FIRST_ITEMS = 200;

/** Where the items of a marked load begin: the newest ones, down to the last question and reply, which carry the actions. */
function firstCarried(display: readonly DisplayItem[]): number {
  let from = Math.max(0, display.length - FIRST_ITEMS);
  for (const role of ['user', 'assistant'] as const) {
    const last = display.findLastIndex((item) => item.role === role);
    if (last >= 0) from = Math.min(from, last);
  }
  return from;
}

export function windowOps(deps: BridgeDeps): Pick<Handlers, 'loadChatMarked' | 'loadChatOlder' | 'clipboardText' | 'spelling' | 'closeWindow'> {
  const { loadChat } = chatOps(deps);
  return {
    async loadChatMarked(id, mark) {
      const chat = await loadChat(id);
      // Pushed in the same turn as the load: everything before it on the stream is in `chat` already.
      deps.push({ type: 'chat-loaded', convId: id, mark });
      if (!chat) return null;
      const older = firstCarried(chat.display);
      return { ...chat, display: chat.display.slice(older), older };
    },
    async loadChatOlder(id, count) {
      const chat = await loadChat(id);
      // Items only ever join at the end; a chat now shorter was cut back (Try again) and is drawn anew.
      if (!chat || !Number.isInteger(count) || count < 0 || chat.display.length < count) return null;
      return chat.display.slice(0, count);
    },
    async clipboardText() {
      const clipboard = deps.desktop.clipboard;
      if (!clipboard) throw new CodedError(NO_CLIPBOARD, 'no_clipboard');
      return clipboard.readText();
    },
    spelling: (word) => checkSpelling(word),
    async closeWindow() {
      // Closed as the close button closes it, so the shell's close behaviour (hide, ask or quit) follows.
      await deps.window()?.closeAsUser();
      return true as const;
    },
  };
}
