// The email tools: list and read mail over IMAP, send it over SMTP. Each call opens its own
// connection and closes it; mail reaches the model only inside the untrusted wrapper.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AddressObject, ParsedMail } from 'mailparser';
import type { SearchObject } from 'imapflow';
import { CodedError } from '../../common/errors';
import { choose } from '../email/accounts';
import { clientError, inFolder, smtpTransport, withImap } from '../email/connection';
import { addressList, htmlText, utcMinute, type Address } from '../email/text';
import type { ToolRecord } from './types';
import { checkPath, clip, untrusted } from './util';
import { library } from '../libraries';

const LIST_DEFAULT = 20;
const LIST_MAX = 100;
const BODY_CHARS = 50_000;
const APPROVAL_CHARS = 1500;
const DAY_MS = 86_400_000;

export const EMAIL_TEXTS = {
  notFound: 'Email not found.',
  noEmails: 'No emails found.',
  noSubject: '(no subject)',
};

interface ListInput {
  account?: string;
  folder?: string;
  limit?: number;
  unread_only?: boolean;
  search?: string;
  since_days?: number;
}

interface ReadInput {
  /**
   * An IMAP UID, which identifies a message only within one folder of one account. An id listed
   * from another folder or account must therefore be read with the same folder and account values.
   */
  id: number;
  account?: string;
  folder?: string;
  save_attachments_to?: string;
}

interface SendInput {
  to: string;
  cc?: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: string[];
  in_reply_to?: string;
  account?: string;
}

/**
 * A missing, blank or non-text folder falls back to INBOX; any other name is used without its
 * outer spaces.
 */
const folderOf = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : 'INBOX');

/**
 * A limit that is not a finite number counts as 20. Others are rounded down and held between 0 and
 * 100: 7.9 gives 7, 250 gives 100 and -3 gives 0, which listMail answers with no emails.
 */
function listCount(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : LIST_DEFAULT;
  return Math.max(0, Math.min(LIST_MAX, n));
}

/**
 * Conditions set side by side must all hold, while the three inside `or` need only one match. With
 * no filter the query would be empty, so it asks for all messages instead.
 */
function searchOf(input: ListInput): SearchObject {
  const query: SearchObject = {};
  if (input.unread_only) query.seen = false;
  if (typeof input.since_days === 'number' && Number.isFinite(input.since_days)) {
    // Counts back from the present moment: 7 days is 7 * 86,400,000 = 604,800,000 ms. Fractions
    // work too, so 0.5 means twelve hours ago.
    query.since = new Date(Date.now() - input.since_days * DAY_MS);
  }
  const text = typeof input.search === 'string' ? input.search : '';
  if (text) query.or = [{ from: text }, { subject: text }, { body: text }];
  return Object.keys(query).length ? query : { all: true };
}

async function listMail(input: ListInput, signal: AbortSignal): Promise<string> {
  const account = choose(input.account);
  const folder = folderOf(input.folder);
  const rows = await withImap(
    account,
    (client) =>
      inFolder(client, folder, async () => {
        // The uid option makes the search answer with UIDs instead of sequence numbers, which
        // shift when mail is deleted. A result that is not a list becomes an empty one.
        const found = (await client.search(searchOf(input), { uid: true })) || [];
        const count = listCount(input.limit);
        // UIDs grow as mail is added to a folder, so the end of the ascending list is the newest:
        // from 9, 3, 7 with a count of 2, it keeps 7 and 9. Zero needs its own case because
        // slice(-0) returns the whole list.
        const uids = count === 0 ? [] : found.sort((a, b) => a - b).slice(-count);
        if (uids.length === 0) return [];
        const messages: { uid: number; line: string }[] = [];
        // The two uid options differ: the first asks for the UID in each answer, the last says
        // that the given numbers are UIDs. Without the last they would be taken as sequence
        // numbers and pick other messages.
        for await (const msg of client.fetch(uids, { uid: true, envelope: true, flags: true }, { uid: true })) {
          const mark = msg.flags?.has('\\Seen') ? '   ' : 'NEW';
          const from = addressList(msg.envelope?.from as Address[] | undefined);
          const subject = msg.envelope?.subject || EMAIL_TEXTS.noSubject;
          messages.push({ uid: msg.uid, line: `id ${msg.uid} | ${mark} | ${utcMinute(msg.envelope?.date)} | from ${from} | ${subject}` });
        }
        // Sorted again, highest UID first, so the order shown does not depend on the order in
        // which the server answers.
        return messages.sort((a, b) => b.uid - a.uid).map((m) => m.line);
      }),
    signal,
  );
  return untrusted(`${account.address}/${folder}`, rows.length ? rows.join('\n') : EMAIL_TEXTS.noEmails);
}

