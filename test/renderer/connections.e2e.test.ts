// The connection setup areas of the Abilities page in the real window, against real peers: Dovecot
// and an SMTP receiver for mail, the tests' Bot API for Telegram, OpenSSH for servers. Every answer
// and event the page receives is recorded, so a secret reaching the window is caught.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { CALL_BINDING, EVENTS_FUNCTION } from '../../app/common/contract';
import * as diag from '../../app/main/diag';
import { all as allAccounts } from '../../app/main/email';
import { listRecords } from '../../app/main/ssh';
import { cfg as telegramDoc } from '../../app/main/telegram';
import * as store from '../../app/main/store';
import { hasChromium, openChatWindow, type ChatWindow } from '../support/chat-window';
import { startDovecot, startSmtp, type Dovecot, type SmtpReceiver } from '../main/email/mail-servers';
import { personMessage, startFakeBotApi, type FakeBotApi } from '../main/telegram/fake-bot-api';
import { useSshd } from '../main/ssh/sshd';

/** Wraps the page's ends of the bridge so that every answer and event batch is kept as its JSON text. */
async function recordWire(page: Page): Promise<() => Promise<string>> {
  // The wrapping works because the page looks both functions up on the global object at each call.
  // What passed before this point is not in the record.
  await page.evaluate(
    ([callName, eventsName]) => {
      const g = globalThis as unknown as Record<string, unknown> & { __wire: string[] };
      g.__wire = [];
      // The original is taken before the global is replaced; otherwise the wrapper would call
      // itself without end.
      const call = g[callName] as (m: unknown) => Promise<unknown>;
      g[callName] = async (message: unknown) => {
        const answer = await call(message);
        // An answer that is already a string is kept as it is. Encoding it again would escape its
        // quotes, and a search for text like "user":"…" would find nothing.
        g.__wire.push(typeof answer === 'string' ? answer : JSON.stringify(answer));
        return answer;
      };
      const events = g[eventsName] as (batch: unknown) => void;
      g[eventsName] = (batch: unknown) => {
        // The batch is written down before it is passed on, so it is kept even if the page's own
        // handler throws.
        g.__wire.push(JSON.stringify(batch));
        events(batch);
      };
    },
    [CALL_BINDING, EVENTS_FUNCTION],
  );
  // The record is read at the moment of the call, so a test asks for it after the steps it wants
  // covered.
  return () => page.evaluate(() => (globalThis as unknown as { __wire: string[] }).__wire.join('\n'));
}

/**
 * The recording starts before the Abilities page is opened, so the answers that fill the cards are
 * part of it. The returned wire function gives everything recorded up to the moment it is called.
 */
async function openCard(name: string, options: Parameters<typeof openChatWindow>[0] = {}): Promise<{ win: ChatWindow; card: Locator; wire: () => Promise<string> }> {
  const win = await openChatWindow(options);
  onTestFinished(() => win.close());
  const wire = await recordWire(win.page);
  await win.page.getByRole('button', { name: 'Abilities', exact: true }).click();
  // The card is found by its exact heading, so a card whose heading merely contains the name does
  // not match.
  const card = win.page.locator('.ability', { has: win.page.getByRole('heading', { name, exact: true }) });
  await card.waitFor();
  return { win, card, wire };
}

/** Holds the named operation until `release` is called, to look at the form while it runs. */
function holdOp(op: string) {
  // A promise runs its function at once, so release is set before holdOp returns; the exclamation
  // mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Operations with another name get undefined and are not held. The promise stays resolved after
  // release, so a second call of the same operation passes straight through.
  return { beforeCall: (name: string) => (name === op ? held : undefined), release };
}

