// The Telegram bot on the Abilities page: its public state (never the token), connecting by token,
// pulling the chats again, the default chat and disconnecting.
import { connect, disconnect, poll, publicView, setDefaultChat } from '../../telegram';
import type { BridgeDeps, Handlers } from '../deps';

type TelegramOps = 'telegramState' | 'connectTelegram' | 'refreshTelegram' | 'setDefaultTelegramChat' | 'disconnectTelegram';

export function telegramOps({ shell }: BridgeDeps): Pick<Handlers, TelegramOps> {
  return {
    telegramState: () => publicView(),
    async connectTelegram(token) {
      await connect(token.trim());
      shell.syncSoon?.();
      return publicView();
    },
    refreshTelegram: async () => publicView(await poll()),
    setDefaultTelegramChat: (chatId) => setDefaultChat(chatId),
    disconnectTelegram: () => disconnect(),
  };
}
