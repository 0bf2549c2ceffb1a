// The window as a new user meets it: layout that stays put, one line per failure, a first reply
// drawn once, a reader who can scroll up while a reply streams, file chips, Try again after a
// failed turn, step states, the owner's name and the message box at any text size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { setMode } from '../../app/main/permissions';
import { ensureToken } from '../../app/main/server-token';
import * as store from '../../app/main/store';
import { hasChromium, openChatWindow } from '../support/chat-window';
import { afterFrames, scrollAtRest } from '../support/frames';
import type { ChatWindow, ChatWindowOptions } from '../support/chat-window';
import type { ScriptedReply } from '../../server/scripted-model';

/**
 * Opens a window with the test's options and registers its closing, so each test starts with its
 * own.
 */
async function open(options: ChatWindowOptions = {}): Promise<ChatWindow> {
  const w = await openChatWindow(options);
  onTestFinished(() => w.close());
  return w;
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('.box', text);
  await page.keyboard.press('Enter');
}

/**
 * Waits until the mark of a running turn has left the page; it returns at once when there is none.
 */
const idle = (page: Page) => page.locator('.working').waitFor({ state: 'detached' });
const say = (text: string): ScriptedReply => ({ content: [{ type: 'text', text }] });
/**
 * A reply that asks for a command instead of answering. Tests load a text reply after it, which
 * the model gives once the step is settled.
 */
const command = (line: string): ScriptedReply => ({ content: [{ type: 'tool_use', name: 'run_command', input: { command: line } }] });
/**
 * A request the model's side turns down, so the turn ends with an error and no reply.
 */
const refused: ScriptedReply = { error: { status: 400, type: 'invalid_request_error', message: 'The request was refused.' } };

/** Top edges of the message area's elements, in the area's own coordinates. */
function tops(page: Page, selector: string): Promise<number[]> {
  return page.evaluate((sel) => {
    const area = document.querySelector('.messages')!;
    // Adding the scroll position makes the numbers independent of scrolling. With the area's top
    // at 50 and 200 scrolled away, the base is -150, so an element seen at 90 has its top at 240.
    // Two measurements can then be compared even if the area scrolled in between.
    const base = area.getBoundingClientRect().top - area.scrollTop;
    return [...area.querySelectorAll(sel)].map((n) => Math.round(n.getBoundingClientRect().top - base));
  }, selector);
}

/**
 * Pixels still hidden below the view: a content height of 3000, scrolled by 2000 in an area 600
 * high, leaves 400. At the very bottom it is 0.
 */
const fromBottom = (page: Page) =>
  page.evaluate(() => {
    const area = document.querySelector('.messages')!;
    return area.scrollHeight - area.scrollTop - area.clientHeight;
  });