/**
 * An address field may be absent, a single object or an array of them; all three are flattened
 * into one list before formatting.
 */
const addressesOf = (field: AddressObject | AddressObject[] | undefined): string =>
  addressList((Array.isArray(field) ? field : field ? [field] : []).flatMap((f) => f.value as Address[]));

/**
 * The plain text part wins; HTML is converted only when there is no text. The type check is needed
 * because the parser can give false for html.
 */
function bodyOf(mail: ParsedMail): string {
  if (mail.text) return mail.text;
  if (typeof mail.html === 'string' && mail.html) return htmlText(mail.html);
  return '';
}

/** A file name safe to write inside the chosen folder: its base name, or none. */
function baseName(name: unknown): string {
  // Backslashes become slashes first, so a Windows-style name is cut the same way on every
  // platform: both `C:\tmp\a.pdf` and `../../a.pdf` give `a.pdf`.
  const base = typeof name === 'string' ? path.basename(name.replace(/\\/g, '/')) : '';
  // These two survive basename but mean a folder, not a file. The empty result makes the callers
  // use their fallback name.
  return base === '.' || base === '..' ? '' : base;
}

async function saveAttachments(mail: ParsedMail, folder: string): Promise<string[]> {
  const place = checkPath(folder);
  await fs.mkdir(place.real, { recursive: true });
  const saved: string[] = [];
  for (const attachment of mail.attachments) {
    // The fallback number is the attachment's place in the mail, since each earlier one has
    // already been added to `saved`: a nameless third becomes attachment-3.
    const name = baseName(attachment.filename) || `attachment-${saved.length + 1}`;
    // Checked one by one: a link of that name in the folder could point somewhere else.
    const target = checkPath(path.join(place.abs, name));
    await fs.writeFile(target.real, attachment.content);
    saved.push(target.abs);
  }
  return saved;
}

async function readMail(input: ReadInput, signal: AbortSignal): Promise<string> {
  const account = choose(input.account);
  const folder = folderOf(input.folder);
  const id = Number(input.id);
  const source = await withImap(
    account,
    (client) =>
      inFolder(client, folder, async () => {
        // Zero, negative, fractional and non-numeric ids end as null, the same result as a message
        // that is not there, so both give the one not-found error below.
        if (!Number.isInteger(id) || id <= 0) return null;
        const msg = await client.fetchOne(String(id), { uid: true, source: true }, { uid: true });
        return msg && msg.source ? msg.source : null;
      }),
    signal,
  );
  if (!source) throw new CodedError(EMAIL_TEXTS.notFound, 'not_found');
  const mail = await library<typeof import('mailparser')>('mailparser').simpleParser(source);
  // Attachments are saved before the answer is built, so a refused folder or failed write fails
  // the whole read. For a mail without attachments the folder is neither checked nor created.
  const saved = input.save_attachments_to && mail.attachments.length ? await saveAttachments(mail, input.save_attachments_to) : [];
  const from = addressesOf(mail.from);
  const cc = addressesOf(mail.cc);
  const lines = [`From: ${from}`, `To: ${addressesOf(mail.to)}`];
  if (cc) lines.push(`Cc: ${cc}`);
  // The time is tested first because toISOString throws on an invalid date; a missing or
  // unreadable date leaves the field empty.
  lines.push(`Date: ${mail.date && !Number.isNaN(mail.date.getTime()) ? mail.date.toISOString() : ''}`);
  lines.push(`Subject: ${mail.subject ?? ''}`, `Message-ID: ${mail.messageId ?? ''}`);
  if (mail.attachments.length) {
    lines.push(`Attachments: ${mail.attachments.map((a) => `${a.filename ?? ''} (${Math.round(a.size / 1024)} KB)`).join(', ')}`);
  }
  if (saved.length) lines.push(`Saved attachments: ${saved.join(', ')}`);
  // Only the body is clipped, so the header lines above it stay whole however long the mail is.
  lines.push('', clip(bodyOf(mail), BODY_CHARS));
  return untrusted(`email ${id} from ${from}`, lines.join('\n'));
}

/**
 * A single path given as plain text counts as a list of one; anything else that is not an array
 * means no attachments.
 */
