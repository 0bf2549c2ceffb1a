// The Email card's setup area: the connected accounts and the folded form that tests an account
// before it is stored. A named provider takes its servers and ports from its preset, so the form
// sends servers and ports only for "Other".
import { useEffect, useState } from 'preact/hooks';
import type { EmailAccountView } from '../../common/records';
import { call } from '../bridge';
import { screen } from '../state';
import { FormError, useSubmit } from './form';

/**
 * The three gmail texts form one sentence around the link, so a change to one has to read well
 * with the other two.
 */
export const EMAIL_TEXTS = {
  none: 'No email account connected.',
  fold: '+ Connect an email account',
  gmailStep: 'Gmail: turn on 2-Step Verification, then create an',
  gmailLink: 'App password',
  gmailAfter: 'and paste it below.',
  outlookStep: 'Outlook / Microsoft 365: use an app password from your Microsoft security settings, or ask your IT admin to allow IMAP/SMTP.',
  test: 'Test & connect',
  testing: 'Testing…',
  connected: 'Email connected.',
};

const APP_PASSWORDS = 'https://myaccount.google.com/apppasswords';

/**
 * The values are what formFields sends as the provider. The word "other" is also compared
 * literally there and in EmailArea, so renaming it here alone would hide the server fields and
 * leave them out of what is sent.
 */
const PROVIDERS = [
  { value: 'gmail', label: 'Gmail' },
  { value: 'outlook', label: 'Outlook / Microsoft 365' },
  { value: 'yahoo', label: 'Yahoo' },
  { value: 'other', label: 'Other (enter servers)' },
];

/**
 * The keys double as the names of the fields sent, and ports stay strings because they come
 * straight from text inputs.
 */
interface Form {
  provider: string;
  name: string;
  address: string;
  password: string;
  imap_host: string;
  smtp_host: string;
  imap_port: string;
  smtp_port: string;
}

/**
 * Also the state the form returns to after a successful connection. The ports 993 and 465 are the
 * usual ones for IMAP and SMTP over TLS. Updates copy the form, so this shared object stays
 * unchanged.
 */
const EMPTY: Form = { provider: 'gmail', name: '', address: '', password: '', imap_host: '', smtp_host: '', imap_port: '993', smtp_port: '465' };

/** What the window sends: the address trimmed, the password without any white space, servers only for "Other". */
export function formFields(form: Form): Record<string, string> {
  // White space inside the password goes too, because app passwords are often shown in groups:
  // four groups of four letters become 16 characters. The name and address lose it only at their
  // ends.
  const fields: Record<string, string> = {
    provider: form.provider,
    name: form.name.trim(),
    address: form.address.trim(),
    password: form.password.replace(/\s+/g, ''),
  };
  // The form remembers server values after the user switches from "Other" to a named provider, so
  // they have to be left out here and not just hidden on the page.
  if (form.provider === 'other') {
    fields.imap_host = form.imap_host.trim();
    fields.smtp_host = form.smtp_host.trim();
    fields.imap_port = form.imap_port.trim();
    fields.smtp_port = form.smtp_port.trim();
  }
  return fields;
}

function Field(props: { label: string; value: string; type?: 'text' | 'password'; placeholder?: string; set(value: string): void }) {
  // The input shows props.value, so typed text stays only because set stores it in the parent's
  // state and the new value comes back down.
  const onInput = (event: Event) => props.set((event.target as HTMLInputElement).value);
  return (
    <label>
      <span>{props.label}</span>
      {props.type === 'password' ? (
        <input type="password" value={props.value} autoComplete="new-password" onInput={onInput} />
      ) : (
        <input type="text" value={props.value} placeholder={props.placeholder} autoComplete="off" onInput={onInput} />
      )}
    </label>
  );
}

export function EmailArea() {
  // Null means the list has not arrived, and then neither the rows nor the "no account" text is
  // shown. An empty array means there really are none. If loading fails, a toast appears and this
  // stays null.
  const [accounts, setAccounts] = useState<EmailAccountView[] | null>(null);
  const [form, setForm] = useState<Form>(EMPTY);
  const load = () => call('listEmailAccounts').then(setAccounts, (err: Error) => screen().toast(err.message));
  // The void matters: an effect may return only a cleanup function, and load returns a promise.
  useEffect(() => void load(), []);
  // Makes one setter per field. It builds on the latest state rather than on the form of this
  // render, so two quick changes do not overwrite each other.
  const set = (key: keyof Form) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const { busy, error, submit } = useSubmit(async () => {
    // The answer is the new account list, so no reload is needed. If the call rejects, the next
    // two lines are skipped and the user's entries stay in the form for another try.
    setAccounts(await call('addEmailAccount', formFields(form)));
    setForm(EMPTY);
    screen().toast(EMAIL_TEXTS.connected);
  });
  const remove = async (address: string) => {
    try {
      // Accounts are identified by their address, which is also the row key. The row disappears
      // only when the returned list replaces the old one, so after a failure it stays and the
      // toast gives the reason.
      setAccounts(await call('removeEmailAccount', address));
    } catch (err) {
      screen().toast((err as Error).message);
    }
  };

  return (
    <div class="setup email-setup">
      {accounts && accounts.length === 0 && <p class="muted">{EMAIL_TEXTS.none}</p>}
      {accounts && accounts.length > 0 && (
        <ul class="setup-rows">
          {accounts.map((a) => (
            <li key={a.address} class="setup-row">
              <span>
                {a.address} <span class="muted">({a.imap_host})</span>
              </span>
              <button type="button" class="small" aria-label={`Remove ${a.address}`} onClick={() => void remove(a.address)}>
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
      <details class="setup-fold">
        <summary>{EMAIL_TEXTS.fold}</summary>
        <ol class="setup-steps">
          <li>
            {EMAIL_TEXTS.gmailStep}{' '}
            <a href="#" onClick={(e) => (e.preventDefault(), void call('openWebAddress', APP_PASSWORDS).catch(() => {}))}>
              {EMAIL_TEXTS.gmailLink}
            </a>{' '}
            {EMAIL_TEXTS.gmailAfter}
          </li>
          <li>{EMAIL_TEXTS.outlookStep}</li>
        </ol>
        <form class="setup-form" onSubmit={(event) => void submit(event)}>
          <label>
            <span>Provider</span>
            <select value={form.provider} onChange={(e) => set('provider')((e.target as HTMLSelectElement).value)}>
              {PROVIDERS.map((p) => (
                <option key={p.value} value={p.value}>
                  {p.label}
                </option>
              ))}
            </select>
          </label>
          <Field label="Your name (shown to recipients)" value={form.name} set={set('name')} />
          <Field label="Email address" value={form.address} set={set('address')} />
          <Field label="App password" type="password" value={form.password} set={set('password')} />
          {form.provider === 'other' && (
            <>
              <Field label="IMAP server" placeholder="imap.example.com" value={form.imap_host} set={set('imap_host')} />
              <Field label="SMTP server" placeholder="smtp.example.com" value={form.smtp_host} set={set('smtp_host')} />
              <Field label="IMAP port" value={form.imap_port} set={set('imap_port')} />
              <Field label="SMTP port" value={form.smtp_port} set={set('smtp_port')} />
            </>
          )}
          <FormError error={error} />
          <div class="wide">
            <button type="submit" class="primary" disabled={busy}>
              {busy ? EMAIL_TEXTS.testing : EMAIL_TEXTS.test}
            </button>
          </div>
        </form>
      </details>
    </div>
  );
}
