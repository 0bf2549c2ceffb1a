// The Help page and the report box in the real window against the development server: nothing
// leaves before the send button, what the user edited is what arrives, the operator's answer shows
// with the news mark, a crash is offered once, and the window logs its own faults.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import * as diag from '../../app/main/diag';
import * as store from '../../app/main/store';
import { Db } from '../../server/db';
import { hasChromium, openChatWindow } from '../support/chat-window';
import type { ChatWindow, ChatWindowOptions } from '../support/chat-window';
import { afterFrames } from '../support/frames';
import { refreshStatus } from '../support/usage';

const ROOT = path.resolve(import.meta.dirname, '../..');

async function open(options: ChatWindowOptions = {}): Promise<ChatWindow> {
  const w = await openChatWindow(options);
  onTestFinished(() => w.close());
  return w;
}

/** The server's own requests table, read as its operator would. */
function requestsTable(w: ChatWindow): Array<{ id: number; kind: string; body: string; details: string; source: string }> {
  const db = new Db(path.join(w.dir, 'server'));
  try {
    return db.requests(1).map(({ id, kind, body, details, source }) => ({ id, kind, body, details, source }));
  } finally {
    db.close();
  }
}

async function help(page: Page): Promise<void> {
  await page.locator('.switch[title="Help"]').click();
  await page.locator('.page-help .lead').waitFor();
}

/**
 * Picks the form by its text, because the page holds two forms and their order should not matter.
 */
const helpForm = (page: Page) => page.locator('form', { hasText: 'I need help with something' });

