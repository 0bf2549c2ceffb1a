// The cloud agent's message watchers: the same polling of Telegram and email the PC does, on the
// cloud agent's own copy of the bot and the mail accounts, so its message routines fire while the
// PC is off. A channel that a copy made ready (a routine now waits for it, a bot or an account came
// with it) is read at once rather than at the next tick: an account's first check only records where
// its inbox stands, and mail arriving before that check would never start the routine.
import * as email from '../../email';
import { onMessage, wants } from '../../routines';
import * as telegram from '../../telegram';
import { createWatchers, type MessageSource, type WatcherDeps } from '../../watchers';

export interface CloudWatchers {
  /** called after each copy from the PC is applied */
  afterCopy(): void;
  stop(): void;
}

/** What a channel is read with; empty while nothing waits for it or nothing can be read. */
const readiness = {
  telegram: () => (wants('telegram') ? telegram.cfg().bot_token : ''),
  email: () => (wants('email') ? email.all().map((a) => a.address).join('\n') : ''),
};

export function startWatchers(whatsapp?: MessageSource, every?: WatcherDeps['every']): CloudWatchers {
  const watchers = createWatchers({ routines: { wants, onMessage }, whatsapp, every });
  const stop = watchers.start();
  const passes = { telegram: watchers.telegramPass, email: watchers.emailPass };
  const ready = { telegram: '', email: '' };
  return {
    afterCopy() {
      for (const channel of ['telegram', 'email'] as const) {
        const now = readiness[channel]();
        if (now && now !== ready[channel]) void passes[channel]();
        ready[channel] = now;
      }
    },
    stop,
  };
}
