// The message watchers against a real Dovecot and the tests' Bot API: nothing is asked while no
// routine waits, and a new message reaches the routines' feed once.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { put, type EmailAccount } from '../../../app/main/email/accounts';
import * as store from '../../../app/main/store';
import { connect, poll } from '../../../app/main/telegram';
import { createWatchers, type Channel, type IncomingMessage } from '../../../app/main/watchers';
import { compose, freshStore, runTool } from '../email/fixture';
import { startDovecot, type Dovecot } from '../email/mail-servers';
import { personMessage, startFakeBotApi, type FakeBotApi } from '../telegram/fake-bot-api';

/**
 * The fake Bot API is started with this same token, so connect must use it too.
 */
const TOKEN = '555:watcher-token';
const DAN = { address: 'dan@example.test', password: 'dan-pass-1' };
const EVE = { address: 'eve@example.test', password: 'eve-pass-2' };

let dovecot: Dovecot;
let api: FakeBotApi;

beforeAll(async () => {
  // One mail server serves the whole file, so delivered mail stays between tests; the message id
  // expected in the email test relies on DAN's mailbox starting empty.
  dovecot = await startDovecot([DAN, EVE]);
});
afterAll(async () => {
  await dovecot?.stop();
});
beforeEach(async () => {
  freshStore();
  api = await startFakeBotApi(TOKEN);
  // Set before any test connects, so that Telegram requests reach the fake API; a new one per test
  // also starts its request list empty.
  process.env.TAVIK_TELEGRAM_API = api.url;
});
afterEach(async () => {
  delete process.env.TAVIK_TELEGRAM_API;
  await api.close();
  await store.settle();
});

/**
 * Plays the part of the routines module: it wants only the given channels and records each message
 * handed over, in order.
 */
function feed(waiting: Channel[]) {
  const got: IncomingMessage[] = [];
  return { got, wants: (channel: Channel) => waiting.includes(channel), onMessage: (m: IncomingMessage) => void got.push(m) };
}

/**
 * The default port is read at call time, after beforeAll has set dovecot. A test can pass another
 * port to point the account at its own listener.
 */
const account = (user: { address: string; password: string }, port = dovecot.port): EmailAccount => ({
  provider: 'other',
  address: user.address,
  password: user.password,
  imap_host: '127.0.0.1',
  imap_port: port,
  smtp_host: '127.0.0.1',
  smtp_port: 1,
});

describe('with no routine waiting', () => {
  it('makes no Telegram or IMAP request, whatever the timers do', async () => {
    let connections = 0;
    // Counts each connection and drops it at once; a single IMAP attempt would show up in the
    // count.
    const imap = net.createServer((socket) => (connections++, socket.destroy()));
    await new Promise<void>((r) => imap.listen(0, '127.0.0.1', () => r()));
    try {
      await connect(TOKEN);
      put(account(DAN, (imap.address() as net.AddressInfo).port));
      // Taken after connect, whose own requests must not count.
      const before = api.requests.length;
      const ticks: (() => void)[] = [];
      // Collects the timers' work without scheduling it, so the loop below can fire it at will;
      // the returned function stands for the cancel call.
      const watchers = createWatchers({ routines: feed([]), every: (_ms, work) => (ticks.push(work), () => {}) });
      watchers.start();
      for (let i = 0; i < 20; i++) ticks.forEach((tick) => tick());
      // The ticks return nothing to wait for, so both passes are awaited directly before the
      // counts are compared.
      await watchers.telegramPass();
      await watchers.emailPass();
      expect(api.requests.length).toBe(before);
      expect(connections).toBe(0);
    } finally {
      imap.close();
    }
  });

  it('makes no request for a Telegram routine while no bot is connected', async () => {
    // connect is not called here, so the store holds no bot although a routine is waiting.
    const watchers = createWatchers({ routines: feed(['telegram']) });
    await watchers.telegramPass();
    expect(api.requests).toEqual([]);
  });
});