describe.skipIf(!hasChromium)('the Help page', () => {
  it('sends only on the button, with the details as edited; unticking and ticking again keeps the edit', async () => {
    const w = await open();
    await help(w.page);
    expect(await w.page.locator('.page-help').innerText()).toContain('Nothing sent yet.');
    const form = helpForm(w.page);
    // The tags and the ampersand are there for the later check that the text is neither changed on
    // the way nor drawn as markup.
    await form.locator('textarea').first().fill('The <b>invoice</b> & the PDF would not open');
    await form.locator('label.check').click();
    const details = form.locator('textarea[aria-label="Technical details"]');
    // The details arrive some time after the tick, so the field is polled before it is edited.
    await expect.poll(() => details.inputValue()).toContain('Tavik');
    const lines = (await details.inputValue()).split('\n');
    // Drops the first line: "a\nb\nc" becomes "b\nc". If ticking again collected the details
    // afresh, that line would be back and the comparison below would fail.
    const edited = lines.slice(1).join('\n');
    await details.fill(edited);
    await form.locator('label.check').click();
    // Unticking removes the field from the page altogether, so the edit has to be kept somewhere
    // other than in the field.
    expect(await details.count()).toBe(0);
    await form.locator('label.check').click();
    expect(await details.inputValue()).toBe(edited);
    // Lets pending work finish first, otherwise an unwanted request still on its way would go
    // unnoticed.
    await w.settled();
    expect(w.calls).not.toContain('sendHelpRequest');
    expect(requestsTable(w)).toEqual([]);

    await form.locator('button', { hasText: 'Send to the Tavik team' }).click();
    await w.toasts.shown('Sent. The Tavik team will answer here.');
    expect(requestsTable(w)).toEqual([
      { id: 1, kind: 'help', body: 'The <b>invoice</b> & the PDF would not open', details: edited, source: 'form' },
    ]);
    // Markup in the text shows as the characters themselves.
    const item = w.page.locator('.request').first();
    // Had the text been drawn as markup, innerText would read "The invoice & the PDF would not
    // open", without the tags.
    await expect.poll(() => item.locator('.request-body').innerText()).toBe('The <b>invoice</b> & the PDF would not open');
    expect(await item.locator('.pill').innerText()).toBe('Sent');
    expect(await item.locator('.request-head .muted').innerText()).toMatch(/^Help · /);

    // The ability form has no details; an unticked help form sends empty details.
    const wish = w.page.locator('form', { hasText: 'I wish Tavik could…' });
    await wish.locator('textarea').fill('post invoices into my books');
    await wish.locator('button').click();
    // The tick box is not touched here. The empty details expected below show that it is unticked
    // again after the first send, and that the earlier edit does not go along.
    await helpForm(w.page).locator('textarea').first().fill('second question');
    await helpForm(w.page).locator('button').click();
    await expect.poll(() => requestsTable(w).length).toBe(3);
    // Rows come newest first, so the request sent first stands last.
    expect(requestsTable(w).map((r) => [r.kind, r.details])).toEqual([
      ['help', ''],
      ['ability', ''],
      ['help', edited],
    ]);
  });

  it('shows the operator’s answer with the news mark until the page was seen, and remembers that', async () => {
    const w = await open();
    await help(w.page);
    const wish = w.page.locator('form', { hasText: 'I wish Tavik could…' });
    await wish.locator('textarea').fill('read my calendar');
    await wish.locator('button').click();
    await expect.poll(() => requestsTable(w).length).toBe(1);
    // Leaves the Help page before the answer is written, so that it arrives unseen and the mark
    // has a reason to show.
    await w.page.locator('.switch[title="Chat"]').click();

    // Answers request 1 from a separate process, as the operator would. TAVIK_SERVER_DATA points
    // it at this window's own server folder. execFile runs no shell, so "<release>" arrives as
    // plain text and not as a redirection.
    await promisify(execFile)('npx', ['tsx', 'server/main.ts', 'reply', '1', 'planned', 'Coming in the spring <release>.'], {
      cwd: ROOT,
      env: { ...process.env, TAVIK_SERVER_DATA: path.join(w.dir, 'server') },
    });
    // The answer was written outside the window, so the status is refreshed before the mark is
    // awaited.
    await refreshStatus(w);
    const mark = w.page.locator('.switch[title="Help"] .news-mark');
    await mark.waitFor();

    await help(w.page);
    const item = w.page.locator('.request').first();
    await expect.poll(() => item.locator('.reply').innerText()).toMatch(/^Tavik team · .+\n+Coming in the spring <release>\.$/);
    expect(await item.locator('.pill').innerText()).toBe('Planned');
    expect(await item.locator('.pill').getAttribute('class')).toContain('success');
    expect(await item.locator('.request-head .muted').innerText()).toMatch(/^New ability · /);
    await mark.waitFor({ state: 'detached' });
    const replyTs = (await refreshStatus(w) as any).data.requests.last_reply;
    // What is remembered is the time of the last answer, not a plain yes.
    expect(store.read<any>('settings', {}).requests_seen).toBe(replyTs);
    // The reload drops whatever the page held in memory, so the mark can only stay away because of
    // what was stored.
    await w.page.reload();
    await w.page.locator('.switch[title="Help"]').waitFor();
    expect(await mark.count()).toBe(0);
  });

  it('without the server still shows both forms, the error on top and "Nothing sent yet."', async () => {
    const w = await open();
    // Closed after the window has opened but before Help is, so it is the page's own loading that
    // fails first.
    await w.server.close();
    await help(w.page);
    expect(await w.page.locator('.error-card').innerText()).toBe('Cannot reach the Tavik server. Check your internet connection.');
    expect(await w.page.locator('.page-help form').count()).toBe(2);
    expect(await w.page.locator('.page-help').innerText()).toContain('Nothing sent yet.');
    await helpForm(w.page).locator('textarea').first().fill('help');
    await helpForm(w.page).locator('button').click();
    await expect.poll(() => helpForm(w.page).locator('.form-error').innerText()).toBe('Cannot reach the Tavik server. Check your internet connection.');
    // After a failed send the button has its label back and the text is still in the box, so the
    // user can try again without retyping.
    expect(await helpForm(w.page).locator('button').innerText()).toBe('Send to the Tavik team');
    expect(await helpForm(w.page).locator('textarea').first().inputValue()).toBe('help');
  });
});