describe.skipIf(!hasChromium)('the window in everyday use', () => {
  it('keeps the frame at the window’s full height after the chat menu opened and closed', async () => {
    const w = await open();
    w.model.load(say('Done.'));
    await send(w.page, 'hello');
    await idle(w.page);
    await w.page.locator('.ux-row.open .ux-more').click();
    await w.page.locator('.ux-menu').waitFor();
    await w.page.keyboard.press('Escape');
    await w.page.locator('.ux-menu').waitFor({ state: 'detached' });
    const heights = await w.page.evaluate(() => ({
      window: innerHeight,
      main: document.querySelector('.main')!.getBoundingClientRect().height,
      sidebar: document.querySelector('.sidebar')!.getBoundingClientRect().height,
    }));
    // The expected heights come from the window's own measured height, so the test holds at any
    // window size.
    expect(heights).toEqual({ window: heights.window, main: heights.window, sidebar: heights.window });
  });

  it('fits the chat header into the smallest window at every text size, without scrolling sideways', async () => {
    const w = await open();
    w.model.load(say('Done.'));
    await send(w.page, 'a first message whose title is long enough to need cutting in a small window');
    await idle(w.page);
    // The size is set after the chat exists, so the header with its long title has to shrink into
    // it.
    await w.page.setViewportSize({ width: 920, height: 600 });
    for (const zoom of [1, 1.4, 1.6]) {
      await w.host.setZoom(zoom);
      // A changed text size needs a layout before the edges can be measured.
      await afterFrames(w.page, 2);
      const fit = await w.page.evaluate(() => ({
        sideways: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        deleteRight: Math.round(document.querySelector('.header-actions > button:last-child')!.getBoundingClientRect().right),
        width: innerWidth,
      }));
      // The zoom stands on both sides just so that a failure names the text size it happened at.
      expect({ zoom, sideways: fit.sideways, deleteInside: fit.deleteRight <= fit.width }).toEqual({ zoom, sideways: 0, deleteInside: true });
    }
  });

  it('shows a failure once while it happens, as after reopening, with Try again under it when no reply came', async () => {
    const w = await open();
    w.model.load(refused);
    await send(w.page, 'do the thing');
    await w.page.locator('.notice.error').first().waitFor();
    await idle(w.page);
    // Counted again after the turn has ended, so a second line drawn at its end would show up.
    await expect.poll(() => w.page.locator('.notice.error').count()).toBe(1);
    // The "+" asks for the button row directly after the error line, not just somewhere in the
    // chat.
    const retry = w.page.locator('.notice.error + .ux-actions [data-action="Try again"]');
    await expect.poll(() => retry.count()).toBe(1);

    // Loaded before the click, because trying again sends a request at once and needs a reply
    // waiting.
    w.model.load(say('It worked this time.'));
    await retry.click();
    await expect.poll(() => w.page.locator('.msg.assistant').last().innerText()).toBe('It worked this time.');
    const asked = w.model.requests.map((r) => JSON.stringify(r.body.messages.at(-1)));
    // The retry sends the user's own words again as the last message, with nothing typed a second
    // time.
    expect(asked.at(-1)).toContain('do the thing');
  });

  it('draws the first reply of the first start once, even when its events come after the chat was loaded', async () => {
    // Empty until the window has opened. The page can ask for the chat before that, so the wait
    // below reads this variable anew on each pass.
    let agent: ChatWindow['agent'] | null = null;
    const w = await open({
      prepare: () => store.write('memory', { onboarded: false, profile: {}, facts: [] }),
      // The events are slow, and the chat is loaded only once the first turn has ended in the main process.
      eventDelayMs: 400,
      // Holds back only the loading of a chat and lets other calls through. It waits until the
      // agent is known, no turn is running and a chat exists, for at most 100 passes of 50 ms,
      // about 5 seconds.
      beforeCall: async (op) => {
        if (!op.startsWith('loadChat')) return;
        for (let n = 0; n < 100 && (!agent || agent.running.size > 0 || agent.list().length === 0); n++) {
          await new Promise((r) => setTimeout(r, 50));
        }
      },
    });
    // From here on the held call can see the agent and go ahead.
    agent = w.agent;
    await w.page.locator('.msg.assistant').first().waitFor();
    // The chat's load is answered once the turn has ended; then every event of the turn is out too.
    await w.settled();
    await afterFrames(w.page, 10);
    // The reply reaches the page twice, in the loaded chat and in the late events, and must still
    // be drawn once.
    expect(await w.page.locator('.msg.assistant').count()).toBe(1);
    expect(await w.page.locator('.cost').count()).toBeLessThanOrEqual(1);
  });

  it('lets the reader scroll up while a long reply streams, and offers “↓ Latest”', async () => {
    const w = await open();
    // Blank lines between the lines make each its own paragraph, so the reply grows far taller
    // than the window.
    const reply = Array.from({ length: 400 }, (_, n) => `Line ${n} of a long answer.`).join('\n\n');
    // Small pieces with a short pause between them keep the reply streaming while the wheel turns.
    w.model.load({ content: [{ type: 'text', text: reply }], pieceSize: 12, delayMs: 4 });
    await send(w.page, 'write a lot');
    // Scrolling starts only when there is enough above to scroll back to.
    await expect.poll(() => w.page.evaluate(() => document.querySelector('.messages')!.scrollHeight)).toBeGreaterThan(3000);
    // Small wheel steps between frames, as a touchpad or a smooth-scrolling wheel gives them.
    await w.page.hover('.messages');
    // Twenty steps of 50 pixels ask for 1000 in all. A view pulled back to the bottom at each new
    // piece would never get past the 600 checked below.
    for (let n = 0; n < 20; n++) {
      await w.page.mouse.wheel(0, -50);
      await afterFrames(w.page, 1);
    }
    await scrollAtRest(w.page.locator('.messages'));
    const away = await fromBottom(w.page);
    expect(away).toBeGreaterThan(600);
    // The rest of the reply comes in below the reader's place.
    await idle(w.page);
    // New text is added below, so the distance to the bottom can grow but not shrink. A smaller
    // number would mean the view had moved down by itself.
    expect(await fromBottom(w.page)).toBeGreaterThanOrEqual(away);
    await w.page.locator('.ux-latest').click();
    await idle(w.page);
    // A few pixels are allowed, since scroll positions can be fractions at some text sizes.
    await expect.poll(() => fromBottom(w.page)).toBeLessThan(4);
  });

  it('shows a sent document as a one-line chip with its whole name beside a picture', async () => {
    const w = await open();
    const picture = path.join(w.dir, 'photo.png');
    // A real PNG, so that the file can be decoded as a picture.
    await sharp({ create: { width: 300, height: 300, channels: 3, background: '#3a7' } }).png().toFile(picture);
    const doc = path.join(w.dir, 'quarterly-report-final.txt');
    fs.writeFileSync(doc, 'numbers');
    // The next file choice returns both files together, so this must be set before the attach
    // button is pressed.
    w.recorded.picks.push([picture, doc]);
    await w.page.locator('button.attach').click();
    await expect.poll(() => w.page.locator('.pending-file').count()).toBe(2);
    w.model.load(say('Seen.'));
    await send(w.page, 'look');
    const chip = w.page.locator('.msg.user .file-chip');
    await chip.waitFor();
    // Content wider than the element's own box means the name is cut off. The height limit of 36
    // pixels would be passed by a second line.
    const box = await chip.evaluate((n) => ({ height: n.getBoundingClientRect().height, clipped: n.scrollWidth > n.clientWidth }));
    expect(box.height).toBeLessThan(36);
    expect(box.clipped).toBe(false);
  });

  it('moves nothing when a turn starts or ends, or when the pointer passes over a message', async () => {
    // With the shell set to "ask" the turn stops at Approve, which gives the test a moment in
    // mid-turn to measure.
    const w = await open({ prepare: () => void setMode('shell', 'ask') });
    w.model.load(say('First answer.'));
    await send(w.page, 'first');
    await idle(w.page);
    const before = await tops(w.page, '.msg, .cost');
    await w.page.hover('.msg.user');
    expect(await tops(w.page, '.msg, .cost')).toEqual(before);
    // The command comes first and the text after it answers the same turn, once the command has
    // been approved.
    w.model.load(command('echo hi'), say('Second answer.'));
    await send(w.page, 'second');
    await w.page.getByRole('button', { name: 'Approve', exact: true }).waitFor();
    // The second turn adds elements at the end, so only those that were there before are compared.
    expect((await tops(w.page, '.msg, .cost')).slice(0, before.length)).toEqual(before);
    await w.page.getByRole('button', { name: 'Approve', exact: true }).click();
    await idle(w.page);
    // Late events and their drawing have to be over, or a shift just after the turn's end would be
    // missed.
    await w.settled();
    await afterFrames(w.page, 10);
    expect((await tops(w.page, '.msg, .cost')).slice(0, before.length)).toEqual(before);
    // The last cost line is in view, not under the composer.
    const [cost, area] = await w.page.evaluate(() => [
      document.querySelector('.cost:last-of-type')!.getBoundingClientRect().bottom,
      document.querySelector('.messages')!.getBoundingClientRect().bottom,
    ]);
    expect(cost).toBeLessThanOrEqual(area);
  });

  it('tells a finished, failed and declined step apart by more than colour', async () => {
    const w = await open({ prepare: () => void setMode('shell', 'ask') });
    // Each command is one request to the model, so the second is asked for only after the first is
    // approved and run.
    w.model.load(command('echo one'), command('echo two'), say('Done.'));
    await send(w.page, 'two commands');
    await w.page.getByRole('button', { name: 'Approve', exact: true }).click();
    // The click waits for the button, which appears with the second command's question.
    await w.page.getByRole('button', { name: 'Decline' }).click();
    await idle(w.page);
    // Reads three things for each step: its status, the class of the drawn mark and the words for
    // a screen reader, with the title as fallback.
    const marks = await w.page.evaluate(() =>
      [...document.querySelectorAll('.step .dot')].map((dot) => ({
        status: (dot.closest('.step') as HTMLElement).dataset.status,
        shape: dot.querySelector('svg')?.getAttribute('class') ?? '',
        label: dot.getAttribute('aria-label') ?? dot.getAttribute('title'),
      })),
    );
    expect(marks.map((m) => m.status)).toEqual(['ok', 'denied']);
    // Two steps with two different marks, so the difference doesn't rest on colour.
    expect(new Set(marks.map((m) => m.shape)).size).toBe(2);
    expect(marks.map((m) => m.label)).toEqual(['Done', 'Declined']);
    // The chip's words stay the fixed label.
    expect(await w.page.locator('.step .label').first().innerText()).toMatch(/^Running: /);
  });

  it('keeps the message box free of a scrollbar at the smallest text size, and the reading place when the size changes', async () => {
    const w = await open();
    w.model.load(say(Array.from({ length: 60 }, (_, n) => `Paragraph ${n}.`).join('\n\n')));
    await send(w.page, 'long');
    await idle(w.page);
    await w.host.setZoom(0.8);
    await w.page.fill('.box', 'one line\nand another');
    await w.page.locator('.box').dispatchEvent('input');
    const bar = await w.page.evaluate(() => {
      const box = document.querySelector('.box') as HTMLTextAreaElement;
      // Text taller than the box matters only when the overflow can scroll; with it hidden no
      // scrollbar is drawn.
      return box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'hidden';
    });
    expect(bar).toBe(false);
    // Reading in the middle: the paragraph at the top stays at the top when the size changes.
    const firstSeen = () =>
      w.page.evaluate(() => {
        const area = document.querySelector('.messages')!;
        const top = area.getBoundingClientRect().top;
        return [...area.querySelectorAll('.msg.assistant p')].find((p) => p.getBoundingClientRect().bottom > top + 1)?.textContent;
      });
    await w.page.hover('.messages');
    // Moves up by as much as 600 pixels, away from the bottom, where a different rule holds: the
    // view stays at the end.
    for (let n = 0; n < 6; n++) await w.page.mouse.wheel(0, -100);
    await scrollAtRest(w.page.locator('.messages'));
    const seen = await firstSeen();
    await w.host.setZoom(1.4);
    await afterFrames(w.page, 10);
    // Compared by the paragraph's text, because larger letters change the pixel positions of
    // everything above it.
    expect(await firstSeen()).toBe(seen);
    // At the bottom it stays at the bottom, through a larger text size and a smaller window, also
    // when the wheel turned just before "↓ Latest" was pressed.
    await w.host.setZoom(0.8);
    // The view was left in the middle, so it has to be brought to the bottom before the second
    // rule can be tested.
    await w.page.locator('.ux-latest').click();
    await expect.poll(() => fromBottom(w.page)).toBeLessThan(4);
    await w.host.setZoom(1.4);
    await afterFrames(w.page, 10);
    expect(await fromBottom(w.page)).toBeLessThan(4);
    // A lower window shortens the area, which would leave the last lines hidden if the scroll
    // position stayed the same.
    await w.page.setViewportSize({ width: 920, height: 600 });
    await afterFrames(w.page, 10);
    expect(await fromBottom(w.page)).toBeLessThan(4);
  });

  it('names the shell that runs in the abilities text', async () => {
    const w = await open();
    // Calls the bridge as the page does, with the operation and its arguments in one object; the
    // answer comes back as JSON text.
    const start = JSON.parse(await w.page.evaluate(() => (window as any).__tavikCall({ op: 'startRecord', args: [] })));
    const shell = start.data.abilities.find((a: { id: string }) => a.id === 'shell');
    // The description has to name the shell of the computer the test runs on, so the expected word
    // depends on the platform.
    expect(shell.desc).toContain(process.platform === 'win32' ? '(PowerShell)' : '(bash)');
  });
});

// Running as a system account (as CI does), the app registers itself without an owner's name.
const systemAccount = ['root', 'administrator'].includes(os.userInfo().username.toLowerCase());

// Under an ordinary account the greeting could carry the owner's name, so this is skipped there as
// well as without Chromium.
describe.skipIf(!hasChromium || !systemAccount)('the greeting on a computer used as a system account', () => {
  it('greets without a name when this computer registered itself', async () => {
    const w = await open({
      // No token yet: the app registers this computer itself, as at a first start.
      prepare: async () => {
        // The store is emptied first, so that the registration starts with no token, and it's
        // finished before the page draws its greeting.
        store.write('secure', {});
        await ensureToken();
      },
    });
    await expect.poll(() => w.page.locator('.empty h2').innerText()).toBe('What should I do?');
  });
});
