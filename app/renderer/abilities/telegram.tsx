// The Telegram card's setup area: connected, the bot and the chats that wrote to it; not connected,
// the steps to make a bot and the token field.
import { useEffect, useState } from 'preact/hooks';
import type { TelegramView } from '../../common/records';
import { call } from '../bridge';
import { ports, screen } from '../state';
import { FormError, useSubmit } from './form';

export const TELEGRAM_TEXTS = {
  connectedBot: 'Connected bot: ',
  disconnectAsk: 'Disconnect Telegram?',
  note: 'Open your bot in Telegram and send it any message, so Tavik can reach that chat. Then press Refresh.',
  noChats: 'No chats yet.',
  refresh: 'Refresh chats',
  copyToken: 'Copy the token it gives you and paste it here.',
  connected: 'Telegram connected. Now send your bot a message.',
  noToken: 'Paste the token BotFather gave you first.',
};

const BOTFATHER = 'https://t.me/BotFather';

/**
 * Every operation here answers a whole TelegramView that replaces the old one, and its connected
 * flag picks which of the two layouts is drawn. Failures of the connect form appear under the form
 * through useSubmit; those of the other view operations go through act and appear as a toast.
 */
export function TelegramArea() {
  const [view, setView] = useState<TelegramView | null>(null);
  const [token, setToken] = useState('');
  const act = async (work: () => Promise<TelegramView>) => {
    try {
      // Set only after the work succeeds, so a failed refresh or change of default chat keeps the
      // view that was already shown.
      setView(await work());
    } catch (err) {
      screen().toast((err as Error).message);
    }
  };
  // Anything thrown in here is caught by useSubmit and becomes the form's error line, so no catch
  // is needed.
  const { busy, error, submit } = useSubmit(async () => {
    // A field holding only spaces trims to empty text and stops here, before connectTelegram is
    // called.
    if (!token.trim()) throw new Error(TELEGRAM_TEXTS.noToken);
    // A refusal throws on this line and skips the rest, which leaves the typed token in its field
    // to be corrected.
    setView(await call('connectTelegram', token.trim()));
    // The component stays mounted when the layout changes, so a token left in state would show up
    // again in the form after a later disconnect.
    setToken('');
    screen().toast(TELEGRAM_TEXTS.connected);
  });
  // The browser's own confirm box does not show in the app window, so the question is the window's.
  const disconnect = async () => {
    // Without a conveniences port the question yields undefined, which counts as a no, and nothing
    // is disconnected.
    if (await ports.conveniences?.ask(TELEGRAM_TEXTS.disconnectAsk, 'Disconnect', true)) await act(() => call('disconnectTelegram'));
  };
  // Reads the state once on mount. The void matters: an effect may return only a cleanup function
  // or nothing, and act returns a promise.
  useEffect(() => void act(() => call('telegramState')), []);
  // Draws nothing until a first view has arrived. This return must stay below all the hooks, which
  // have to run in the same order on every render.
  if (!view) return null;

  if (view.connected) {
    return (
      <div class="setup telegram-setup">
        <p class="setup-line">
          <span>
            {TELEGRAM_TEXTS.connectedBot}
            <b>@{view.bot_name}</b>
          </span>
          <button type="button" class="small" onClick={() => void disconnect()}>
            Disconnect
          </button>
        </p>
        <p class="muted">{TELEGRAM_TEXTS.note}</p>
        {view.chats.length === 0 ? (
          <p class="muted">{TELEGRAM_TEXTS.noChats}</p>
        ) : (
          <ul class="setup-rows">
            {view.chats.map((chat) => (
              <li key={chat.id} class="setup-row">
                <span>
                  {chat.name} <span class="muted">({chat.type})</span>
                </span>
                {view.default_chat === chat.id ? (
                  <span class="mark">default</span>
                ) : (
                  <button type="button" class="small" onClick={() => void act(() => call('setDefaultTelegramChat', chat.id))}>
                    Make default
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
        <button type="button" onClick={() => void act(() => call('refreshTelegram'))}>
          {TELEGRAM_TEXTS.refresh}
        </button>
      </div>
    );
  }

  return (
    <div class="setup telegram-setup">
      <ol class="setup-steps">
        <li>
          Open{' '}
          <a href="#" onClick={(e) => (e.preventDefault(), void call('openWebAddress', BOTFATHER).catch(() => {}))}>
            BotFather
          </a>{' '}
          in Telegram and send the /newbot command, then pick a name.
        </li>
        <li>{TELEGRAM_TEXTS.copyToken}</li>
        <li>Open your new bot and send it a first message (for example "hi").</li>
      </ol>
      <form class="setup-form" onSubmit={(event) => void submit(event)}>
        <label class="wide">
          <span>Bot token</span>
          <input type="text" value={token} placeholder="123456789:AAH…" autoComplete="off" spellcheck={false} onInput={(e) => setToken((e.target as HTMLInputElement).value)} />
        </label>
        <FormError error={error} />
        <div class="wide">
          <button type="submit" class="primary" disabled={busy}>
            Connect
          </button>
        </div>
      </form>
    </div>
  );
}
