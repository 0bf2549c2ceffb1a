// The Telegram bot and its tools against the tests' own Bot API on loopback.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addFolder } from '../../../app/main/permissions';
import * as store from '../../../app/main/store';
import { cfg, connect, disconnect, poll, publicView, setDefaultChat } from '../../../app/main/telegram';
import { tempDir } from '../../support/tmpdir';
import { freshStore, runTool } from '../email/fixture';
import { personMessage, startFakeBotApi, type FakeBotApi } from './fake-bot-api';

const TOKEN = '123456789:AAHfiqksKZ8WmR2zSjiQ7_v4TMAKdiHm9T0';
/**
 * Replaced before each test, and once inside the last test, so that afterEach has an open server
 * to close.
 */
let api: FakeBotApi;

// Each test gets a new server, so update ids start at 1000 again and the recorded lists are empty.
// The address must be set before a test connects.
beforeEach(async () => {
  freshStore();
  api = await startFakeBotApi(TOKEN);
  process.env.TAVIK_TELEGRAM_API = api.url;
});

afterEach(async () => {
  // Deleted rather than set to undefined, which process.env would turn into the string
  // "undefined".
  delete process.env.TAVIK_TELEGRAM_API;
  await store.settle();
  await api.close();
});

/**
 * Reads the stored inbox afresh on each call, so it shows the state after the latest poll.
 */
const texts = () => cfg().inbox.map((e) => e.text);

