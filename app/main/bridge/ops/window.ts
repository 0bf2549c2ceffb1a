// The window's own conveniences: a chat load marked on the event stream, the desktop's clipboard for
// Paste, spelling suggestions for the message box, and closing the window from the keyboard.
import { CodedError } from '../../../common/errors';
import type { BridgeDeps, Handlers } from '../deps';
import { chatOps } from './chats';
import { checkSpelling } from './spelling';

export const NO_CLIPBOARD = 'Tavik cannot read the clipboard on this computer.';

export function windowOps(deps: BridgeDeps): Pick<Handlers, 'loadChatMarked' | 'clipboardText' | 'spelling' | 'closeWindow'> {
  const { loadChat } = chatOps(deps);
  return {
    async loadChatMarked(id, mark) {
      const chat = await loadChat(id);
      // Pushed in the same turn as the load: everything before it on the stream is in `chat` already.
      deps.push({ type: 'chat-loaded', convId: id, mark });
      return chat;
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