describe.skipIf(!hasChromium)('the report box', () => {
  it('offers a crash once: “Don’t send” sends nothing and the next start offers nothing', async () => {
    // The three arguments come back in the details checked below: part app, the error's message,
    // and version 0.9.9.
    const w = await open({ prepare: () => void diag.saveCrash('app', new Error('Disk went away'), '0.9.9') });
    const box = w.page.locator('.dialog[aria-label="Report a problem"]');
    await expect.poll(() => box.locator('h2').innerText()).toBe('Tavik ran into a problem');
    expect(await box.locator('.report-what').innerText()).toBe('Problem: Disk went away');
    await box.locator('summary').click();
    await expect.poll(() => box.locator('textarea.mono').inputValue()).toMatch(/^Crash: Disk went away\nWhen: .+ UTC, version 0\.9\.9, part: app/);
    await box.locator('button', { hasText: 'Don’t send' }).click();
    await box.waitFor({ state: 'detached' });
    // The box leaving the page does not show that the stored crash is cleared too, so that is
    // polled separately before the reload.
    await expect.poll(() => diag.pendingCrash()).toBeNull();
    // The reload stands in for the next start. The waits after it give a second offer time to
    // appear before its absence is checked.
    await w.page.reload();
    await w.page.locator('.chat-view').waitFor();
    await w.settled();
    await afterFrames(w.page, 10);
    expect(await box.count()).toBe(0);
    expect(requestsTable(w)).toEqual([]);
  });

  it('reports an error notice with the note and the details as edited, only on “Send report”', async () => {
    const w = await open();
    // Makes the model answer with an error, so the message sent next ends in an error notice.
    w.model.load({ error: { status: 400, type: 'invalid_request_error', message: 'The request was refused.' } });
    await w.page.fill('.box', 'do it');
    await w.page.keyboard.press('Enter');
    const notice = w.page.locator('.notice.error');
    await notice.waitFor();
    // Read from the notice itself, so the report is compared with what the user saw and not with a
    // fixed wording.
    const problem = await notice.locator('span').first().innerText();
    await notice.locator('button', { hasText: 'Report this problem' }).click();
    const box = w.page.locator('.dialog[aria-label="Report a problem"]');
    expect(await box.locator('h2').innerText()).toBe('Report this problem');
    // The spaces around the note are deliberate: the body expected below has it trimmed.
    await box.locator('#report-note').fill('  asked for a report  ');
    await box.locator('summary').click();
    const details = box.locator('textarea.mono');
    // Waits for the collected details before replacing them, so that they cannot arrive late and
    // overwrite the edit.
    await expect.poll(() => details.inputValue()).not.toBe('');
    await details.fill('only this line');
    await w.settled();
    expect(requestsTable(w)).toEqual([]);
    await box.locator('button', { hasText: 'Send report' }).click();
    await w.toasts.shown('Report sent. Thank you. Our answer will appear on the Help page.');
    // A notice reported by hand is stored with the kind "crash" as well. Its body has three lines:
    // the heading, the problem and the trimmed note.
    expect(requestsTable(w)).toEqual([
      { id: 1, kind: 'crash', body: `Problem report\nProblem: ${problem}\nWhat I was doing: asked for a report`, details: 'only this line', source: 'form' },
    ]);
  });
});

describe.skipIf(!hasChromium)('the window’s watch of itself', () => {
  it('logs a page error with its file and line, and a busy page of a second or more', async () => {
    const w = await open();
    await w.page.evaluate(() => {
      // As the browser reports a fault in one of the page's own files.
      window.dispatchEvent(new ErrorEvent('error', { message: 'drawing went wrong', filename: 'app://tavik/assets/index-3f2a.js', lineno: 120 }));
      // Left without a handler on purpose, so the browser raises an unhandled rejection. Unlike
      // the event above, it is logged without a file and line.
      void Promise.reject(new Error('a background load failed'));
      // Blocks the page for 1100 ms, just past the one second named in the test. The pattern for
      // HANG accepts 1000 to 1999 ms, which leaves room for a slow machine.
      const until = performance.now() + 1100;
      while (performance.now() < until) {
        // keeps the page busy
      }
    });
    const log = () => diag.tail(100).join('\n');
    // Only the file name of the address is logged, followed by the line: index-3f2a.js:120. The
    // closing \n means another log line must follow, because join adds none after the last.
    await expect.poll(log).toMatch(/UIERR drawing went wrong @ index-3f2a\.js:120\n/);
    await expect.poll(log).toMatch(/UIERR a background load failed\n/);
    await expect.poll(log).toMatch(/HANG window busy: 1\d{3} ms/);
  });
});