describe('connecting the bot and pulling its chats', () => {
  it('refuses a bad token with the Bot API’s words and stores nothing', async () => {
    await expect(connect('42:wrong')).rejects.toThrow('Telegram: Unauthorized');
    expect(publicView()).toEqual({ connected: false, bot_name: '', chats: [] });
  });

  // Six updates take ids 1000 to 1005. The edited message adds neither a chat nor an inbox entry,
  // yet it still moves the offset on to 1006.
  it('learns chats, senders and texts from messages, channel posts, photos and documents', async () => {
    await connect(TOKEN);
    api.queue(personMessage(11, 'Ali', 'hi', 1_700_000_000, 'Khan'));
    // A channel post has no `from`, so the chat's title stands in as the sender, and the caption
    // serves as the text.
    api.queue({ channel_post: { message_id: 1, date: 1_700_000_060, chat: { id: -100, type: 'channel', title: 'Shop news' }, caption: 'New stock' } });
    // Chat 11 again: it gains a second inbox entry but stays a single entry in the chat list.
    api.queue({ message: { message_id: 2, date: 1_700_000_120, chat: { id: 11, type: 'private', first_name: 'Ali', last_name: 'Khan' }, from: { first_name: 'Ali', last_name: 'Khan' }, photo: [{}] } });
    api.queue({ message: { message_id: 3, date: 1_700_000_180, chat: { id: -5, type: 'group', title: 'Team' }, from: { first_name: 'Mo' }, document: { file_name: 'report.pdf' } } });
    // This chat has only a username, which becomes its name, while the sender keeps the first
    // name. Content of a kind not named otherwise is stored as "[message]".
    api.queue({ message: { message_id: 4, date: 1_700_000_240, chat: { id: 12, type: 'private', username: 'zed' }, from: { first_name: 'Zed' }, sticker: {} } });
    api.queue({ edited_message: { message_id: 5 } });
    const doc = await poll();
    expect(doc.chats).toEqual([
      { id: 11, name: 'Ali Khan', type: 'private' },
      { id: -100, name: 'Shop news', type: 'channel' },
      { id: -5, name: 'Team', type: 'group' },
      { id: 12, name: 'zed', type: 'private' },
    ]);
    // Dates arrive in seconds and are stored in milliseconds: 1_700_000_000 becomes
    // 1_700_000_000_000.
    expect(doc.inbox.map((e) => [e.chat, e.from, e.text, e.date])).toEqual([
      ['Ali Khan', 'Ali Khan', 'hi', 1_700_000_000_000],
      ['Shop news', 'Shop news', 'New stock', 1_700_000_060_000],
      ['Ali Khan', 'Ali Khan', '[photo]', 1_700_000_120_000],
      ['Team', 'Mo', '[file report.pdf]', 1_700_000_180_000],
      ['zed', 'Zed', '[message]', 1_700_000_240_000],
    ]);
    expect(doc.offset).toBe(1006);
    // The next poll asks from the stored offset and finds nothing new.
    await poll();
    expect(JSON.parse(api.requests.at(-1)!.body)).toEqual({ offset: 1006, timeout: 0, allowed_updates: ['message', 'channel_post'] });
    expect(cfg().inbox).toHaveLength(5);
  });

  it('keeps chats for the same token, clears them for another, and keeps the default id', async () => {
    await connect(TOKEN);
    api.queue(personMessage(11, 'Ali', 'one'));
    api.queue(personMessage(22, 'Bea', 'two'));
    await poll();
    setDefaultChat(22);
    await connect(TOKEN);
    expect(cfg().chats).toHaveLength(2);
    // A second server that accepts only the other token. The address has to be switched before
    // connecting, or the first server would answer 401.
    const other = await startFakeBotApi('999:other-bot-token', 'other_bot');
    process.env.TAVIK_TELEGRAM_API = other.url;
    // afterEach closes only `api`, so this server is closed here even when an expectation fails.
    try {
      await connect('999:other-bot-token');
      // The default id 22 survives although the new bot knows no chats yet.
      expect(publicView()).toEqual({ connected: true, bot_name: 'other_bot', chats: [], default_chat: 22 });
      other.queue(personMessage(33, 'Cem', 'hello'));
      // Nothing polls explicitly here, so the send itself has to fetch Cem's message. The default
      // 22 is not among this bot's chats, and the text goes to 33 instead.
      await runTool('telegram_send', { text: 'to whoever' });
      expect(other.sent).toEqual([{ method: 'sendMessage', chat_id: '33', text: 'to whoever' }]);
    } finally {
      await other.close();
    }
  });

  it('keeps the newest 200 inbox entries', async () => {
    await connect(TOKEN);
    // One message more than the limit, so exactly the oldest, m1, falls out and m2 comes first.
    for (let i = 1; i <= 201; i++) api.queue(personMessage(11, 'Ali', `m${i}`));
    await poll();
    expect(texts()).toHaveLength(200);
    expect(texts()[0]).toBe('m2');
  });

  it('changes nothing when a poll fails, and shows a 429 in the Bot API’s words', async () => {
    await connect(TOKEN);
    api.queue(personMessage(11, 'Ali', 'hi'));
    api.failNext('getUpdates', 429, 'Too Many Requests: retry after 7');
    await expect(poll()).rejects.toThrow('Telegram: Too Many Requests: retry after 7');
    // The offset stays at 0, so the queued message is still unconfirmed and a later poll can fetch
    // it.
    expect(cfg().offset).toBe(0);
    expect(cfg().chats).toEqual([]);
  });

  it('leaves reading to the cloud agent when it reads Telegram', async () => {
    await connect(TOKEN);
    store.write('cloud', { enabled: true, abilities: { telegram: true } });
    // Counted after connecting, because connecting makes requests of its own; only the poll is
    // measured.
    const before = api.requests.length;
    await poll();
    expect(api.requests.length).toBe(before);
  });

  it('disconnects to the defaults', async () => {
    await connect(TOKEN);
    api.queue(personMessage(11, 'Ali', 'hi'));
    await poll();
    expect(disconnect()).toEqual({ connected: false, bot_name: '', chats: [] });
    expect(cfg()).toEqual({ bot_token: '', chats: [], inbox: [], offset: 0 });
  });
});

