// The chat list, the queue and the message actions in the real window: the built page in headless
// Chromium over the real bridge and Agent, with the development server's scripted model.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { setMode } from '../../app/main/permissions';
import type { Agent } from '../../app/main/agent';
import type { ScriptedModel, ScriptedReply } from '../../server/scripted-model';
import { hasChromium, openChatWindow } from '../support/chat-window';
import type { ChatWindow } from '../support/chat-window';
import { afterFrames } from '../support/frames';
import type { ToastLog } from '../support/toasts';

/**
 * What a test gets from startApp: the window's own parts, plus two helpers over the scripted
 * model. The agent is the one behind the page, so a test can change the store behind the page's
 * back and watch what the window does.
 */
interface App {
  page: Page;
  agent: Agent;
  model: ScriptedModel;
  toasts: ToastLog;
  settled: ChatWindow['settled'];
  /** queues the model's next replies */
  script(...replies: ScriptedReply[]): void;
  /** the texts of the user messages the model was sent, in order of the requests */
  asked(): string[];
}

interface Options {
  size?: { width: number; height: number };
  /** chats stored before the page reads the list */
  seed?: (agent: Agent) => void;
}

/** The whole window against a fresh store; closed when the test ends. */
async function startApp({ size, seed }: Options = {}): Promise<App> {
  // Commands ask first, so a command step holds its turn until the test answers it.
  const win = await openChatWindow({ size, prepare: () => void setMode('shell', 'ask') });
  // Registered before the seed runs, so the window is closed even if seeding throws.
  onTestFinished(() => win.close());
  const { page, agent, model, toasts } = win;
  // The page has already loaded by the time the seed can write to the store, so it is reloaded to
  // read the list afresh.
  if (seed) {
    seed(agent);
    await page.reload();
    await page.waitForSelector('.chat-view');
  }
  return {
    page,
    agent,
    model,
    toasts,
    settled: win.settled,
    script: (...replies) => model.load(...replies),
    // Gives one entry per model request, not per message. A turn with a tool step asks the model
    // twice, so its message shows up twice.
    asked: () =>
      model.requests.map((request) => {
        const messages = request.body.messages as Array<{ role: string; content: Array<{ type: string; text?: string }> }>;
        // Looks for the newest user message that has text. Tool results also go out under the user
        // role, and skipping those without text leads back to the message that opened the turn.
        // The array is copied first because reverse() would turn the recorded request around.
        const opening = [...messages].reverse().find((m) => m.role === 'user' && m.content.some((b) => b.type === 'text'));
        // If a message has several text blocks, the last one counts, so text placed ahead of the
        // user's own words is left out.
        const texts = opening?.content.filter((b) => b.type === 'text') ?? [];
        return texts[texts.length - 1]?.text ?? '';
      }),
  };
}

/**
 * A reply without a tool call, which ends the turn.
 */
const say = (text: string): ScriptedReply => ({ content: [{ type: 'text', text }] });
/** A command step: in "ask" mode it holds the turn at its approval card until the test answers. */
const command = (line: string): ScriptedReply => ({ content: [{ type: 'tool_use', name: 'run_command', input: { command: line } }] });

/**
 * The composer is matched by either of two selectors, and the first match in the page is used.
 * Returns after the key press, before the message has been sent or queued.
 */
async function type(page: Page, text: string): Promise<void> {
  const box = page.locator('textarea.box, .composer textarea').first();
  await box.fill(text);
  await box.press('Enter');
}

const userBubbles = (page: Page) => page.locator('.msg.user > .text');
const queueRow = (page: Page) => page.locator('.ux-waiting');