describe.skipIf(!hasChromium)('the email area', () => {
  const ANN = { address: 'ann@example.test', password: 'abcdefghijklmnop' };
  let dovecot: Dovecot;
  let smtp: SmtpReceiver;
  // Both servers are started once for the whole group. Starting them can take longer than the
  // usual limit for a hook, hence the 60 seconds.
  beforeAll(async () => {
    dovecot = await startDovecot([ANN]);
    smtp = await startSmtp([ANN], false);
  }, 60_000);
  // If one of the servers failed to start, its variable is still undefined; the optional calls
  // keep the clean-up from hiding the first error behind another.
  afterAll(async () => {
    await dovecot?.stop();
    await smtp?.stop();
  });

  // The provider is chosen first because the server and port fields exist for "other" alone. The
  // blanks around the address and the IMAP host are there on purpose: they must be gone from a
  // saved account, but stay in the form after a failure.
  async function fillOther(card: Locator, password: string) {
    await card.getByText('+ Connect an email account').click();
    await card.getByLabel('Provider').selectOption('other');
    await card.getByLabel('Your name (shown to recipients)').fill('Ann Example');
    await card.getByLabel('Email address').fill(`  ${ANN.address} `);
    await card.getByLabel('App password').fill(password);
    await card.getByLabel('IMAP server').fill(' 127.0.0.1 ');
    await card.getByLabel('SMTP server').fill('127.0.0.1');
    await card.getByLabel('IMAP port').fill(String(dovecot.port));
    await card.getByLabel('SMTP port').fill(String(smtp.port));
  }

  it('tests a pasted app password with its spaces taken out, connects and lists the account, and never shows the password', async () => {
    // Without the hold, the test against a local server could be over before the "Testing…" button
    // is seen.
    const hold = holdOp('addEmailAccount');
    const { win, card, wire } = await openCard('Email', { beforeCall: hold.beforeCall });
    await card.getByText('No email account connected.').waitFor();
    // The same sixteen letters as the account's password, in groups of four with blanks and a tab
    // between them, as such passwords are often displayed.
    await fillOther(card, ' abcd efgh\tijkl mnop ');
    await card.getByRole('button', { name: 'Test & connect' }).click();
    const testing = card.getByRole('button', { name: 'Testing…' });
    await testing.waitFor();
    // A disabled button keeps a second click from starting another test while the first one runs.
    expect(await testing.isDisabled()).toBe(true);
    hold.release();

    await win.toasts.shown('Email connected.');
    await card.getByText(`${ANN.address} (127.0.0.1)`).waitFor();
    // The saved record shows what was cleaned on the way: address and host without the blanks
    // around them, the password without any inside. The ports are kept as strings.
    expect(allAccounts()).toEqual([
      {
        provider: 'other',
        name: 'Ann Example',
        address: ANN.address,
        password: ANN.password,
        imap_host: '127.0.0.1',
        imap_port: String(dovecot.port),
        smtp_host: '127.0.0.1',
        smtp_port: String(smtp.port),
      },
    ]);
    // The form is emptied for the next account.
    expect(await card.getByLabel('Email address').inputValue()).toBe('');
    const seen = await wire();
    // This check gives the next one its weight: the record did catch the account's data, so a
    // missing password is not just the result of an empty record.
    expect(seen).toContain(`"address":"${ANN.address}"`);
    expect(seen).not.toContain(ANN.password);

    await card.getByRole('button', { name: `Remove ${ANN.address}` }).click();
    await card.getByText('No email account connected.').waitFor();
    expect(allAccounts()).toEqual([]);
  });

  it('keeps the form and shows the server’s words under it when the password is wrong', async () => {
    const { card } = await openCard('Email');
    await fillOther(card, 'not the password');
    await card.getByRole('button', { name: 'Test & connect' }).click();
    const error = card.getByRole('alert');
    // The wording is the mail server's, so the pattern ignores upper and lower case. Servers may
    // also delay the answer to a wrong password, hence the longer wait.
    await expect.poll(() => error.textContent(), { timeout: 20_000 }).toMatch(/authentication failed/i);
    // The button has its normal label again, so the user can correct the password and try once
    // more.
    await card.getByRole('button', { name: 'Test & connect' }).waitFor();
    // The blanks are still there: trimming is done on what gets saved, not on what the user sees
    // in the form.
    expect(await card.getByLabel('Email address').inputValue()).toBe(`  ${ANN.address} `);
    expect(await card.getByLabel('App password').inputValue()).toBe('not the password');
    expect(await card.getByLabel('IMAP port').inputValue()).toBe(String(dovecot.port));
    // null is the fallback given to read, so getting it back means that no accounts document was
    // written at all.
    expect(store.read('email_accounts', null)).toBeNull();
  });

  it('takes a named provider’s servers and ports from its preset, not from the hidden Other fields', async () => {
    const { card } = await openCard('Email');
    await card.getByText('+ Connect an email account').click();
    // The form is first filled for "other" with the local servers. If those values were still used
    // after the change of provider, the log line checked below would name 127.0.0.1.
    await card.getByLabel('Provider').selectOption('other');
    await card.getByLabel('IMAP server').fill('127.0.0.1');
    await card.getByLabel('SMTP server').fill('127.0.0.1');
    await card.getByLabel('IMAP port').fill(String(dovecot.port));
    // Nothing was typed here, so 465 is the value the form starts with for SMTP.
    expect(await card.getByLabel('SMTP port').inputValue()).toBe('465');
    await card.getByLabel('Provider').selectOption('outlook');
    // The field is taken out of the page, not just made invisible, so count can test for it.
    expect(await card.getByLabel('SMTP port').count()).toBe(0);
    await card.getByLabel('Email address').fill('robin@contoso.test');
    await card.getByLabel('App password').fill('abcd efgh ijkl mnop');
    await card.getByRole('button', { name: 'Test & connect' }).click();
    // Microsoft's servers cannot be reached from here: the test fails, and says where it tried.
    await expect.poll(() => card.getByRole('alert').textContent(), { timeout: 40_000 }).toContain('outlook.office365.com');
    // Other entries may follow the one looked for, so the last ten are searched together. It names
    // the preset's hosts and ports, 993 and 587, where the form had held 465 for SMTP.
    expect(diag.tail(10).join('\n')).toContain('account test failed (imap outlook.office365.com:993, smtp smtp.office365.com:587)');
    expect(store.read('email_accounts', null)).toBeNull();
  }, 60_000);
});

