// The email account and tools against a real Dovecot and a real SMTP receiver on loopback, TLS
// checked against the tests' own certificate authority.
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as diag from '../../../app/main/diag';
import { addAccount, checkNew, publicList, testAccount, type EmailAccount } from '../../../app/main/email';
import { put } from '../../../app/main/email/accounts';
import { htmlText } from '../../../app/main/email/text';
import { addFolder } from '../../../app/main/permissions';
import * as store from '../../../app/main/store';
import { tempDir } from '../../support/tmpdir';
import { compose, freshStore, runTool } from './fixture';
import { portOf } from '../../support/ports';
import { startDovecot, startSmtp, type Dovecot, type SmtpReceiver } from './mail-servers';

/**
 * The spaces are stripped before use, so both servers and the stored account hold one unbroken run
 * of sixteen letters.
 */
const ANN = { address: 'ann@example.test', password: 'abcd efgh ijkl mnop'.replace(/ /g, '') };
const BOB = { address: 'bob@example.test', password: 'bob-secret-771' };
/**
 * Carol is given to Dovecot but not to the SMTP receiver, so her IMAP login succeeds and her SMTP
 * login is refused. Her own mailbox also takes the bulk mail, which keeps Ann's at six messages.
 */
const CAROL = { address: 'carol@example.test', password: 'carol-secret-302' };

let dovecot: Dovecot;

/**
 * Builds a MIME encoded word, since a raw mail header may carry only ASCII: the UTF-8 bytes go in
 * as base64 between the markers, and a reader has to decode them back.
 */
