// The chat screen in the real window: headless Chromium showing the built page, over the real
// bridge to a real Agent whose model is the development server's offline model.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { addFolder, setMode } from '../../app/main/permissions';
import { hasChromium, openChatWindow } from '../support/chat-window';
import type { ChatWindow, ChatWindowOptions } from '../support/chat-window';

/**
 * Hands the closing to onTestFinished, so the window goes away even when an assertion throws
 * half-way. It has to be called from inside a running test, because the hook belongs to the test
 * that is running.
 */
async function open(options: ChatWindowOptions = {}): Promise<ChatWindow> {
  const w = await openChatWindow(options);
  onTestFinished(() => w.close());
  return w;
}

/**
 * fill replaces whatever the box holds and leaves the focus in it, which is why Enter can go to
 * the keyboard as a whole and still reach the message box.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('.box', text);
  await page.keyboard.press('Enter');
}

/** Counts what happens in the message area: bubble renders grouped by frame, and when the cost line came. */
async function watchRenders(page: Page): Promise<void> {
  // This function runs in the page, where the test's own variables do not exist. The counter and
  // the log therefore live on window, so that a later evaluate can read them.
  await page.evaluate(() => {
    const w = window as unknown as { frames: number; log: string[] };
    w.frames = 0;
    w.log = [];
    // The counter goes up by one per animation frame, so two log entries with the same number fall
    // between the same two frames.
    const tick = () => {
      w.frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // The column has to be in the page already: observe throws when it is given null.
    const column = document.querySelector('.messages .column')!;
    new MutationObserver((records) => {
      // One callback covers one task: a frame's redraw, or an event batch (finish, then the cost line).
      // A redraw may touch the bubble more than once (the rest taken out, new blocks put in); it counts once.
      const touched = records.flatMap((r) => {
        // For a childList record the target is the node whose children changed. Matching the
        // bubble's text element itself counts blocks put in or taken out directly under it, and
        // leaves out changes deeper inside a block.
        const target = r.target as Element;
        if (target.matches('.msg.assistant .text')) return ['render'];
        // Added nodes can be plain text nodes, which have no classList; the optional call lets
        // them pass as "not the cost line".
        if ([...r.addedNodes].some((n) => (n as Element).classList?.contains('cost'))) return ['cost'];
        return [];
      });
      // The set keeps the order of first appearance, so the entry also tells what came first:
      // records render, render, cost in frame 12 become "12:render,cost".
      const kinds = [...new Set(touched)];
      // Other changes in the column, such as the user's own bubble being added, leave kinds empty
      // and are not logged.
      if (kinds.length) w.log.push(`${w.frames}:${kinds.join(',')}`);
    }).observe(column, { childList: true, subtree: true });
  });
}

describe.skipIf(!hasChromium)('the chat screen in the real window', () => {
  it('draws a reply of 500 pieces at most once per frame, then exactly once more when the cost line comes', async () => {
    const w = await open();
    const reply = Array.from({ length: 100 }, (_, n) => `**${String(n).padStart(3, '0')}** tail\n`).join('').slice(0, 2000);
    w.model.load({ content: [{ type: 'text', text: reply }], pieceSize: 4, delayMs: 1, usage: { input_tokens: 2000, output_tokens: 800 } });
    // The observer has to be in place before the message goes out, or the first redraws would be
    // missing from the log.
    await watchRenders(w.page);
    await send(w.page, 'Write the long list');
    await w.page.locator('.cost').waitFor();
    // Waiting for the working line to go as well means the turn is over when the log is read, so a
    // redraw that came after the cost line would be in it.
    await w.page.locator('.working').waitFor({ state: 'detached' });

    const log = await w.page.evaluate(() => (window as unknown as { log: string[] }).log);
    // Frame redraws are the entries without the cost line; a frame may redraw at most once.
    const perFrame = new Map<string, number>();
    // Entries with the cost line are left out because that batch redraws the reply on purpose and
    // may fall in a frame that has already had its redraw.
    for (const entry of log.filter((e) => !e.includes('cost'))) {
      const [frame, kinds] = entry.split(':') as [string, string];
      // One entry adds one, but two callbacks in the same frame add up: "7:render" logged twice
      // gives frame 7 the value 2, and the maximum below is no longer 1.
      perFrame.set(frame, (perFrame.get(frame) ?? 0) + kinds.split(',').length);
    }
    const frameRenders = [...perFrame.values()];
    // With an empty log Math.max gives -Infinity, so a reply that was never redrawn fails here
    // too.
    expect(Math.max(...frameRenders)).toBe(1);
    // More than one frame shows that the reply grew on screen while it was streaming, instead of
    // appearing whole at the end.
    expect(frameRenders.length).toBeGreaterThan(1);
    // The reply arrives in well over a hundred pieces, so staying under 100 redraws means that
    // pieces were gathered and drawn together.
    expect(frameRenders.length).toBeLessThan(100);
    // The batch that brought the cost line drew the reply once more, right before the line.
    expect(log.filter((entry) => entry.includes('cost'))).toEqual([expect.stringMatching(/:render,cost$/)]);
    // Looking at the last entry as well rules out a redraw after the cost line, which the filtered
    // list above would not show.
    expect(log.at(-1)).toMatch(/:render,cost$/);

    const shown = await w.page.locator('.msg.assistant .text').innerHTML();
    expect(shown.startsWith('<p><strong>000</strong> tail<br><strong>001</strong> tail<br>')).toBe(true);
    // Each line of the reply holds one bold number. Splitting leaves an empty string after the
    // last newline; it does not end in "tail" and so is not counted.
    expect(await w.page.locator('.msg.assistant strong').count()).toBe(reply.split('\n').filter((line) => line.endsWith('tail')).length);
    // The amount and the seconds vary from run to run, so the pattern fixes just the wording and
    // the single step.
    expect(await w.page.locator('.cost').textContent()).toMatch(/^Used .+ · 1 step · \d+s$/);
  });

  it('answers an approval, shows the written file with Open and Show in folder, and stops a running turn', async () => {
    const w = await open({
      prepare: (dir) => {
        fs.mkdirSync(path.join(dir, 'work'));
        addFolder(path.join(dir, 'work'));
        setMode('files', 'auto');
        setMode('shell', 'ask');
      },
    });
    const target = path.join(w.dir, 'work', 'notes.txt');
    // The replies are used up in order, one per model request: the command's result leads to the
    // second request, the file's result to the third, which ends the turn with text.
    w.model.load(
      { content: [{ type: 'tool_use', name: 'run_command', input: { command: 'echo ready' } }] },
      { content: [{ type: 'tool_use', name: 'file_write', input: { path: target, content: 'hello' } }] },
      { content: [{ type: 'text', text: 'I saved your notes.' }] },
    );
    await send(w.page, 'Save my notes');
    const card = w.page.locator('.question.approve');
    await card.locator('h4').filter({ hasText: /^Approve\? / }).waitFor();
    // The card's heading has been waited for, so the status line can be read once here without
    // polling.
    expect(await w.page.locator('.working-text').textContent()).toBe('Waiting for your answer (see the question above)');
    await card.getByRole('button', { name: 'Approve', exact: true }).click();
    expect(await card.locator('.answered').textContent()).toBe('Approved');

    const chip = w.page.locator('.step.ok', { hasText: 'notes.txt' });
    // The file step comes after the approved command, so once this chip shows, the file is on disk
    // and both steps can be counted below.
    await chip.waitFor();
    expect(fs.readFileSync(target, 'utf8')).toBe('hello');
    // Two finished steps: the approved command and the file write, which went through without a
    // card because files are set to "auto".
    expect(await w.page.locator('.step.ok').count()).toBe(2);
    await chip.getByRole('button', { name: 'Open' }).click();
    await chip.getByRole('button', { name: 'Show in folder' }).click();
    // The clicks reach the main process over the bridge a little later, hence the poll. Comparing
    // whole arrays also checks that each button acted once and with the full path.
    await expect.poll(() => [w.recorded.opened, w.recorded.revealed]).toEqual([[target], [target]]);
    await w.page.getByText('I saved your notes.').waitFor();

    // A slow reply, stopped half-way: the turn ends, the partial reply stays and "Stop" goes away.
    w.model.load({ content: [{ type: 'text', text: 'Working through it slowly. '.repeat(40) }], pieceSize: 8, delayMs: 40 });
    // The reply is 27 × 40 = 1080 characters, which makes 135 pieces of 8. At 40 ms a piece it
    // runs for about 5.4 seconds, long enough to press Stop while it is still coming.
    await send(w.page, 'Take your time');
    // nth counts from zero, so this is the second reply; the first bubble belongs to the turn
    // before. Waiting for it makes sure that some text has arrived before the turn is stopped.
    await w.page.locator('.msg.assistant').nth(1).waitFor();
    await w.page.getByRole('button', { name: 'Stop', exact: true }).click();
    await w.page.getByRole('button', { name: 'Stop', exact: true }).waitFor({ state: 'detached' });
    await w.page.locator('.working').waitFor({ state: 'detached' });
    const partial = (await w.page.locator('.msg.assistant').nth(1).textContent()) ?? '';
    expect(partial.startsWith('Working through')).toBe(true);
    // Anything shorter than the full 1080 characters shows that the turn was cut off and did not
    // simply run to its end.
    expect(partial.length).toBeLessThan('Working through it slowly. '.length * 40);
  });

  it('toasts a question of another chat, shows its card there, and skips open cards when a turn ends', async () => {
    // void drops whatever setMode returns, so prepare itself answers nothing.
    const w = await open({ prepare: () => void setMode('shell', 'ask') });
    w.model.load({ content: [{ type: 'text', text: 'Ready when you are.' }] });
    await send(w.page, 'Check my disk');
    // The first turn has to be over before more replies are loaded, so that they go to the second
    // turn.
    await w.page.locator('.working').waitFor({ state: 'detached' });
    await w.page.getByRole('button', { name: '+ New task' }).click();
    await w.page.locator('.empty h2').waitFor();
    // The chat's next turn asks while another chat is open (as a routine's or a queued message's would).
    w.model.load({
      content: [
        { type: 'text', text: 'Let me check the disk first.' },
        { type: 'tool_use', name: 'run_command', input: { command: 'echo checked' } },
      ],
    });
    // The turn starts in the main process, not through the page, so the open chat does not change.
    // Its promise is kept and not awaited here: the turn stands still until the question is
    // answered, and waiting now would hang the test. The first chat in the list is the one made
    // above.
    const turn = w.agent.send(w.agent.list()[0]!.id, 'Go ahead');
    await w.toasts.shown('Tavik needs your OK in another chat.');

    // The first message has become the chat's title in the list, which is how the row is found.
    await w.page.locator('.ux-title', { hasText: 'Check my disk' }).click();
    const card = w.page.locator('.question.approve');
    await card.waitFor();
    // Stopping answers the question with no; the card that still had buttons says so.
    await w.page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => card.locator('.answered').textContent()).toBe('Skipped');
    // The step itself ends as denied, so the answer given by stopping reached the tool call and
    // not just the card.
    await w.page.locator('.step.denied').waitFor();
    // Waiting for the turn at the end lets it finish before the window closes, and makes the test
    // fail if it was rejected.
    await turn;
  });

  it('takes attachments from the picker, a drop and a paste, and sends them with the message', async () => {
    const w = await open();
    const files = path.join(w.dir, 'files');
    fs.mkdirSync(files);
    // The body defaults to "x" for files whose content does not matter. holiday.MOV is such a
    // file, so nothing but its name can mark it as a video, and the capital letters must not hide
    // the ending.
    const make = (name: string, body: string | Buffer = 'x') => {
      const full = path.join(files, name);
      fs.writeFileSync(full, body);
      return full;
    };
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } }).png().toBuffer();
    const picture = make('chart.png', png);
    const report = make('report.txt', 'Sales went up.');
    const video = make('holiday.MOV');

    // One pushed array is the answer to one opening of the picker. Mixing a picture with a video
    // checks that refusing one file does not lose the other.
    w.recorded.picks.push([picture, video]);
    await w.page.getByRole('button', { name: '+ Attach' }).click();
    await w.toasts.shown('Tavik cannot watch video files (holiday.MOV).');
    await w.page.locator('.pending-file', { hasText: 'chart.png' }).locator('img.pending-thumb').waitFor();

    // Dropped files: the page holds real File objects; the same file twice is pending once.
    await w.page.evaluate(() => {
      // Playwright can put files from disk into a file input, and they keep their path there. File
      // objects made by a script would have none, so a hidden input serves as the source of the
      // drop.
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'drop-source';
      input.hidden = true;
      document.body.append(input);
    });
    await w.page.setInputFiles('#drop-source', [report, picture]);
    await w.page.evaluate(() => {
      const picked = (document.getElementById('drop-source') as HTMLInputElement).files!;
      const data = new DataTransfer();
      for (const file of picked) data.items.add(file);
      const view = document.querySelector('.chat-view')!;
      // A real drag sends dragover before drop, so both are sent. They bubble and can be
      // cancelled, as the browser's own events are, so handlers higher up see them and
      // preventDefault works.
      view.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      view.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await w.page.locator('.pending-file', { hasText: 'report.txt' }).waitFor();
    // allTextContents does not wait, which is why report.txt is waited for first. The dropped
    // chart.png adds no second entry to the one from the picker.
    expect(await w.page.locator('.pending-file').allTextContents()).toEqual(['chart.png×', 'report.txt×']);

    // A picture copied from another program has bytes but no path.
    await w.page.evaluate(async (bytes) => {
      const data = new DataTransfer();
      // The picture crosses into the page as a plain list of numbers, because evaluate cannot pass
      // a Buffer, and is turned back into bytes here.
      data.items.add(new File([new Uint8Array(bytes)], 'image.png', { type: 'image/png' }));
      document.querySelector('.box')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, [...png]);
    // The chip does not keep the clipboard's name image.png; the pasted picture gets a name of its
    // own.
    const pastedChip = w.page.locator('.pending-file', { hasText: /^Pasted picture .+\.png×$/ });
    await pastedChip.locator('img.pending-thumb').waitFor();

    w.model.load({ content: [{ type: 'text', text: 'I looked at all three.' }] });
    await w.page.getByRole('button', { name: 'Send', exact: true }).click();
    const bubble = w.page.locator('.msg.user');
    expect(await bubble.locator('.text').textContent()).toBe('Please look at the attached files.');
    // The picked and the pasted picture show as thumbnails, while the text file gets a chip with
    // its name.
    expect(await bubble.locator('img.thumb').count()).toBe(2);
    expect(await bubble.locator('.file-chip').textContent()).toBe('report.txt');
    expect(await w.page.locator('.pending').count()).toBe(0);
    await w.page.getByText('I looked at all three.').waitFor();
    // The request is read after the reply has shown, so it is certain to be recorded. Turning the
    // message into one string lets the checks find blocks however deep they are nested.
    const sent = JSON.stringify(w.model.requests.at(-1)?.body.messages.at(-1));
    expect(sent).toContain('Sales went up.');
    // One image block per picture; the report went along as its text, as the check before shows.
    expect(sent.match(/"type":"image"/g)?.length).toBe(2);

    // Ten pending is the most: the eleventh is refused.
    w.recorded.picks.push(Array.from({ length: 10 }, (_, n) => make(`page-${n}.txt`)), [make('one-more.txt')]);
    await w.page.getByRole('button', { name: '+ Attach' }).click();
    // nth(9) is the tenth file. It has to be there before the second click, or the limit would not
    // be reached yet.
    await w.page.locator('.pending-file').nth(9).waitFor();
    await w.page.getByRole('button', { name: '+ Attach' }).click();
    await w.toasts.shown('At most 10 files per message.');
    expect(await w.page.locator('.pending-file').count()).toBe(10);
  });

  it('writes dictated words into the message box from the fake microphone', async () => {
    const heard: Array<{ type: string; bytes: number }> = [];
    const stt = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        // Response parses the multipart body here. It needs the request's own content-type header,
        // because that holds the boundary between the parts.
        const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': req.headers['content-type']! } }).formData();
        const file = form.get('file') as File;
        heard.push({ type: file.type, bytes: file.size });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ text: 'book a table for two', language: 'en', duration: 2 }));
      });
    });
    // Port 0 lets the system choose a free port, so the url can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => stt.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => stt.close(() => resolve())));
    const url = `http://127.0.0.1:${(stt.address() as AddressInfo).port}/v1/audio/transcriptions`;
    const w = await open({ fakeMic: true, stt: { url, key: 'test-key' } });

    const speak = w.page.locator('.speak');
    await speak.waitFor();
    // Text already in the box shows that the dictated words are added after it, with a space
    // between, and do not replace it.
    await w.page.fill('.box', 'Please');
    await speak.click();
    // Two seconds of sound by the page's own count, so the recorder has handed over real data.
    await expect.poll(() => speak.textContent()).toMatch(/^Stop 0:0[2-9]$/);
    // The same button ends the recording; its label has changed to "Stop" with the time.
    await speak.click();
    // The words come back after the upload to the local server, so the box is polled.
    await expect.poll(() => w.page.inputValue('.box')).toBe('Please book a table for two');
    expect(await speak.textContent()).toBe('Speak');
    expect(heard).toHaveLength(1);
    expect(heard[0]!.type).toBe('audio/webm');
    // The encoded size differs between runs, so a lower limit is checked in place of an exact
    // number.
    expect(heard[0]!.bytes).toBeGreaterThan(800);
  });
});