describe.skipIf(!hasChromium)('the Telegram area', () => {
  const TOKEN = '123456789:AAHfiqksKZ8WmR2zSjiQ7_v4TMAKdiHm9T0';
  let api: FakeBotApi;
  beforeAll(async () => {
    api = await startFakeBotApi(TOKEN);
    // The variable sends the main process to the local Bot API, so it has to be set before a card
    // is opened and a token is tried.
    process.env.TAVIK_TELEGRAM_API = api.url;
  });
  afterAll(async () => {
    delete process.env.TAVIK_TELEGRAM_API;
    await api?.close();
  });

  it('shows the Bot API’s words for a wrong token and stays unconnected', async () => {
    const { card } = await openCard('Telegram');
    const field = card.getByLabel('Bot token');
    // The first click comes with the field still empty, which is answered with advice before any
    // token is tried.
    await card.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => card.getByRole('alert').textContent()).toBe('Paste the token BotFather gave you first.');
    await field.fill('42:wrong');
    await card.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => card.getByRole('alert').textContent()).toBe('Telegram: Unauthorized');
    // The refused token stays in the field to be corrected, while the stored one is still empty.
    expect(await field.inputValue()).toBe('42:wrong');
    expect(telegramDoc().bot_token).toBe('');
  });

  it('connects a good token, lists the chats that wrote, makes one the default and disconnects, never showing the token', async () => {
    const { win, card, wire } = await openCard('Telegram');
    // The blanks stand for a careless paste; the stored token checked below has none.
    await card.getByLabel('Bot token').fill(` ${TOKEN} `);
    await card.getByRole('button', { name: 'Connect' }).click();
    await win.toasts.shown('Telegram connected. Now send your bot a message.');
    await card.getByText('@shop_helper_bot').waitFor();
    await card.getByText('No chats yet.').waitFor();
    expect(telegramDoc().bot_token).toBe(TOKEN);

    // One update comes from a person with a last name and one from a group with a title, so both
    // ways of naming a chat are covered.
    api.queue(personMessage(11, 'Ali', 'hi', undefined, 'Khan'));
    api.queue({ message: { message_id: 9, date: 1_700_000_000, chat: { id: -5, type: 'group', title: 'Team' }, from: { first_name: 'Mo' }, text: 'hello' } });
    await card.getByRole('button', { name: 'Refresh chats' }).click();
    const rows = card.locator('.setup-row');
    // A row's text runs straight into its button's label, which is why there is no space before
    // "Make default".
    await expect.poll(() => rows.allTextContents()).toEqual(['Ali Khan (private)Make default', 'Team (group)Make default']);
    await rows.nth(1).getByRole('button', { name: 'Make default' }).click();
    // The chosen row now shows the word "default" in place of its button, and the other row keeps
    // its button.
    await expect.poll(() => rows.allTextContents()).toEqual(['Ali Khan (private)Make default', 'Team (group)default']);
    // The group's id is negative, so it has to be kept with its sign.
    expect(telegramDoc().default_chat).toBe(-5);

    // A refused refresh shows as a toast and keeps the chats.
    api.failNext('getUpdates', 502, 'Bad Gateway');
    // failNext breaks one call, which is this refresh; the toast carries the description the Bot
    // API sent.
    await card.getByRole('button', { name: 'Refresh chats' }).click();
    await win.toasts.shown('Telegram: Bad Gateway');
    expect(await rows.count()).toBe(2);

    // Disconnecting asks first; saying no keeps the bot.
    await card.getByRole('button', { name: 'Disconnect' }).click();
    const question = win.page.getByText('Disconnect Telegram?');
    await question.waitFor();
    await win.page.getByRole('button', { name: 'Cancel' }).click();
    // The question has to be gone before the stored token is read, so the check sees the state
    // after the answer.
    await question.waitFor({ state: 'detached' });
    expect(telegramDoc().bot_token).toBe(TOKEN);
    await card.getByRole('button', { name: 'Disconnect' }).click();
    // The dialog's button is searched for inside its layer, because the card has a "Disconnect"
    // button as well.
    await win.page.locator('.ux-layer').getByRole('button', { name: 'Disconnect' }).click();
    await card.getByLabel('Bot token').waitFor();
    // Chats, inbox and offset go together with the token, so a bot connected later starts from
    // nothing.
    expect(telegramDoc()).toMatchObject({ bot_token: '', chats: [], inbox: [], offset: 0 });
    const seen = await wire();
    expect(seen).toContain('"bot_name":"shop_helper_bot"');
    // The part after the colon is searched for alone, so it would be found even if it had been
    // sent without the number in front.
    expect(seen).not.toContain(TOKEN.split(':')[1]);
  });
});

