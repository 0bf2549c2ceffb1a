// The SSH servers area of the Abilities page: the saved servers with their Remove buttons, and the
// folded form that tests a server before it is saved. A failed test keeps what was typed and shows
// the error under the form. Nothing here ever holds a saved password or key: the list is the public
// view, and the key file is only its path.
import { useEffect, useState } from 'preact/hooks';
import type { PublicServer, ServerFields } from '../../common/records';
import { call } from '../bridge';
import { screen } from '../state';
import { FormError, useSubmit } from './form';
import './ssh-area.css';

interface Form {
  name: string;
  host: string;
  user: string;
  port: string;
  password: string;
  key_path: string;
  notes: string;
}

const EMPTY: Form = { name: '', host: '', user: '', port: '22', password: '', key_path: '', notes: '' };

export const SERVER_TEXTS = {
  none: 'No servers saved.',
  add: '+ Add a server',
  save: 'Test & save',
  testing: 'Testing…',
  saved: 'Server saved.',
};

/**
 * What the form sends. With a key file chosen, what was typed in the password field is the key's
 * passphrase: the form has one secret field, and a key protected by a passphrase must still work.
 */
export function fieldsOf(form: Form): ServerFields {
  const { password, ...rest } = form;
  return form.key_path ? { ...rest, passphrase: password } : { ...rest, password };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function ServersArea() {
  const [servers, setServers] = useState<PublicServer[] | null>(null);
  const [form, setForm] = useState<Form>(EMPTY);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    call('listServers').then(setServers, (err) => screen().toast(message(err)));
  }, []);

  // Updates from the latest form: the key picker answers later, and typing may have gone on meanwhile.
  const set = (field: keyof Form) => (event: Event) => {
    const value = (event.target as HTMLInputElement).value;
    setForm((f) => ({ ...f, [field]: value }));
  };

  const remove = async (name: string) => {
    try {
      setServers(await call('removeServer', name));
    } catch (err) {
      screen().toast(message(err));
    }
  };

  const chooseKey = async () => {
    try {
      const chosen = await call('pickKeyFile');
      if (chosen) setForm((f) => ({ ...f, key_path: chosen }));
    } catch (err) {
      screen().toast(message(err));
    }
  };

  const { busy, error, submit } = useSubmit(async () => {
    setServers(await call('addServer', fieldsOf(form)));
    setForm(EMPTY);
    setOpen(false);
    screen().toast(SERVER_TEXTS.saved);
  });

  return (
    <div class="setup servers-area">
      {servers === null ? null : servers.length === 0 ? (
        <p class="muted">{SERVER_TEXTS.none}</p>
      ) : (
        <ul class="setup-rows">
          {servers.map((s) => (
            <li key={s.name} class="setup-row">
              <span class="server-line">
                <b>{s.name}</b> {s.user}@{s.host}:{s.port} ({s.auth})
              </span>
              <button type="button" class="small" aria-label={`Remove ${s.name}`} onClick={() => void remove(s.name)}>
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
      <details class="setup-fold" open={open} onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}>
        <summary>{SERVER_TEXTS.add}</summary>
        <form class="setup-form" onSubmit={(event) => void submit(event)}>
          <label>
            <span>Name</span>
            <input value={form.name} placeholder="e.g. company website" onInput={set('name')} />
          </label>
          <label>
            <span>Host / IP</span>
            <input value={form.host} onInput={set('host')} autoComplete="off" />
          </label>
          <label>
            <span>User</span>
            <input value={form.user} placeholder="root" onInput={set('user')} autoComplete="off" />
          </label>
          <label>
            <span>Port</span>
            <input value={form.port} inputMode="numeric" onInput={set('port')} />
          </label>
          <label class="wide">
            <span>Password (or leave empty and choose a key)</span>
            <input type="password" value={form.password} onInput={set('password')} autoComplete="new-password" />
          </label>
          <label class="wide">
            <span>Key file</span>
            <span class="key-line">
              <input value={form.key_path} placeholder="none" readOnly />
              <button type="button" onClick={() => void chooseKey()}>
                Choose…
              </button>
            </span>
          </label>
          <label class="wide">
            <span>Notes for Tavik (optional)</span>
            <input value={form.notes} placeholder="e.g. Laravel app in /var/www/shop" onInput={set('notes')} />
          </label>
          <FormError error={error} />
          <div class="wide">
            <button type="submit" class="primary" disabled={busy}>
              {busy ? SERVER_TEXTS.testing : SERVER_TEXTS.save}
            </button>
          </div>
        </form>
      </details>
    </div>
  );
}