describe.skipIf(!hasChromium)('chat list, queue and message actions in the window', () => {
  it('queues messages while a turn runs, refuses a sixth, and sends the next one when the turn ends', async () => {
    const app = await startApp();
    const { page } = app;
    // The first reply stops at the approval card, the second answers the request made after
    // Decline, and the third is left for the queued message.
    app.script(command('echo one'), say('First done.'), say('Second done.'));
    await type(page, 'first job');
    // The card proves that the turn is running and held. Without this wait the next message might
    // be typed before there is anything to queue behind.
    await page.getByRole('button', { name: 'Decline' }).waitFor();

    await type(page, 'second job');
    // The row's parts are read as one string without spaces: the "Next" mark, the message, "Send
    // now" and the remove sign.
    await expect.poll(() => queueRow(page).allTextContents()).toEqual(['Nextsecond jobSend now×']);
    await expect.poll(() => page.locator('.ux-row.open .ux-count').innerText()).toBe('1');
    // With "second job" already waiting, these four fill the line to its limit of five.
    for (const n of [3, 4, 5, 6]) await type(page, `job ${n}`);
    await expect.poll(() => queueRow(page).count()).toBe(5);
    // Later rows say "Then" and have no "Send now", which belongs to the head of the line.
    expect(await queueRow(page).nth(1).textContent()).toBe('Thenjob 3×');
    await type(page, 'one too many');
    await app.toasts.shown('Up to 5 messages can wait in line. Remove one or wait for Tavik to finish.');
    // The refused text stays in the box, so the user loses nothing.
    expect(await page.locator('.composer textarea').first().inputValue()).toBe('one too many');
    // Four of the five are taken out again, so one waits when the turn ends.
    for (let n = 0; n < 4; n++) await page.locator('.ux-waiting .ux-remove').last().click();
    // Removing went from the end, jobs 6, 5, 4 and 3, so the one left is "second job".
    await expect.poll(() => queueRow(page).count()).toBe(1);

    // Declining a command does not count as a failed turn: the model is asked again, answers, and
    // the line moves on.
    await page.getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => userBubbles(page).allInnerTexts()).toEqual(['first job', 'second job']);
    await expect.poll(() => page.locator('.msg.assistant').last().innerText()).toBe('Second done.');
    expect(await queueRow(page).count()).toBe(0);
    // "first job" is there twice, once for the request that brought the command and once for the
    // one after Decline.
    expect(app.asked()).toEqual(['first job', 'first job', 'second job']);
  });

  it('Send now stops the turn and sends at once; a failed turn holds the line until Send with an empty box', async () => {
    const app = await startApp();
    const { page } = app;
    // "Send now" cuts the first turn off at its card, so the second reply goes to "urgent" and not
    // to "first job". The last command is kept for the third job.
    app.script(command('echo one'), say('Sent right away.'), command('echo two'));
    await type(page, 'first job');
    await page.getByRole('button', { name: 'Decline' }).waitFor();
    await type(page, 'urgent');
    await page.getByRole('button', { name: 'Send now' }).click();
    await app.toasts.shown('Stopping the current step and sending your message…');
    await expect.poll(() => page.locator('.msg.assistant').last().innerText()).toBe('Sent right away.');
    // Compare the test above, where "first job" was asked twice: the stopped turn makes no second
    // request.
    expect(app.asked()).toEqual(['first job', 'urgent']);

    // The next turn fails after the message was queued: the line holds until the user says so.
    app.script({ error: { status: 400, type: 'invalid_request_error', message: 'The request was refused.' } });
    // Two replies are waiting now, "echo two" from the first script and then the refusal. So this
    // job stops at its card, which leaves time to queue a message, and fails on the request after
    // Decline.
    await type(page, 'third job');
    await page.getByRole('button', { name: 'Decline' }).waitFor();
    await type(page, 'after the failure');
    await page.getByRole('button', { name: 'Decline' }).click();
    await app.toasts.shown('The last job had a problem, so your waiting messages were not sent. Press Send to continue or remove them.');
    // The message is still in line after the failure; it was neither sent nor dropped.
    expect(await queueRow(page).count()).toBe(1);
    app.script(say('Now it went.'));
    // Enter is pressed without filling the box. It has been empty since the last message was
    // queued, and an empty send is what releases the line.
    await page.locator('textarea.box').press('Enter');
    await expect.poll(() => page.locator('.msg.assistant').last().innerText()).toBe('Now it went.');
    expect(app.asked().at(-1)).toBe('after the failure');
    expect(await queueRow(page).count()).toBe(0);
  });

  it('Try again warns about actions already done, and Edit sends the new words', async () => {
    const app = await startApp();
    const { page } = app;
    // The fenced block gives the answer a copy button of its own, next to the one for the whole
    // message.
    const reply = 'Ran it:\n\n```\necho hi\n```';
    app.script(command('echo hi'), say(reply));
    await type(page, 'run the script');
    // Approved this time, so the command counts as an action already done, which the warning
    // further down reports.
    await page.getByRole('button', { name: 'Approve', exact: true }).click();
    await expect.poll(() => page.locator('.msg.assistant pre .ux-code-copy').count()).toBe(1);

    // What goes to the clipboard is watched on its way there; the page may not read it back.
    await page.evaluate(() => {
      // Bound to the clipboard object because the browser's method fails when it is called without
      // it.
      const write = navigator.clipboard.writeText.bind(navigator.clipboard);
      // The wrapper and the window property share this one array, so later reads see what has been
      // pushed since.
      const copied: string[] = ((window as unknown as { copied: string[] }).copied = []);
      // Notes the text and then returns the promise of the real write, so the page still learns
      // whether copying worked.
      navigator.clipboard.writeText = (text) => (copied.push(text), write(text));
    });
    await page.locator('.ux-code-copy').click();
    await app.toasts.shown('Copied.');
    // The bar is the element right after the last answer. As a locator it is found again at each
    // use, so it follows the newest answer after a retry.
    const lastReplyBar = page.locator('.msg.assistant + .ux-actions').last();
    await expect.poll(() => lastReplyBar.locator('button').allTextContents()).toEqual(['Copy', 'Try again']);
    await expect.poll(() => page.locator('.msg.user + .ux-actions button').allTextContents()).toEqual(['Edit', 'Copy']);

    await lastReplyBar.getByRole('button', { name: 'Copy' }).click();
    // The code button copies the bare command, with or without a final line break. The message's
    // own button copies the Markdown source, fences included.
    await expect.poll(() => page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([
      expect.stringMatching(/^echo hi\n?$/),
      reply,
    ]);

    await lastReplyBar.getByRole('button', { name: 'Try again' }).click();
    const question = page.getByRole('alertdialog');
    await expect.poll(() => question.locator('p').innerText()).toBe(
      'In its last answer Tavik already did 1 action (for example saving or sending something). Trying again may do it a second time. Continue?',
    );
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Still the two requests of the first turn, so cancelling asked the model nothing.
    expect(app.asked()).toEqual(['run the script', 'run the script']);

    app.script(say('Second try.'));
    await lastReplyBar.getByRole('button', { name: 'Try again' }).click();
    await question.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.locator('.msg.assistant').last().innerText()).toBe('Second try.');
    // Trying again puts a new answer under the same message and does not add the message a second
    // time.
    expect(await userBubbles(page).allInnerTexts()).toEqual(['run the script']);
    expect(app.asked().at(-1)).toBe('run the script');

    app.script(say('Edited answer.'));
    // The user's bar shows while the pointer is over the message (only the last message's always shows).
    const edit = async () => {
      await page.locator('.msg.user').hover();
      await page.locator('.msg.user + .ux-actions').getByRole('button', { name: 'Edit' }).click();
    };
    await edit();
    const editBox = page.locator('.ux-edit-box');
    expect(await editBox.inputValue()).toBe('run the script');
    // Escape drops the edit, and the message is still there as it was sent.
    await editBox.press('Escape');
    await expect.poll(() => userBubbles(page).allInnerTexts()).toEqual(['run the script']);
    await edit();
    // The spaces at both ends are there to be trimmed: the bubble and the request below have the
    // bare words.
    await editBox.fill('  run the other script ');
    await editBox.press('Enter');
    await expect.poll(() => page.locator('.msg.assistant').last().innerText()).toBe('Edited answer.');
    // One bubble remains, so the edited message takes the old one's place and is not added after
    // it.
    expect(await userBubbles(page).allInnerTexts()).toEqual(['run the other script']);
    expect(app.asked().at(-1)).toBe('run the other script');
  });

  // One day in milliseconds, 86,400,000.
  const DAY = 24 * 3600_000;

  /** Stored chats, newest first: `daysAgo` 0 is about now, n is noon n days before today. */
  function chats(list: Array<{ title: string; words: string; daysAgo: number; pinned?: boolean }>) {
    // Returns a function and not the chats, because the store exists only once startApp has opened
    // the window and calls it as the seed.
    return (agent: Agent) => {
      // setHours returns the new time in milliseconds, here the last local midnight.
      const midnight = new Date().setHours(0, 0, 0, 0);
      list.forEach(({ title, words, daysAgo, pinned }, at) => {
        const conv = agent.create('chat');
        conv.title = title;
        conv.pinned = pinned ?? false;
        conv.display.push({ role: 'user', text: words, ts: Date.now() }, { role: 'assistant', text: `About ${title}.`, ts: Date.now() });
        // For daysAgo 1 this is midnight less 24 hours plus 12, which is noon yesterday. Noon lies
        // far enough from both ends of the day that a clock change of an hour does not move a chat
        // into another group. Chats of today are set one second apart, so the first in the list is
        // the newest.
        conv.updated = daysAgo ? midnight - daysAgo * DAY + DAY / 2 : Date.now() - at * 1000;
        // Written last, so that the title, pin, messages and time set above are what the store
        // keeps.
        agent.writeConv(conv);
      });
    };
  }

  // The three kinds come back in page order, which lets a test compare headings and rows as one
  // list.
  const rowTitles = (page: Page) => page.locator('.chat-list').locator('.ux-heading, .ux-title, .ux-rename');
  // Gives the list as plain strings, with "# " before a heading. A row being renamed holds an
  // input, which has no text content, so its current value is used.
  const listed = async (page: Page) =>
    (await rowTitles(page).evaluateAll((nodes) =>
      nodes.map((node) => (node.classList.contains('ux-heading') ? `# ${node.textContent}` : node.textContent || (node as HTMLInputElement).value)),
    )) as string[];

  it('groups the list by day with pinned chats first, and searches titles at once and contents from two characters', async () => {
    const app = await startApp({
      seed: chats([
        { title: 'Invoice for May', words: 'make the invoice', daysAgo: 0 },
        { title: 'Holiday plans', words: 'flights to Lisbon', daysAgo: 1 },
        { title: 'Tax papers', words: 'sort the receipts', daysAgo: 3 },
        { title: 'Old notes', words: 'the Lisbon itinerary', daysAgo: 40, pinned: true },
      ]),
    });
    const { page } = app;
    // The pinned chat is 40 days old, yet it stands at the top under "Pinned" and not under a
    // date.
    await expect.poll(() => listed(page)).toEqual([
      '# Pinned', 'Old notes', '# Today', 'Invoice for May', '# Yesterday', 'Holiday plans', '# Last 7 days', 'Tax papers',
    ]);

    const search = page.locator('input.search');
    // A single letter searches the titles alone. "Old notes" and "Tax papers" have a "t", while
    // "Holiday plans" has it just in its message "flights to Lisbon" and is left out.
    await search.fill('t');
    await expect.poll(() => listed(page)).toEqual(['# Pinned', 'Old notes', '# Last 7 days', 'Tax papers']);
    await search.fill('lisbon');
    // No title holds it; the contents of two chats do.
    await expect.poll(() => listed(page)).toEqual(['# Pinned', 'Old notes', '# Yesterday', 'Holiday plans']);
    await search.fill('nothing like it');
    await expect.poll(() => page.locator('.chat-list .ux-empty').textContent()).toBe('No chats match.');
    await page.keyboard.press('Escape');
    await search.fill('');
    await expect.poll(() => page.locator('.chat-list .ux-row').count()).toBe(4);

    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('search'))).toBe(true);
  });

  it('renames from the row, keeps the title on blanks and Escape, and pins through the menu', async () => {
    const app = await startApp({
      seed: chats([
        { title: 'First chat', words: 'one', daysAgo: 0 },
        { title: 'Second chat', words: 'two', daysAgo: 0 },
      ]),
    });
    const { page } = app;
    // Rows are found by part of their title, so "First chat" would also match a longer title that
    // contains it. The row being renamed has no title element and cannot be found this way until
    // its box is closed.
    const row = (title: string) => page.locator('.ux-row', { has: page.locator('.ux-title', { hasText: title }) });
    await row('Second chat').dblclick();
    const box = page.locator('.ux-rename');
    expect(await box.inputValue()).toBe('Second chat');
    expect(await box.getAttribute('maxlength')).toBe('80');
    // Spaces alone count as no title, so Enter closes the box and the old one stays.
    await box.fill('   ');
    await box.press('Enter');
    await expect.poll(() => listed(page)).toEqual(['# Today', 'First chat', 'Second chat']);

    await row('Second chat').hover();
    await row('Second chat').locator('.ux-more').click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await box.fill('Not this');
    await box.press('Escape');
    await expect.poll(() => listed(page)).toEqual(['# Today', 'First chat', 'Second chat']);

    // While the box is open a refresh of the list leaves it alone.
    await row('Second chat').dblclick();
    await box.fill('Trip to Porto');
    // The id is looked up before the rename, since the title it is found by is about to change.
    const first = app.agent.list().find((c) => c.title === 'First chat')!.id;
    app.agent.rename(first, 'First chat renamed elsewhere');
    app.script(say('Background work done.'));
    // Noted beforehand, so the check below counts the one new request whatever came earlier.
    const requests = app.model.requests.length;
    // Sent through the agent, so the turn runs in a chat the user is not looking at and causes the
    // list updates that must not disturb the box.
    await app.agent.send(first, 'work in the background');
    expect(app.model.requests.length).toBe(requests + 1);
    // Once the events are out and the page's reloads of the list answered, the box and the rows
    // stay as they were.
    await app.settled();
    // Ten frames give the page time to redraw if it were going to. A poll would pass at once on
    // the old state.
    await afterFrames(page, 10);
    expect(await box.inputValue()).toBe('Trip to Porto');
    // "First chat" still has its old title although the store has the new one, so the open box
    // holds back the whole list and not just its own row.
    expect(await listed(page)).toEqual(['# Today', 'First chat', 'Trip to Porto']);
    await box.press('Enter');
    await expect.poll(() => app.agent.list().map((c) => c.title)).toContain('Trip to Porto');
    // Closing the box lets the held-back refresh through, so both new titles appear.
    await expect.poll(() => listed(page)).toEqual(['# Today', 'First chat renamed elsewhere', 'Trip to Porto']);
    // That chat's turn ended while another was open: it is marked unread.
    expect(await row('First chat renamed elsewhere').getAttribute('class')).toContain('unread');

    await row('Trip to Porto').hover();
    await row('Trip to Porto').locator('.ux-more').click();
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Rename', 'Pin to top', 'Save as a text file…', 'Delete']);
    await menu.getByRole('menuitem', { name: 'Pin to top' }).click();
    // Pinning moves the chat out of "Today"; it is not listed in both places.
    await expect.poll(() => listed(page)).toEqual(['# Pinned', 'Trip to Porto', '# Today', 'First chat renamed elsewhere']);
    expect(app.agent.list().find((c) => c.title === 'Trip to Porto')?.pinned).toBe(true);
    await row('Trip to Porto').locator('.ux-more').click();
    // The same place in the menu now offers the opposite action.
    expect(await menu.getByRole('menuitem').nth(1).textContent()).toBe('Unpin');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
  });

  it("renames the open chat from the header's Rename, and the header shows the new title", async () => {
    const app = await startApp({ seed: chats([{ title: 'Open chat', words: 'one', daysAgo: 0 }]) });
    const { page } = app;
    // The seeded chat is the only one, and the window opens on it after the reload, so the header
    // is about this chat.
    await expect.poll(() => page.locator('.chat-header .title').textContent()).toBe('Open chat');
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    // The header's button opens the same kind of box as the row does. Reading it fails if there is
    // more than one, so this also shows that a single box is open.
    const box = page.locator('.ux-rename');
    expect(await box.inputValue()).toBe('Open chat');
    await box.fill('Renamed chat');
    await box.press('Enter');
    await expect.poll(() => app.agent.list().map((c) => c.title)).toEqual(['Renamed chat']);
    await expect.poll(() => page.locator('.chat-header .title').textContent()).toBe('Renamed chat');
  });

  it('deletes a chat after asking, and opens the next one when it was open', async () => {
    const app = await startApp({
      seed: chats([
        { title: 'Remove me', words: 'two', daysAgo: 0 },
        { title: 'Keep me', words: 'one', daysAgo: 0 },
      ]),
    });
    const { page } = app;
    // The first seeded chat is the newest, and the window has it open, which sets up the case of
    // deleting the chat on screen.
    await expect.poll(() => page.locator('.ux-row.open .ux-title').textContent()).toBe('Remove me');
    await page.locator('.ux-row.open .ux-more').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const question = page.getByRole('alertdialog');
    expect(await question.locator('p').textContent()).toBe('Delete the chat “Remove me”? Tavik\'s memory is kept.');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Counted in the store, so Cancel is shown to have deleted nothing there either.
    expect(app.agent.list()).toHaveLength(2);

    await page.locator('.ux-row.open .ux-more').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await question.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => listed(page)).toEqual(['# Today', 'Keep me']);
    await expect.poll(() => page.locator('.ux-row.open .ux-title').textContent()).toBe('Keep me');
    expect(app.agent.list().map((c) => c.title)).toEqual(['Keep me']);
  });

  it('sends a waiting message in the background when its chat ends while another is open, and marks it unread', async () => {
    const app = await startApp({ seed: chats([{ title: 'Other chat', words: 'hello', daysAgo: 0 }]) });
    const { page } = app;
    // The first command holds "long job" until it is stopped. The second holds the follow-up at
    // its card, so its running state can be checked without a race, and the last reply ends it
    // after Decline.
    app.script(command('echo long'), command('echo two'), say('Follow-up done.'));
    // Starts a new task, so "long job" gets a chat of its own and "Other chat" is left to switch
    // to.
    await page.keyboard.press('Control+n');
    await type(page, 'long job');
    await page.getByRole('button', { name: 'Decline' }).waitFor();
    await type(page, 'follow-up');
    // The test does not know what title the new chat was given, so it takes the one that is not
    // "Other chat". Its id then finds the row whatever the title becomes.
    const busy = app.agent.list().find((c) => c.title !== 'Other chat')!.id;
    const busyRow = page.locator(`.ux-row[data-chat="${busy}"]`);
    await expect.poll(() => busyRow.locator('.ux-count').textContent()).toBe('1');

    // An unsent text stays with its chat as a draft.
    await page.locator('textarea.box').fill('half a thought');
    await page.locator('.ux-row', { hasText: 'Other chat' }).click();
    await expect.poll(() => page.locator('.ux-row.open .ux-title').textContent()).toBe('Other chat');
    // The box belongs to the chat that is open: the half-written text does not follow the user
    // into this one.
    expect(await page.locator('textarea.box').inputValue()).toBe('');
    expect(await busyRow.locator('.ux-dot.running').count()).toBe(1);
    // Stopped through the agent, because the window is showing another chat. A stopped turn sends
    // its waiting message on, whereas a failed one holds it.
    app.agent.stop(busy);

    await expect.poll(() => app.asked().at(-1)).toBe('follow-up');
    // The follow-up's own step holds that turn: the row pulses and still reads as unread.
    await expect.poll(() => busyRow.locator('.ux-dot.running').count()).toBe(1);
    expect(await busyRow.getAttribute('class')).toContain('unread');
    expect(await busyRow.locator('.ux-count').count()).toBe(0);
    // Read from the store: the follow-up went into the chat it was typed in and not the one on
    // screen.
    expect(app.agent.load(busy)?.display.filter((item) => item.role === 'user').map((item) => item.text)).toEqual(['long job', 'follow-up']);

    await busyRow.click();
    await page.getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => page.locator('.msg.assistant').last().innerText()).toBe('Follow-up done.');
    // The draft survived the switch away, the background turn and the return.
    expect(await page.locator('textarea.box').inputValue()).toBe('half a thought');
    // Opening the chat clears the mark, which is polled because the row is redrawn some time after
    // the click.
    await expect.poll(() => busyRow.getAttribute('class')).not.toContain('unread');
  });
});

describe('a first message that cannot start its chat', () => {
  it.skipIf(!hasChromium)('stays in the composer with the reason shown', async () => {
    const app = await startApp();
    // This opens an empty composer. The chat itself is made when the first message is sent, which
    // is where the refusal below strikes.
    await app.page.getByRole('button', { name: '+ New task' }).click();
    // The main process refuses to make the chat, as it would with a full disk.
    app.agent.create = () => {
      // The toast shows this message word for word, so it has to be written for the user to read.
      throw Object.assign(new Error('Tavik could not save the new chat.'), { code: 'disk' });
    };
    await type(app.page, 'Send the May invoices');
    await app.toasts.shown('Tavik could not save the new chat.');
    // The composer must not be emptied before the chat exists, or a failure here would lose what
    // the user wrote.
    expect(await app.page.locator('textarea.box, .composer textarea').first().inputValue()).toBe('Send the May invoices');
  });
});