describe.skipIf(!hasChromium)('the servers area', () => {
  const sshd = useSshd();

  it('keeps the form and shows the error under it when the test fails, then saves once the password is right', async () => {
    // The hold covers the first addServer call. The second try later in this test is not delayed,
    // because the promise has been resolved by then.
    const hold = holdOp('addServer');
    const { win, card, wire } = await openCard('Servers (SSH)', { beforeCall: hold.beforeCall });
    await card.getByText('No servers saved.').waitFor();
    await card.getByText('+ Add a server').click();
    await card.getByLabel('Name').fill('web1');
    await card.getByLabel('Host / IP').fill('127.0.0.1');
    await card.getByLabel('User').fill(sshd.user);
    await card.getByLabel('Port').fill(String(sshd.port));
    await card.getByLabel('Password (or leave empty and choose a key)').fill('not-it');
    await card.getByLabel('Notes for Tavik (optional)').fill('shop in /var/www');
    await card.getByRole('button', { name: 'Test & save' }).click();
    // Asking for a disabled button with this label checks both things in one wait.
    await card.getByRole('button', { name: 'Testing…', disabled: true }).waitFor();
    hold.release();
    await expect
      .poll(() => card.getByRole('alert').textContent(), { timeout: 20_000 })
      .toBe('SSH to 127.0.0.1 failed: All configured authentication methods failed');
    expect(await card.getByLabel('Name').inputValue()).toBe('web1');
    expect(await card.getByLabel('Notes for Tavik (optional)').inputValue()).toBe('shop in /var/www');
    // Even the wrong password stays in its field, so nothing has to be typed again except what was
    // wrong.
    expect(await card.getByLabel('Password (or leave empty and choose a key)').inputValue()).toBe('not-it');
    expect(listRecords()).toEqual([]);

    // Only the password is filled in anew; the second try depends on the form having kept the
    // name, host, user, port and notes.
    await card.getByLabel('Password (or leave empty and choose a key)').fill(sshd.password);
    await card.getByRole('button', { name: 'Test & save' }).click();
    await win.toasts.shown('Server saved.');
    // The line is built from the name, user@host:port and the way of signing in, here
    // "(password)".
    await expect.poll(() => card.locator('.server-line').allTextContents()).toEqual([`web1 ${sshd.user}@127.0.0.1:${sshd.port} (password)`]);
    // A successful save also takes away the error left by the first try.
    expect(await card.getByRole('alert').count()).toBe(0);
    const seen = await wire();
    expect(seen).toContain(`"user":"${sshd.user}"`);
    expect(seen).not.toContain(sshd.password);
  });

  it('signs in with a key file chosen in the picker, its passphrase typed in the password field, and shows no secret', async () => {
    const { win, card, wire } = await openCard('Servers (SSH)');
    await card.getByText('+ Add a server').click();
    await card.getByLabel('Host / IP').fill(' 127.0.0.1 ');
    await card.getByLabel('User').fill(sshd.user);
    await card.getByLabel('Port').fill(String(sshd.port));
    // With a key file chosen, the password field holds the key's passphrase. The saved record
    // below proves it: passphrase is set and password is empty.
    await card.getByLabel('Password (or leave empty and choose a key)').fill(sshd.passphrase);
    // The picker's answer has to be waiting before "Choose…" is clicked.
    win.desktop.answers.open.push([sshd.keyFile]);
    await card.getByRole('button', { name: 'Choose…' }).click();
    await expect.poll(() => card.getByLabel('Key file').inputValue()).toBe(sshd.keyFile);
    // The first index picks the call, the second its first argument. Hidden files must be shown
    // because SSH keys usually lie in the hidden folder .ssh.
    expect(win.desktop.callsOf('dialog.open')[0]?.[0]).toMatchObject({ title: 'Choose your SSH private key', showHidden: true });
    await card.getByRole('button', { name: 'Test & save' }).click();
    await win.toasts.shown('Server saved.');
    // Without a name the server is called by its host.
    await expect.poll(() => card.locator('.server-line').allTextContents()).toEqual([`127.0.0.1 ${sshd.user}@127.0.0.1:${sshd.port} (key)`]);
    const [saved] = listRecords();
    expect(saved).toMatchObject({ key_path: sshd.keyFile, passphrase: sshd.passphrase, password: '' });
    const seen = await wire();
    expect(seen).toContain('"auth":"key"');
    // The stored host key is checked too: the page learns the way of signing in, but neither this
    // key nor the passphrase.
    for (const secret of [sshd.passphrase, saved.host_key!]) expect(seen).not.toContain(secret);

    // The button is named after the host as well, since the server was saved without a name.
    await card.getByRole('button', { name: 'Remove 127.0.0.1' }).click();
    await card.getByText('No servers saved.').waitFor();
  });
});