describe('Telegram', () => {
  it('hands over what arrived since the last pass, once and in order, but not what another reader took first', async () => {
    await connect(TOKEN);
    const routines = feed(['telegram']);
    const watchers = createWatchers({ routines });
    api.queue(personMessage(11, 'Ali', 'first', 1_700_000_000));
    // In a group the chat name comes from the title and the sender from the person, so the two
    // differ, unlike in a private chat.
    api.queue({ message: { message_id: 9, date: 1_700_000_010, chat: { id: -7, type: 'group', title: 'Team' }, from: { first_name: 'Mo' }, text: 'in the group' } });
    await watchers.telegramPass();
    expect(routines.got).toEqual([
      { channel: 'telegram', chat_id: 11, chat: 'Ali', from: 'Ali', text: 'first', ts: 1_700_000_000_000, is_group: false },
      { channel: 'telegram', chat_id: -7, chat: 'Team', from: 'Mo', text: 'in the group', ts: 1_700_000_010_000, is_group: true },
    ]);
    await watchers.telegramPass();
    expect(routines.got).toHaveLength(2);
    api.queue(personMessage(11, 'Ali', 'read by the tool', 1_700_000_100));
    // The inbox tool reads this message first, so the next pass must not start a routine for it:
    // the count stays at 2.
    await runTool('telegram_inbox', {});
    await watchers.telegramPass();
    expect(routines.got).toHaveLength(2);
    api.queue(personMessage(11, 'Ali', 'third', 1_700_000_200));
    await watchers.telegramPass();
    expect(routines.got.map((m) => m.text)).toEqual(['first', 'in the group', 'third']);
    // Telegram's times are whole seconds: a message of the same second as one already held is still new.
    api.queue(personMessage(11, 'Ali', 'same second', 1_700_000_200));
    // The timestamp equals that of "third", so telling new messages by time alone would lose this
    // one.
    await watchers.telegramPass();
    expect(routines.got.map((m) => m.text)).toEqual(['first', 'in the group', 'third', 'same second']);
  });

  it('runs one pass at a time and swallows a failing one', async () => {
    await connect(TOKEN);
    const watchers = createWatchers({ routines: feed(['telegram']) });
    const before = api.requests.length;
    // The second call joins the pass under way, so two calls add just one request.
    await Promise.all([watchers.telegramPass(), watchers.telegramPass()]);
    expect(api.requests.length).toBe(before + 1);
    api.failNext('getUpdates', 502, 'Bad Gateway');
    // A 502 must not reject, and the poll after it shows that reading still works once the failure
    // has passed.
    await expect(watchers.telegramPass()).resolves.toBeUndefined();
    await expect(poll()).resolves.toBeTruthy();
  });
});

describe('email', () => {
  it('hands over new mail once after the first check, and reads one account when the other refuses its login', async () => {
    // The wrong password makes this account's login fail; DAN's mail must arrive all the same.
    put({ ...account(EVE), password: 'wrong' });
    put(account(DAN));
    const routines = feed(['email']);
    const watchers = createWatchers({ routines });
    await dovecot.deliver([await compose({ from: 'old@x.test', to: DAN.address, subject: 'old', text: 'was there first' })], DAN);
    await watchers.emailPass();
    // The first check only notes what is already in the mailbox, so the old mail starts nothing.
    expect(routines.got).toEqual([]);
    await dovecot.deliver([await compose({ from: '"Lena Shop" <lena@shop.test>', to: DAN.address, subject: 'Order 7', text: 'Two boxes,\n  please.', date: new Date('2024-05-01T10:00:00Z') })], DAN);
    await watchers.emailPass();
    // The line break and spaces in the text collapse to one space, ts comes from the mail's own
    // date, and id is 2 because the old mail was the first in the mailbox.
    expect(routines.got).toEqual([
      {
        channel: 'email',
        chat_id: 'Lena Shop <lena@shop.test>',
        chat: 'Lena Shop <lena@shop.test>',
        from: 'Lena Shop <lena@shop.test>',
        text: 'Two boxes, please.',
        ts: Date.parse('2024-05-01T10:00:00Z'),
        subject: 'Order 7',
        id: 2,
        account: DAN.address,
      },
    ]);
    await watchers.emailPass();
    // A further pass over the unchanged mailbox hands over nothing again.
    expect(routines.got).toHaveLength(1);
  });
});
