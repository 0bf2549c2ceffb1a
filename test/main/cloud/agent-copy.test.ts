// The cloud agent taking the PC's copy of the Telegram bot: it is the bot's only reader, so what it
// learnt itself survives a copy the PC made before it heard of it.
import { describe, expect, it } from 'vitest';
import { answer, applyCopy } from '../../../app/main/main/cloud-agent/copy';
import type { Agent } from '../../../app/main/agent';
import * as store from '../../../app/main/store';
import * as telegram from '../../../app/main/telegram';
import { tempDir } from '../../support/tmpdir';

const TOKEN = '4242:cloud-bot';
const ANN = { id: 7, name: 'Ann', type: 'private' };
const MIA = { id: 501, name: 'Mia', type: 'private' };
const MIA_SAYS = { chat_id: 501, chat: 'Mia', from: 'Mia', text: 'Hello', date: 5000 };

function cloudStore(): void {
  store.init(tempDir('tavik-cloud-copy'), null);
  // What the agent learnt by reading the bot since the PC's last copy.
  store.write('telegram', { bot_token: TOKEN, bot_name: 'shop_bot', offset: 1002, chats: [ANN, MIA], inbox: [MIA_SAYS] });
}

const sync = (tg: Record<string, unknown>) => applyCopy({ routines: [], email_accounts: [], abilities: { telegram: true }, telegram: tg });
const noAgent = { list: () => [], running: new Set() } as unknown as Agent;

describe('the cloud agent takes the PC’s Telegram copy', () => {
  it.each([
    ['keeps a chat that wrote since the PC’s copy, and its offset and inbox', { bot_token: TOKEN, bot_name: 'shop_bot', chats: [ANN], default_chat: 7 }, { chats: [ANN, MIA], inbox: [MIA_SAYS], offset: 1002, default_chat: 7 }],
    ['adds a chat only the PC knows', { bot_token: TOKEN, bot_name: 'shop_bot', chats: [{ id: 9, name: 'Bo', type: 'group' }] }, { chats: [ANN, MIA, { id: 9, name: 'Bo', type: 'group' }], inbox: [MIA_SAYS], offset: 1002 }],
    ['starts afresh for another bot', { bot_token: '99:other', bot_name: 'other_bot', chats: [ANN] }, { bot_token: '99:other', chats: [ANN], inbox: [], offset: 0 }],
    ['forgets the bot when the PC sends none', { bot_token: '' }, { bot_token: '', chats: [], inbox: [], offset: 0 }],
  ])('%s', async (_, sent, expected) => {
    cloudStore();
    sync(sent);
    expect(telegram.cfg()).toMatchObject(expected);
    expect(answer(noAgent, 0).telegram).toEqual({ chats: expected.chats, inbox: expected.inbox });
    await store.settle();
  });
});