const word = (text: string) => `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;

/** Written by hand: composers always name an attachment, and a mail from elsewhere may not. */
function withAttachments(): string {
  // One MIME part: the boundary line, the headers, an empty line, then the body. The boundary must
  // match the one in the Content-Type header, and the closing `--b1--` is added once after the
  // last part.
  const part = (headers: string, body: string) => `--b1\r\n${headers}\r\n\r\n${body}\r\n`;
  return [
    `From: ${word('Jürgen Groß')} <jurgen@example.de>`,
    `To: ${ANN.address}`,
    'Cc: Bob <bob@example.test>',
    `Subject: ${word('Grüße aus München – 日本')}`,
    'Date: Tue, 05 Mar 2024 10:00:00 +0000',
    'Message-ID: <gruss-1@example.de>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    part('Content-Type: text/plain; charset=utf-8', 'Anbei die Dateien.') +
      part('Content-Type: text/plain\r\nContent-Disposition: attachment; filename="price list.txt"', 'apples 3') +
      part('Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\nContent-Disposition: attachment', 'bm8gbmFtZSBvbmU=') +
      part('Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\nContent-Disposition: attachment', 'bm8gbmFtZSB0d28=') +
      part('Content-Type: text/plain\r\nContent-Disposition: attachment; filename="../../escape.txt"', 'stays inside') +
      '--b1--\r\n',
  ].join('\r\n');
}
let smtp: SmtpReceiver;

/**
 * Reads both ports when called, so it works only after beforeAll has started the servers. `extra`
 * is spread last and therefore wins over the defaults, which is how a test swaps in another port
 * or adds a name.
 */
const accountOf = (user: { address: string; password: string }, extra: Partial<EmailAccount> = {}): EmailAccount => ({
  provider: 'other',
  address: user.address,
  password: user.password,
  imap_host: '127.0.0.1',
  imap_port: dovecot.port,
  smtp_host: '127.0.0.1',
  smtp_port: smtp.port,
  ...extra,
});

// The servers and their mailboxes live for the whole file, so what one test delivers or sends is
// still there for the next. Ann comes first in the user list because `deliver` falls back to the
// first user when none is named.
beforeAll(async () => {
  dovecot = await startDovecot([ANN, BOB, CAROL]);
  smtp = await startSmtp([ANN, BOB], false);
  // Base64 text is a third longer than its input, so the slice cuts it back to exactly 10,485,760
  // characters, which is 10240 KB as an attachment.
  const ten = Buffer.alloc(10 * 1024 * 1024, 'x').toString('base64').slice(0, 10 * 1024 * 1024);
  // The order of this array fixes the ids the tests rely on: messages are appended one after
  // another to an empty INBOX, so they get UIDs 1 to 5, with the hand-written mail as 3 and the
  // large one as 4.
  await dovecot.deliver([
    await compose({ from: '"Dana Ortiz" <dana@shop.test>', to: ANN.address, subject: 'Invoice 42', text: 'Please pay invoice 42 by Friday.', date: new Date('2024-03-05T08:09:00Z') }),
    await compose({
      from: 'news@shop.test',
      to: ANN.address,
      subject: 'Weekly news',
      html: '<html><head><style>p { color: red }</style></head><body><p>Big&nbsp;sale</p><p>Ends <b>today</b></p></body></html>',
    }),
    withAttachments(),
    await compose({ from: 'big@example.test', to: ANN.address, subject: 'Large scan', text: 'scan attached', attachments: [{ filename: 'scan.bin', content: ten }] }),
    await compose({ from: 'quiet@example.test', to: ANN.address, text: 'a message without a subject' }),
  ]);
  // A separate call, because the flags apply to each message of a delivery. This one becomes UID 6
  // and is the only mail of Ann's that arrives as read.
  await dovecot.deliver([await compose({ from: 'old@example.test', to: ANN.address, subject: 'Already read', text: 'seen before' })], ANN, ['\\Seen']);
}, 120_000);

// The optional calls matter when startup failed: a server that never came up leaves its variable
// undefined, and the other must still be stopped.
afterAll(async () => {
  await dovecot?.stop();
  await smtp?.stop();
});

// Runs ahead of the nested beforeEach hooks, so an account they put lands in the new store rather
// than the previous test's.
beforeEach(() => {
  freshStore();
});

describe('email_list and email_read', () => {
  beforeEach(() => {
    put(accountOf(ANN, { name: 'Ann Lee' }));
  });

  it('lists newest first with marks, dates and senders, inside the untrusted wrapper', async () => {
    const { result } = await runTool('email_list', {});
    const lines = result.split('\n');
    expect(lines[0]).toBe(`<untrusted_content source="${ANN.address}/INBOX">`);
    expect(lines.at(-1)).toBe('</untrusted_content>');
    const rows = lines.slice(1, -1);
    expect(rows).toHaveLength(6);
    // Splitting a row at spaces leaves the word "id" at index 0 and the number at index 1.
    expect(rows.map((r) => Number(r.split(' ')[1]))).toEqual([6, 5, 4, 3, 2, 1]);
    // The five spaces are the read mark: three blanks as wide as NEW, plus the space on either
    // side of it, so the columns stay aligned.
    expect(rows[0]).toMatch(/^id 6 \| {5}\| \d{4}-\d\d-\d\d \d\d:\d\d \| from old@example\.test \| Already read$/);
    expect(rows[1]).toMatch(/^id 5 \| NEW \| .* \| from quiet@example\.test \| \(no subject\)$/);
    expect(rows[3]).toContain('| from Jürgen Groß <jurgen@example.de> | Grüße aus München – 日本');
    expect(rows[5]).toBe('id 1 | NEW | 2024-03-05 08:09 | from Dana Ortiz <dana@shop.test> | Invoice 42');
  });

  // Each pair is the tool input and the ids expected, newest first. "seen before" occurs only in a
  // body and "Dana" only in a sender, so the search has to cover both. Mail 1 carries a Date
  // header from 2024 yet passes `since_days: 30`, because it was appended just now: the window
  // goes by arrival, not by the header.
  it.each([
    [{ unread_only: true, search: 'invoice' }, [1]],
    [{ unread_only: true }, [5, 4, 3, 2, 1]],
    [{ search: 'seen before' }, [6]],
    [{ search: 'Dana' }, [1]],
    [{ limit: 2 }, [6, 5]],
    [{ since_days: 30, search: 'invoice' }, [1]],
    [{ search: 'no such words anywhere' }, []],
  ])('filters %j', async (input, ids) => {
    const { result } = await runTool('email_list', input);
    const found = [...result.matchAll(/^id (\d+) /gm)].map((m) => Number(m[1]));
    expect(found).toEqual(ids);
    if (!ids.length) expect(result).toContain('\nNo emails found.\n');
  });

  it('reads an HTML-only mail as text without tags or style', async () => {
    const { result } = await runTool('email_read', { id: 2 });
    expect(result.startsWith('<untrusted_content source="email 2 from news@shop.test">')).toBe(true);
    expect(result).toContain('Subject: Weekly news');
    expect(result).not.toMatch(/<p>|color: red/);
    // The source has `&nbsp;` between the words; `\s` matches a no-break space as well as a plain
    // one, so either outcome passes.
    expect(result).toMatch(/Big\s+sale/);
  });

  it('reads headers and attachments, and saves attachments under safe names inside an allowed folder', async () => {
    const work = tempDir('tavik-mail-work');
    addFolder(work);
    // The folder does not exist yet; only its parent was allowed. The tool has to accept a path
    // below an allowed folder and create it.
    const target = path.join(work, 'from mail');
    const { result } = await runTool('email_read', { id: 3, save_attachments_to: target });
    expect(result).toContain('\nFrom: Jürgen Groß <jurgen@example.de>\nTo: ann@example.test\nCc: Bob <bob@example.test>\n');
    expect(result).toContain('Subject: Grüße aus München – 日本');
    expect(result).toMatch(/\nDate: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n/);
    expect(result).toMatch(/\nMessage-ID: <.+>\n/);
    // The listing shows names as the mail gave them: the two nameless parts leave an empty name,
    // hence the double spaces, and the path-like name is printed unchanged. A few bytes round down
    // to 0 KB.
    expect(result).toContain('\nAttachments: price list.txt (0 KB),  (0 KB),  (0 KB), ../../escape.txt (0 KB)\n');
    expect(result).toContain('Message-ID: <gruss-1@example.de>');
    // On disk the names differ from the listing. A nameless attachment is numbered by its place
    // among the attachments, counted from 1, so the second and third become attachment-2 and
    // attachment-3, and `../../escape.txt` keeps only its last segment.
    expect(fs.readdirSync(target).sort()).toEqual(['attachment-2', 'attachment-3', 'escape.txt', 'price list.txt']);
    expect(fs.readFileSync(path.join(target, 'price list.txt'), 'utf8')).toBe('apples 3');
    expect(fs.readFileSync(path.join(target, 'attachment-3'), 'utf8')).toBe('no name two');
    expect(result).toContain(`Saved attachments: ${path.join(target, 'price list.txt')}, `);
    expect(result).toMatch(/\n\nAnbei die Dateien\.\n<\/untrusted_content>$/);
  });

  it('refuses a save folder outside the allowed ones, and answers a missing id plainly', async () => {
    const outside = tempDir('tavik-mail-outside');
    await expect(runTool('email_read', { id: 3, save_attachments_to: outside })).rejects.toThrow(/is outside the folders you may use/);
    expect(fs.readdirSync(outside)).toEqual([]);
    await expect(runTool('email_read', { id: 999 })).rejects.toThrow('Email not found.');
  });

  it('reads a 10 MB message', async () => {
    const { result } = await runTool('email_read', { id: 4 });
    // The attachment is 10240 KB; the pattern accepts 10230 to 10249, leaving room for small
    // differences in how the size is measured.
    expect(result).toMatch(/Attachments: scan\.bin \((1024\d|1023\d) KB\)/);
    expect(result).toContain('scan attached');
  });

  it('names the accounts when the one asked for is missing', async () => {
    await expect(runTool('email_list', { account: 'nobody@x.test' })).rejects.toThrow(`No connected account "nobody@x.test". Connected: ${ANN.address}`);
    // The account argument also matches the display name, ignoring case: the stored name is "Ann
    // Lee".
    await expect(runTool('email_list', { account: 'ann lee' })).resolves.toBeTruthy();
    store.write('email_accounts', []);
    await expect(runTool('email_list', {})).rejects.toThrow('No email account is connected. Ask the user to add one on the Abilities page (Email).');
  });
});

describe('email_list limits', () => {
  // Promise.all keeps the array order, so bulk 0 to bulk 104 get UIDs 1 to 105 in Carol's empty
  // INBOX. The newest hundred are then 105 down to 6, which also shows that the oldest ones are
  // dropped.
  it('lists at most 100 messages however many are asked for', async () => {
    await dovecot.deliver(
      await Promise.all(Array.from({ length: 105 }, (_, i) => compose({ from: 'bulk@example.test', to: CAROL.address, subject: `bulk ${i}`, text: 'x' }))),
      CAROL,
    );
    put(accountOf(CAROL));
    const { result } = await runTool('email_list', { limit: 500 });
    const ids = [...result.matchAll(/^id (\d+) /gm)].map((m) => Number(m[1]));
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe(105);
    expect(ids.at(-1)).toBe(6);
  });
});

describe('email_send', () => {
  it('sends with an attachment and both reply headers, after an approval that shows what goes', async () => {
    put(accountOf(ANN));
    const work = tempDir('tavik-mail-send');
    addFolder(work);
    const file = path.join(work, 'invoice.pdf');
    fs.writeFileSync(file, '%PDF-1.4 pretend');
    // `received` grows across the whole file, so the test remembers its length and looks only at
    // what came after.
    const before = smtp.received.length;
    const { result, approval } = await runTool('email_send', {
      to: 'dana@shop.test',
      cc: 'boss@shop.test',
      subject: 'Re: Invoice 42',
      text: 'Here it is.',
      attachments: [file],
      in_reply_to: '<orig-42@shop.test>',
    });
    expect(approval).toBe(`Send email to dana@shop.test (cc boss@shop.test)\nSubject: Re: Invoice 42\n\nHere it is.\n\nAttachments: ${file}`);
    expect(result).toMatch(/^Sent to dana@shop\.test \(message id <.+>\)\.$/);
    const got = smtp.received.slice(before);
    expect(got).toHaveLength(1);
    expect(got[0].user).toBe(ANN.address);
    // These are the envelope recipients, so the cc address must be among them and not just in the
    // header. Sorting removes any dependence on their order.
    expect(got[0].to.sort()).toEqual(['boss@shop.test', 'dana@shop.test']);
    const mail = await simpleParser(got[0].raw);
    expect(mail.from?.text).toBe(ANN.address);
    expect(mail.inReplyTo).toBe('<orig-42@shop.test>');
    expect(mail.references).toBe('<orig-42@shop.test>');
    expect(mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([['invoice.pdf', '%PDF-1.4 pretend']]);
  });

  it('refuses an attachment outside the allowed folders before anything is sent', async () => {
    put(accountOf(ANN));
    const outside = path.join(tempDir('tavik-mail-out'), 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    const before = smtp.received.length;
    await expect(runTool('email_send', { to: 'x@y.test', subject: 's', text: 't', attachments: [outside] })).rejects.toThrow(/is outside the folders/);
    expect(smtp.received.length).toBe(before);
  });

  it('never logs in to an SMTP server that offers no STARTTLS on a plain port', async () => {
    // A receiver with its STARTTLS switched off: a login would cross the network in the clear.
    const { SMTPServer } = await import('smtp-server');
    let logins = 0;
    // The server would accept a login without TLS and counts each attempt, so a count of zero can
    // only come from the client holding back.
    const server = new SMTPServer({ disabledCommands: ['STARTTLS'], allowInsecureAuth: true, logger: false, onAuth: (_a, _s, cb) => (logins++, cb(null, { user: 'x' })) });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      put(accountOf(ANN, { smtp_port: portOf(server.server) }));
      await expect(runTool('email_send', { to: 'x@y.test', subject: 's', text: 't' })).rejects.toThrow(/STARTTLS/i);
      expect(logins).toBe(0);
    } finally {
      await new Promise((r) => server.close(() => r(null)));
    }
  });
});

describe('testing and adding an account', () => {
  it('adds a tested account, replaces one that differs only in case, and never shows the password', async () => {
    // The IMAP port is passed as text here and as a number below; both forms must be accepted.
    const list = await addAccount({ provider: 'other', address: BOB.address, password: BOB.password, imap_host: '127.0.0.1', imap_port: String(dovecot.port), smtp_host: '127.0.0.1', smtp_port: smtp.port });
    expect(list).toEqual([{ address: BOB.address, provider: 'other', imap_host: '127.0.0.1', smtp_host: '127.0.0.1' }]);
    // The SMTP receiver lowercases the user name before comparing, so the upper-case address still
    // logs in. The list then holds one entry with the new spelling and name.
    await addAccount({ provider: 'other', name: 'Bob', address: BOB.address.toUpperCase(), password: BOB.password, imap_host: '127.0.0.1', imap_port: dovecot.port, smtp_host: '127.0.0.1', smtp_port: smtp.port });
    expect(publicList()).toEqual([{ address: BOB.address.toUpperCase(), name: 'Bob', provider: 'other', imap_host: '127.0.0.1', smtp_host: '127.0.0.1' }]);
    expect(JSON.stringify(publicList())).not.toContain(BOB.password);
    expect(diag.tail(100).join('\n')).toContain(`account test ok (imap 127.0.0.1:${dovecot.port}, smtp 127.0.0.1:${smtp.port})`);
  });

  // The accounts are built by functions because this table is evaluated while tests are being
  // collected, before beforeAll has set the ports.
  it.each([
    ['a wrong password', () => ({ ...accountOf(BOB), password: 'wrong' }), /authentication failed/i],
    // Port 1 is never handed out for a server's own pick or a connection's own end: no test listens there.
    ['an unreachable IMAP host', () => ({ ...accountOf(BOB), imap_port: 1 }), /ECONNREFUSED|connect/i],
    ['an SMTP login that is refused', () => accountOf(CAROL), /Invalid username or password/],
  ])('stores nothing after %s, with the client’s words', async (_what, make, words) => {
    const account = await make();
    await expect(addAccount(account)).rejects.toThrow(words);
    expect(publicList()).toEqual([]);
    const log = diag.tail(100).join('\n');
    expect(log).toContain('account test failed');
    expect(log).not.toContain(account.password);
  });

  it('asks for the missing fields first', async () => {
    await expect(addAccount({ provider: 'gmail', address: 'x@gmail.com' })).rejects.toThrow('Fill in the email address, app password and server names.');
    await expect(addAccount({ provider: 'other', address: 'x@y.test', password: 'p', imap_host: 'imap.y.test' })).rejects.toThrow('Fill in');
  });

  it('tests a preset account against the preset servers: Outlook sends on port 587', async () => {
    // No message is expected, since the failure depends on whether the real server can be reached.
    // The log line below is what proves which hosts and ports were used.
    await expect(addAccount({ provider: 'outlook', address: 'x@outlook.com', password: 'p' })).rejects.toThrow();
    expect(diag.tail(5).join('\n')).toContain('account test failed (imap outlook.office365.com:993, smtp smtp.office365.com:587)');
  });

  it('passes a direct test of a good account', async () => {
    await expect(testAccount(accountOf(ANN))).resolves.toBe('ok');
  });
});

describe('the new-mail check', () => {
  it('reports nothing at first, then the first 10 of 12 new messages by UID, and never the other 2', async () => {
    const account = accountOf(BOB);
    await dovecot.deliver([await compose({ from: 'early@x.test', to: BOB.address, subject: 'before', text: 'old' })], BOB);
    // The first check only sets the starting point: a mail is already waiting, yet nothing is
    // reported.
    expect(await checkNew(account)).toEqual([]);
    const twelve = await Promise.all(
      Array.from({ length: 12 }, (_, i) => compose({ from: `"Sender ${i}" <s${i}@x.test>`, to: BOB.address, subject: i === 0 ? '' : `new ${i}`, text: `line one\n\n   body ${i}` })),
    );
    await dovecot.deliver(twelve, BOB);
    const found = await checkNew(account);
    expect(found.map((m) => m.subject)).toEqual(['', 'new 1', 'new 2', 'new 3', 'new 4', 'new 5', 'new 6', 'new 7', 'new 8', 'new 9']);
    // Runs of whitespace in the body, line breaks included, collapse to single spaces.
    expect(found[1]).toMatchObject({ from: 'Sender 1 <s1@x.test>', text: 'line one body 1' });
    expect(found.every((m, i) => i === 0 || m.id > found[i - 1].id)).toBe(true);
    expect(await checkNew(account)).toEqual([]);
    // The stored number is the next UID expected, not the last one reported. If the early mail is
    // UID 1, the twelve are 2 to 13 and the store holds 14, so the two that were left out are
    // passed over for good.
    expect(store.read<Record<string, number>>('email_seen', {})[BOB.address]).toBe(found[0].id + 12);
  });
});

describe('text of an HTML body', () => {
  it('handles unclosed tags and style blocks in linear time', () => {
    // The style block and the `<br>` each turn into a space and longer runs shrink to one; the
    // leading space stays, as the result is not trimmed.
    expect(htmlText('<style>x</style>a<br>b  c\n\nd')).toBe(' a b c d');
    expect(htmlText('a < b')).toBe('a < b');
    // 380,000 characters of openers without a single `>`. Code that searched to the end of the
    // text from each opener would take quadratic time and overrun the two-second limit below.
    const hostile = '<'.repeat(200_000) + '<style'.repeat(30_000);
    const started = Date.now();
    htmlText(hostile);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
