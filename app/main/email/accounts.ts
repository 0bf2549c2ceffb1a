// Mail accounts: the stored records (document "email_accounts"), the provider presets, the public
// view the window gets, and finding the account a tool names.
import { CodedError } from '../../common/errors';
import type { EmailAccountInput, EmailAccountView, EmailPreset, EmailProvider } from '../../common/records';
import * as store from '../store';

/** A connected mailbox; the password is a secret of the user and stays in the local store. */
export interface EmailAccount {
  provider: EmailProvider;
  name?: string;
  address: string;
  password: string;
  imap_host: string;
  imap_port?: number | string;
  smtp_host: string;
  smtp_port?: number | string;
}

const DOC = 'email_accounts';

export const PRESETS: readonly EmailPreset[] = Object.freeze([
  { provider: 'gmail', imap_host: 'imap.gmail.com', imap_port: 993, smtp_host: 'smtp.gmail.com', smtp_port: 465 },
  { provider: 'outlook', imap_host: 'outlook.office365.com', imap_port: 993, smtp_host: 'smtp.office365.com', smtp_port: 587 },
  { provider: 'yahoo', imap_host: 'imap.mail.yahoo.com', imap_port: 993, smtp_host: 'smtp.mail.yahoo.com', smtp_port: 465 },
]);

export const ACCOUNT_TEXTS = {
  none: 'No email account is connected. Ask the user to add one on the Abilities page (Email).',
  notFound: (value: string, addresses: string) => `No connected account "${value}". Connected: ${addresses}`,
  missingFields: 'Fill in the email address, app password and server names.',
};

const PROVIDERS: readonly EmailProvider[] = ['gmail', 'outlook', 'yahoo', 'other'];

/** A port as stored (a number or digits as text), or the fallback when it is missing or not a number. */
export function portOf(value: unknown, fallback: number): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{1,5}$/.test(text) && Number(text) > 0 ? Number(text) : fallback;
}

export function all(): EmailAccount[] {
  const list = store.read<unknown>(DOC, []);
  return Array.isArray(list) ? (list as EmailAccount[]) : [];
}

export function save(accounts: EmailAccount[]): void {
  store.write(DOC, accounts);
}

export function publicView(account: EmailAccount): EmailAccountView {
  const view: EmailAccountView = {
    address: account.address,
    provider: account.provider,
    imap_host: account.imap_host,
    smtp_host: account.smtp_host,
  };
  if (account.name) view.name = account.name;
  return view;
}

export function publicList(): EmailAccountView[] {
  return all().map(publicView);
}

const same = (a: unknown, b: unknown) => String(a ?? '').toLowerCase() === String(b ?? '').toLowerCase();

/** The account a tool names by address or name (any case), or the first one when it names none. */
export function choose(value: unknown): EmailAccount {
  const accounts = all();
  if (accounts.length === 0) throw new CodedError(ACCOUNT_TEXTS.none, 'no_account');
  const wanted = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value);
  if (!wanted) return accounts[0];
  const found = accounts.find((a) => same(a.address, wanted) || (a.name && same(a.name, wanted)));
  if (!found) throw new CodedError(ACCOUNT_TEXTS.notFound(wanted, accounts.map((a) => a.address).join(', ')), 'no_account');
  return found;
}

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The record the form describes: the provider's preset with every filled-in field of the form laid over it. */
export function fromForm(fields: EmailAccountInput): EmailAccount {
  const provider = PROVIDERS.includes(fields.provider as EmailProvider) ? (fields.provider as EmailProvider) : 'other';
  const preset = PRESETS.find((p) => p.provider === provider);
  const record: Record<string, unknown> = { provider, ...(preset ? { ...preset } : {}) };
  for (const key of ['name', 'address', 'password', 'imap_host', 'imap_port', 'smtp_host', 'smtp_port'] as const) {
    if (given(fields[key])) record[key] = fields[key];
  }
  const account = record as unknown as EmailAccount;
  if (!account.address || !account.password || !account.imap_host || !account.smtp_host) {
    throw new CodedError(ACCOUNT_TEXTS.missingFields, 'missing_fields');
  }
  return account;
}

/** Stores the account in place of any with the same address (any case), at the end of the list. */
export function put(account: EmailAccount): EmailAccountView[] {
  const next = all().filter((a) => !same(a.address, account.address));
  next.push(account);
  save(next);
  return next.map(publicView);
}

/** Drops the account with exactly this address. */
export function removeAccount(address: string): EmailAccountView[] {
  const next = all().filter((a) => a.address !== address);
  save(next);
  return next.map(publicView);
}