const attachmentList = (value: unknown): string[] =>
  (Array.isArray(value) ? value : typeof value === 'string' && value ? [value] : []).map((p) => String(p));

function sendApproval(input: SendInput): string {
  // Run for its error alone: a path outside the allowed folders fails here, before the user is
  // asked anything.
  for (const p of attachmentList(input.attachments)) checkPath(p);
  const lines = [`Send email to ${input.to}${input.cc ? ` (cc ${input.cc})` : ''}`, `Subject: ${input.subject}`, '', clip(input.text, APPROVAL_CHARS)];
  const files = attachmentList(input.attachments);
  if (files.length) lines.push('', `Attachments: ${files.join(', ')}`);
  return lines.join('\n');
}

async function sendMail(input: SendInput): Promise<string> {
  // Paths are checked again because sending is a separate call from the approval. The given path
  // is kept for the attachment's name, while the content is read from the checked real place.
  const files = attachmentList(input.attachments).map((p) => ({ given: p, place: checkPath(p) }));
  const account = choose(input.account);
  const transport = smtpTransport(account);
  try {
    // Empty cc and html become undefined, which leaves them out of the message. A reply puts the
    // same Message-ID in both In-Reply-To and References, the headers mail programs use to group a
    // conversation.
    const info = await transport.sendMail({
      from: account.name ? { name: account.name, address: account.address } : account.address,
      to: input.to,
      cc: input.cc || undefined,
      subject: input.subject,
      text: input.text,
      html: input.html || undefined,
      attachments: files.map((f) => ({ filename: baseName(f.given) || path.basename(f.place.abs), path: f.place.real })),
      ...(input.in_reply_to ? { inReplyTo: input.in_reply_to, references: input.in_reply_to } : {}),
    });
    return `Sent to ${input.to} (message id ${info.messageId}).`;
  } catch (err) {
    throw clientError(err);
  } finally {
    // Runs after success and failure alike, so no transport outlives its call.
    transport.close();
  }
}

const ACCOUNT = { type: 'string', description: 'Account address (optional; default the first account)' };
const FOLDER = { type: 'string', description: 'Folder (default INBOX)' };

export const TOOLS: ToolRecord[] = [
  {
    name: 'email_list',
    ability: 'email',
    description:
      'List recent emails, newest first, with sender, subject, date and id. Filter by unread only, by text in sender, subject or body, or by days back.',
    input_schema: {
      type: 'object',
      properties: {
        account: ACCOUNT,
        folder: FOLDER,
        limit: { type: 'number', description: 'How many (default 20, at most 100)' },
        unread_only: { type: 'boolean', description: 'Only unread emails' },
        search: { type: 'string', description: 'Text sought in sender, subject and body' },
        since_days: { type: 'number', description: 'Only emails of the last this many days' },
      },
    },
    run: (input: ListInput, ctx) => listMail(input, ctx.signal),
  },
  {
    name: 'email_read',
    ability: 'email',
    description:
      'Read one email by the id email_list shows: headers, text and attachment names. Can save its attachments into an allowed folder.',
    input_schema: {
      type: 'object',
      properties: {
        id: { type: 'number', description: 'The id shown by email_list' },
        account: ACCOUNT,
        folder: FOLDER,
        save_attachments_to: { type: 'string', description: 'Folder to save the attachments in (optional)' },
      },
      required: ['id'],
    },
    run: (input: ReadInput, ctx) => readMail(input, ctx.signal),
  },
  {
    name: 'email_send',
    ability: 'email',
    description:
      'Send an email, with attachments from allowed folders. To reply, set in_reply_to to the Message-ID of the email answered and use a "Re: ..." subject.',
    input_schema: {
      type: 'object',
      properties: {
        to: { type: 'string', description: 'Recipients, comma-separated' },
        cc: { type: 'string', description: 'Copy to, comma-separated (optional)' },
        subject: { type: 'string' },
        text: { type: 'string', description: 'Plain text body' },
        html: { type: 'string', description: 'HTML body (optional)' },
        attachments: { type: 'array', items: { type: 'string' }, description: 'File paths to attach' },
        in_reply_to: { type: 'string', description: 'Message-ID of the email this answers' },
        account: ACCOUNT,
      },
      required: ['to', 'subject', 'text'],
    },
    // The overwrite question of the document tools can be false; this one returns text whenever
    // its path checks pass, so no send goes without a question.
    risky: (input: SendInput) => sendApproval(input),
    run: (input: SendInput) => sendMail(input),
  },
];