describe.skipIf(!hasChromium)('the connection areas by keyboard', () => {
  /** Tabs from the card's first control to its last, answering what got focus and whether focus showed. */
  async function tabThrough(page: Page, card: Locator): Promise<{ what: string; shows: boolean }[]> {
    // The last button of the card's mode switch is the starting point, so the first Tab lands on
    // the first control of the area itself.
    await card.locator('.mode-switch button').last().focus();
    const seen: { what: string; shows: boolean }[] = [];
    // The limit of 30 steps ends the loop if the focus never leaves the card; normally the break
    // below ends it.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const step = await card.evaluate((el) => {
        const active = document.activeElement as HTMLElement | null;
        // null tells the loop that the focus has moved out of the card, so controls of the next
        // card are not counted.
        if (!active || !el.contains(active)) return null;
        const style = getComputedStyle(active);
        // A field goes by the span of its label; a control outside a label goes by its own text. A
        // button inside a label therefore gets the label's name and not its own.
        const label = active.closest('label')?.querySelector('span')?.textContent ?? active.textContent ?? '';
        // An outline needs both a style and a width to be seen: "solid" with 0px still counts as
        // not shown.
        return { what: label.trim(), shows: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 };
      });
      if (!step) break;
      seen.push(step);
    }
    return seen;
  }

  it('reaches every control of each area with Tab, with focus shown, and submits with Enter', async () => {
    const { win, card: email } = await openCard('Email');
    const { page } = win;
    await email.locator('.mode-switch button').last().focus();
    await page.keyboard.press('Tab');
    // Enter on the focused "+ Connect an email account" line opens the form, without any use of
    // the mouse.
    await page.keyboard.press('Enter');
    await email.getByLabel('Provider').waitFor();
    const emailSteps = await tabThrough(page, email);
    // "App password" is there twice: once as a control that comes before the form's fields, and
    // once as the field. The server and port fields are missing because the provider is not
    // "other".
    expect(emailSteps.map((s) => s.what)).toEqual([
      '+ Connect an email account',
      'App password',
      'Provider',
      'Your name (shown to recipients)',
      'Email address',
      'App password',
      'Test & connect',
    ]);
    expect(emailSteps.every((s) => s.shows)).toBe(true);
    // Typing and Enter alone: the main process answers for the empty address.
    await email.getByLabel('Email address').focus();
    // The password is left empty, so the form is turned down before any mail server is contacted.
    await page.keyboard.type('robin@example.test');
    await page.keyboard.press('Enter');
    await expect.poll(() => email.getByRole('alert').textContent()).toBe('Fill in the email address, app password and server names.');

    // The other areas are on the same page, so they are tested in this window without opening
    // another.
    const telegram = page.locator('.ability', { has: page.getByRole('heading', { name: 'Telegram', exact: true }) });
    const telegramSteps = await tabThrough(page, telegram);
    expect(telegramSteps.map((s) => s.what)).toEqual(['BotFather', 'Bot token', 'Connect']);
    expect(telegramSteps.every((s) => s.shows)).toBe(true);
    await telegram.getByLabel('Bot token').focus();
    // Enter inside the field does what "Connect" does; the answer for an empty token proves that
    // it was sent.
    await page.keyboard.press('Enter');
    await expect.poll(() => telegram.getByRole('alert').textContent()).toBe('Paste the token BotFather gave you first.');

    const servers = page.locator('.ability', { has: page.getByRole('heading', { name: 'Servers (SSH)', exact: true }) });
    await servers.locator('summary').focus();
    // Space opens the area here, where Enter did so for email, so both keys are covered.
    await page.keyboard.press('Space');
    await servers.getByLabel('Host / IP').waitFor();
    const serverSteps = await tabThrough(page, servers);
    // "Key file" comes twice in a row because the field and its "Choose…" button sit in the same
    // label and take the same name from it.
    expect(serverSteps.map((s) => s.what)).toEqual([
      '+ Add a server',
      'Name',
      'Host / IP',
      'User',
      'Port',
      'Password (or leave empty and choose a key)',
      'Key file',
      'Key file',
      'Notes for Tavik (optional)',
      'Test & save',
    ]);
    expect(serverSteps.every((s) => s.shows)).toBe(true);
    await servers.getByLabel('User').focus();
    // With just the user filled in, host and password are still missing, so the answer comes
    // without any attempt to connect.
    await page.keyboard.type('root');
    await page.keyboard.press('Enter');
    await expect.poll(() => servers.getByRole('alert').textContent()).toBe('Fill in host, user and a password or key file.');
  });
});
