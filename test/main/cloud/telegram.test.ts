// A Telegram routine in the cloud agent, end to end: the development server's cloud host runs a real
// cloud agent process, which reads the bot itself (the tests' Bot API), runs the routine on the
// offline scripted model when a message arrives and answers in the chat; the PC hears of the chat,
// the inbox and the run through the sync, and never reads the bot itself meanwhile.
import { describe, expect, it, onTestFinished } from 'vitest';
import * as cloud from '../../../app/main/cloud';
import * as routines from '../../../app/main/routines';
import * as telegram from '../../../app/main/telegram';
import { personMessage, startFakeBotApi } from '../telegram/fake-bot-api';
import { until } from '../../support/wait';
import { pcOnCloudHost } from './host-rig';

const BOT_TOKEN = '4242:cloud-reads-this-bot';


describe('a Telegram routine in the cloud agent', () => {
  it('runs there when a message reaches the bot, answers in the chat, and the PC gets the chat, inbox and run', { timeout: 120_000 }, async () => {
    const api = await startFakeBotApi(BOT_TOKEN);
    // The server hands the Bot API's address on to the agents it starts.
    const previousApi = process.env.TAVIK_TELEGRAM_API;
    process.env.TAVIK_TELEGRAM_API = api.url;
    const { server } = await pcOnCloudHost('tavik-cloud-telegram');
    onTestFinished(async () => {
      await api.close();
      if (previousApi === undefined) delete process.env.TAVIK_TELEGRAM_API;
      else process.env.TAVIK_TELEGRAM_API = previousApi;
    });

    await telegram.connect(BOT_TOKEN);
    const routine = routines.create({
      name: 'Order desk',
      instructions: 'When someone writes about an order, thank them in the same Telegram chat.',
      trigger: { type: 'message', channel: 'telegram', text_contains: 'order' },
    });
    await cloud.setAbilities({ telegram: true });
    server.offline!.load(
      { content: [{ type: 'tool_use', name: 'telegram_send', input: { text: 'Thanks Mia, your order is noted.', chat: 'Mia' } }] },
      { content: [{ type: 'text', text: 'Thanked Mia in Telegram.' }] },
    );
    api.queue(personMessage(501, 'Mia', 'Hello, I want to order 3 boxes'));
    const beforeOn = api.requests.filter((r) => r.method === 'getUpdates').length;

    expect(await cloud.enable()).toMatchObject({ enabled: true, error: null });
    expect(routines.get(routine.id)!.where).toBe('cloud');

    // The cloud agent read the bot, gathered the message (burst wait) and answered in the chat.
    const reply = await until('the answer in Telegram', () => api.sent.find((s) => s.method === 'sendMessage'));
    expect(reply).toMatchObject({ chat_id: '501', text: 'Thanks Mia, your order is noted.' });
    expect(JSON.stringify(server.offline!.requests.map((r) => r.body))).toContain('Hello, I want to order 3 boxes');

    const ran = await until('the run to come home', async () => {
      await cloud.sync();
      const r = routines.get(routine.id)!;
      return r.runs.length === 1 ? r : undefined;
    });
    expect(ran.runs[0]).toMatchObject({ status: 'ok' });
    // The chat and its message came from the cloud agent's own reading of the bot.
    const held = telegram.cfg();
    expect(held.chats).toEqual([{ id: 501, name: 'Mia', type: 'private' }]);
    expect(held.inbox).toEqual([expect.objectContaining({ chat_id: 501, from: 'Mia', text: 'Hello, I want to order 3 boxes' })]);
    expect(held.bot_token).toBe(BOT_TOKEN);
    // Only one reader takes a bot's updates: while the cloud reads, a poll here asks nothing.
    const reads = api.requests.filter((r) => r.method === 'getUpdates').length;
    expect(reads).toBeGreaterThan(beforeOn);
    await telegram.poll();
    expect(api.requests.filter((r) => r.method === 'getUpdates').length).toBe(reads);
    expect(server.logs.join('\n')).not.toContain(BOT_TOKEN);
  });
});
