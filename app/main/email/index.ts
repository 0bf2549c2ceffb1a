// The email module: accounts, the test before an account is stored, and the new-mail check for the
// watchers. The tools live in tools/email.
import { log } from '../diag';
import type { EmailAccountInput, EmailAccountView } from '../../common/records';
import { fromForm, put, type EmailAccount } from './accounts';
import { imapAddress, inFolder, smtpAddress, smtpTransport, withImap, clientError } from './connection';

export { ACCOUNT_TEXTS, PRESETS, all, choose, publicList, removeAccount, type EmailAccount } from './accounts';
export { checkNew, type NewMail } from './new-mail';

/** Logs in over IMAP and opens the INBOX, then lets the SMTP client check its connection and login. */
export async function testAccount(account: EmailAccount): Promise<'ok'> {
  const imap = imapAddress(account);
  const smtp = smtpAddress(account);
  const started = Date.now();
  const where = `imap ${imap.host}:${imap.port}, smtp ${smtp.host}:${smtp.port}`;
  try {
    await withImap(account, (client) => inFolder(client, 'INBOX', async () => {}));
    const transport = smtpTransport(account);
    try {
      await transport.verify();
    } catch (err) {
      throw clientError(err);
    } finally {
      transport.close();
    }
  } catch (err) {
    log('EMAIL', `account test failed (${where}) in ${Date.now() - started} ms`);
    throw err;
  }
  log('EMAIL', `account test ok (${where}) in ${Date.now() - started} ms`);
  return 'ok';
}

/** The form's account, tested and stored; a failed test stores nothing and its words are the error. */
export async function addAccount(fields: EmailAccountInput): Promise<EmailAccountView[]> {
  const account = fromForm(fields);
  await testAccount(account);
  return put(account);
}
