// The message watchers: WhatsApp pushes its messages; Telegram and email are polled, but only while
// some routine waits for that channel, so an idle app makes no requests at all. Every failure of a
// pass is swallowed: a dead connection shows only in that no routine fires.
import * as email from '../email';
import type { Part } from '../parts';
import * as telegram from '../telegram';
import { fromEmail, fromTelegram, type IncomingMessage, type RoutineFeed } from './messages';

export type { Channel, IncomingMessage, RoutineFeed } from './messages';

export const TELEGRAM_EVERY_MS = 15_000;
export const EMAIL_EVERY_MS = 120_000;

/** The WhatsApp link's live messages from other people; the answer ends the subscription. */
export type MessageSource = (listener: (message: IncomingMessage) => void) => () => void;

export interface WatcherDeps {
  routines: RoutineFeed;
  /** the WhatsApp link's message events, once that link exists */
  whatsapp?: MessageSource;
  /** timers; tests drive the passes themselves */
  every?(ms: number, work: () => void): () => void;
}

const realEvery = (ms: number, work: () => void) => {
  const timer = setInterval(work, ms);
  timer.unref?.();
  return () => clearInterval(timer);
};

/** Runs a pass unless the previous one of the same channel is still running. */
function single(pass: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    if (running) return running;
    running = pass()
      .catch(() => {})
      .finally(() => (running = null));
    return running;
  };
}

export interface Watchers {
  /** one Telegram pass now (the timer's pass); it resolves when the pass ends */
  telegramPass(): Promise<void>;
  /** one email pass now */
  emailPass(): Promise<void>;
  /** subscribes to WhatsApp and starts the two timers; the answer ends them */
  start(): () => void;
}

export function createWatchers({ routines, whatsapp, every = realEvery }: WatcherDeps): Watchers {
  const telegramPass = single(async () => {
    if (!routines.wants('telegram') || !telegram.cfg().bot_token) return;
    const { doc, added } = await telegram.pollNew();
    for (const entry of added) routines.onMessage(fromTelegram(entry, doc));
  });

  const emailPass = single(async () => {
    if (!routines.wants('email')) return;
    for (const account of email.all()) {
      try {
        for (const mail of await email.checkNew(account)) routines.onMessage(fromEmail(mail, account.address));
      } catch {
        // this account is skipped for this pass; the others are still read
      }
    }
  });

  return {
    telegramPass,
    emailPass,
    start() {
      const stops = [
        whatsapp?.((message) => routines.onMessage(message)),
        every(TELEGRAM_EVERY_MS, () => void telegramPass()),
        every(EMAIL_EVERY_MS, () => void emailPass()),
      ];
      return () => stops.forEach((stop) => stop?.());
    },
  };
}

/** The watchers as a part of the start and stop orders: quitting ends their timers and subscriptions. */
export function watchersPart(deps: WatcherDeps): Part {
  let end: (() => void) | null = null;
  return {
    name: 'message watchers',
    start() {
      end = createWatchers(deps).start();
    },
    stop() {
      end?.();
      end = null;
    },
  };
}