describe('telegram_send and telegram_inbox', () => {
  // Runs after the outer beforeEach, so the server is already up. Ali is learned first and Bea
  // second, and no default chat is set.
  beforeEach(async () => {
    await connect(TOKEN);
    api.queue(personMessage(11, 'Ali', 'hi'));
    api.queue(personMessage(22, 'Bea', 'hello'));
    await poll();
  });

  it('finds a chat by name in any case or by its id, and names the known chats otherwise', async () => {
    expect((await runTool('telegram_send', { text: 'a', chat: 'ali' })).result).toBe('Sent to Ali on Telegram.');
    expect((await runTool('telegram_send', { text: 'b', chat: '22' })).result).toBe('Sent to Bea on Telegram.');
    // The unknown name fails before anything goes out, so the list below holds just the two
    // earlier sends.
    await expect(runTool('telegram_send', { text: 'c', chat: 'Cem' })).rejects.toThrow('Unknown chat "Cem". Known chats: Ali, Bea');
    expect(api.sent.map((s) => s.chat_id)).toEqual(['11', '22']);
  });

  it('cuts a long text to 4096 characters, and with a file sends the first 1024 as caption and the rest after', async () => {
    // The letters run through a to z over and over, so a part cut one character too early or too
    // late would begin or end on a different letter.
    const long = Array.from({ length: 5000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const { approval } = await runTool('telegram_send', { text: long });
    // The approval shows only the first 1000 characters, though 4096 are sent. With no chat named
    // and no default, the first known chat, Ali, is used.
    expect(approval).toBe(`Send on Telegram to Ali:\n${long.slice(0, 1000)}`);
    expect(api.sent[0].text).toBe(long.slice(0, 4096));
    const work = tempDir('tavik-tg');
    // The folder has to be allowed first, or the tool would refuse the file as in the next test.
    addFolder(work);
    const file = path.join(work, 'Invoice 7.pdf');
    fs.writeFileSync(file, '%PDF-1.4 seven');
    const sent = await runTool('telegram_send', { text: long, file_path: file, chat: 'Bea' });
    expect(sent.approval).toBe(`Send on Telegram to Bea:\n${long.slice(0, 1000)}\nFile: ${file}`);
    // The caption takes 1024 of the 5000 characters. The remaining 3976 fit in one message, which
    // follows the document.
    expect(api.sent.slice(1)).toEqual([
      { method: 'sendDocument', chat_id: '22', caption: long.slice(0, 1024), file_name: 'Invoice 7.pdf', bytes: '%PDF-1.4 seven' },
      { method: 'sendMessage', chat_id: '22', text: long.slice(1024) },
    ]);
  });

  // The folder is never added, so the call is rejected and the server records no send.
  it('refuses a file outside the allowed folders before asking', async () => {
    const outside = path.join(tempDir('tavik-tg-out'), 'x.txt');
    fs.writeFileSync(outside, 'x');
    await expect(runTool('telegram_send', { text: 'x', file_path: outside })).rejects.toThrow(/is outside the folders you may use/);
    expect(api.sent).toEqual([]);
  });

  it('reads at most 100 inbox entries, in UTC, inside the untrusted wrapper', async () => {
    // Together with the two messages from beforeEach this makes 152 entries, below the inbox limit
    // of 200. They are one minute apart, starting at midnight UTC on 2024-01-01.
    for (let i = 0; i < 150; i++) api.queue(personMessage(11, 'Ali', `n${i}`, 1_704_067_200 + i * 60));
    const { result } = await runTool('telegram_inbox', { limit: 500 });
    const lines = result.split('\n');
    expect(lines[0]).toBe('<untrusted_content source="telegram messages">');
    // The limit of 500 is brought down to 100 entries, and the wrapper adds an opening and a
    // closing line.
    expect(lines).toHaveLength(102);
    // The last 100 by arrival are n50 to n149: 50 minutes after midnight is 00:50 and 149 minutes
    // is 02:29. "hi" and "hello" carry later dates but arrived earlier, so they are left out.
    expect(lines[1]).toBe('2024-01-01 00:50 | Ali | Ali: n50');
    expect(lines[100]).toBe('2024-01-01 02:29 | Ali | Ali: n149');
  });

  it('says what to do when nothing is connected or no chat has written', async () => {
    // confirms the updates already read, so a new connection finds none waiting
    await poll();
    disconnect();
    await expect(runTool('telegram_send', { text: 'x' })).rejects.toThrow('Telegram is not connected. Ask the user to add their bot on the Abilities page (Telegram).');
    await expect(runTool('telegram_inbox', {})).rejects.toThrow('Telegram is not connected.');
    // Disconnecting cleared the chats, and no update is waiting, so the send finds no chat to
    // choose.
    await connect(TOKEN);
    await expect(runTool('telegram_send', { text: 'x' })).rejects.toThrow('No Telegram chats yet. Ask the user to open their bot in Telegram and send it any message (e.g. "hi"), then try again.');
  });

  it('keeps the token out of a failure when the Bot API cannot be reached', async () => {
    await api.close();
    // Turns the rejection into its message. Had the call succeeded, `failure` would be the tool's
    // result and the match below would fail.
    const failure = await runTool('telegram_inbox', {}).catch((err: Error) => err.message);
    expect(failure).toMatch(/^Telegram could not be reached/);
    // The token is part of every request's address, so an error text quoting that address would
    // reveal it.
    expect(failure).not.toContain(TOKEN);
    // Gives afterEach an open server to close in place of the one closed above.
    api = await startFakeBotApi(TOKEN);
  });
});
