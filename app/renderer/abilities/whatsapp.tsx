// The WhatsApp area of the Abilities page: linking with a QR code, the linked view with the safety
// limit, connecting, and unlinking. It keeps the link's state itself and redraws only itself when the
// state event arrives, so a new QR code replaces the picture in place while the page stays as it is.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { WhatsAppState } from '../../common/records';
import { call, onEvent } from '../bridge';
import { ports, screen } from '../state';
import './whatsapp.css';

export const WA_TEXTS = {
  linked: 'Linked: ',
  connected: 'connected',
  unlink: 'Unlink',
  askUnlink: 'Unlink WhatsApp from Tavik?',
  limitBefore: 'Safety limit: at most',
  limitAfter: 'messages per hour',
  save: 'Save',
  saved: 'Saved.',
  refreshes: 'The code refreshes by itself.',
  cancel: 'Cancel',
  connecting: 'Connecting to WhatsApp…',
  loading: 'Loading…',
  reconnect: 'Reconnect WhatsApp',
  link: 'Link WhatsApp',
  note:
    'This links Tavik the same way as WhatsApp Web. It is not WhatsApp\'s official business connection, so keep automatic ' +
    'sending modest: mass or spam-like sending can get a number restricted.',
};

const LINK_FAILED_MS = 5000;

function toast(err: unknown, ms?: number): void {
  screen().toast((err as Error).message, ms);
}

function Note() {
  return <p class="muted wa-note">{WA_TEXTS.note}</p>;
}

function Linked({ state, use }: { state: WhatsAppState; use(next: WhatsAppState): void }) {
  const [limit, setLimit] = useState(String(state.hourly_limit));
  useEffect(() => setLimit(String(state.hourly_limit)), [state.hourly_limit]);
  const unlink = async () => {
    const yes = (await ports.conveniences?.ask(WA_TEXTS.askUnlink, WA_TEXTS.unlink, true)) ?? false;
    if (yes) await call('logoutWhatsApp').then(use, toast);
  };
  const save = async () => {
    try {
      use(await call('setWhatsAppLimit', Number(limit)));
      screen().toast(WA_TEXTS.saved);
    } catch (err) {
      toast(err);
    }
  };
  return (
    <>
      <div class="setup-line wa-linked">
        <span>
          {WA_TEXTS.linked}
          <b>{state.me?.number ?? ''}</b> {state.me?.name ?? ''}
        </span>
        <span class="wa-mark">{WA_TEXTS.connected}</span>
        <button type="button" class="small" onClick={() => void unlink()}>
          {WA_TEXTS.unlink}
        </button>
      </div>
      {/* The main process holds the number within 5 to 200 and the field then shows what it kept. */}
      <form
        class="setup-line wa-limit"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <label for="wa-limit">{WA_TEXTS.limitBefore}</label>
        <input id="wa-limit" type="number" min={5} max={200} value={limit} onInput={(e) => setLimit((e.target as HTMLInputElement).value)} />
        <span>{WA_TEXTS.limitAfter}</span>
        <button type="submit" class="small">
          {WA_TEXTS.save}
        </button>
      </form>
      <Note />
    </>
  );
}

function Code({ qr, use }: { qr: string; use(next: WhatsAppState): void }) {
  return (
    <>
      <div class="wa-qr">
        <img src={qr} width={220} height={220} alt="QR code to link WhatsApp" />
        <ol>
          <li>Open WhatsApp on your phone.</li>
          <li>
            Tap <b>Settings</b> (or the three dots) → <b>Linked devices</b> → <b>Link a device</b>
          </li>
          <li>Point your phone at this code.</li>
        </ol>
      </div>
      <p class="muted">
        {WA_TEXTS.refreshes}{' '}
        <button type="button" class="link" onClick={() => void call('logoutWhatsApp').then(use, toast)}>
          {WA_TEXTS.cancel}
        </button>
      </p>
    </>
  );
}

function Start({ state, use }: { state: WhatsAppState; use(next: WhatsAppState): void }) {
  const [busy, setBusy] = useState(false);
  const start = async () => {
    setBusy(true);
    try {
      use(await call('connectWhatsApp'));
    } catch (err) {
      toast(err, LINK_FAILED_MS);
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <button type="button" class="primary" disabled={busy} onClick={() => void start()}>
        {state.linked ? WA_TEXTS.reconnect : WA_TEXTS.link}
      </button>
      <Note />
    </>
  );
}

/** The area under the WhatsApp card; it takes no part of the page's own props. */
export function WhatsAppArea() {
  const [state, setState] = useState<WhatsAppState | null>(null);
  // Read at once: an effect would wait for the next frame, which a hidden window may not draw soon.
  useLayoutEffect(() => {
    const stop = onEvent((event) => {
      if (event.type === 'whatsapp-state') setState(event.state);
    });
    call('whatsappState').then(setState, toast);
    return stop;
  }, []);
  let body;
  if (!state) body = <p class="muted">{WA_TEXTS.loading}</p>;
  else if (state.status === 'ready') body = <Linked state={state} use={setState} />;
  else if (state.status === 'qr' && state.qr) body = <Code qr={state.qr} use={setState} />;
  else if (state.status === 'connecting') body = <p class="muted">{WA_TEXTS.connecting}</p>;
  else body = <Start state={state} use={setState} />;
  return <div class="setup wa-area">{body}</div>;
}
