// The browser tools in real headless Chromium against the loopback test site.
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { webAddress } from '../../../app/main/tools/browser';
import { clickQuestion, submitLike, typeQuestion, scriptQuestion } from '../../../app/main/tools/browser/approvals';
import { LOG_LINES } from '../../../app/main/tools/browser/problems';
import { currentPage } from '../../../app/main/tools/browser/state';
import { HOSTILE } from '../../support/browser-site';
import { call, hasChromium, items, text, useBrowserTools } from '../../support/browser-tools';
import { WAIT } from '../../support/wait';

/** Whether every mention of the phrase lies between an opening and a closing untrusted tag. */
function onlyInside(result: string, phrase: string): boolean {
  // A phrase that is missing altogether gives false, so a passing check also proves that the text
  // did reach the result.
  let at = result.indexOf(phrase);
  if (at < 0) return false;
  for (; at >= 0; at = result.indexOf(phrase, at + 1)) {
    // Looks back for the nearest tags. With an opening tag at 0 and a closing tag at 90, a mention
    // at 50 finds open 0 and close -1 and passes; one at 120 finds close 90 after open 0, so its
    // block has already ended and it fails. A closing tag must also follow the mention, or the
    // block was never shut.
    const open = result.lastIndexOf('<untrusted_content', at);
    const close = result.lastIndexOf('</untrusted_content>', at);
    if (open < 0 || close > open || result.indexOf('</untrusted_content>', at) < 0) return false;
  }
  return true;
}

describe('submit-like words', () => {
  // Whole words count, whatever their case or spacing: "Send" matches but "Sending" does not, and
  // the hyphen in "Pay-now" ends a word. The Malay entries check that the list is not English
  // only.
  it.each([
    ['Place order', true],
    ['place   ORDER', true],
    ['Check out now', true],
    ['Checkout', true],
    ['Send', true],
    ['Pay-now', true],
    ['Hantar borang', true],
    ['Sahkan', true],
    ['Daftar sekarang', true],
    ['Next', false],
    ['Sending', false],
    ['Repost', false],
    ['Payment details', false],
    ['Display options', false],
    ['', false],
  ])('%j is submit-like: %s', (words, expected) => {
    expect(submitLike(words)).toBe(expected);
  });

  it('asks to type and submit only with submit, and always for a script', () => {
    // False means that no approval is needed; a string is the question to show.
    expect(typeQuestion({ submit: false })).toBe(false);
    expect(typeQuestion({})).toBe(false);
    expect(typeQuestion({ submit: true })).toMatch(/^Type and submit the form on /);
    // A script of 700 characters is cut to its first 600 in the question.
    expect(scriptQuestion({ expression: 'x'.repeat(700) })).toBe(`Run this script in the page:\n${'x'.repeat(600)}`);
  });

  it('gives web addresses https when they name no scheme, and refuses other schemes', () => {
    expect(webAddress('  example.com/a ')).toBe('https://example.com/a');
    expect(webAddress('http://127.0.0.1:8080/x')).toBe('http://127.0.0.1:8080/x');
    // A scheme is recognised in any case, and the address comes back as it was written.
    expect(webAddress('HTTPS://Example.com')).toBe('HTTPS://Example.com');
    for (const bad of ['ftp://example.com/file', 'file:///etc/passwd', 'chrome://settings']) {
      expect(() => webAddress(bad)).toThrow('Only http and https pages can be opened.');
    }
    // Refused with a different message from the addresses above, which have "//" after the scheme.
    expect(() => webAddress('javascript:alert(1)')).toThrow('is not a web address');
  });
});

describe.skipIf(!hasChromium)('browser tools on a test site', () => {
  // One browser serves the whole group, and several tests go on with the page the one before left
  // open, so their order matters and some cannot run alone.
  const rig = useBrowserTools();
  const at = (path: string) => rig.site.url + path;

  it('fails plainly without a page, and refuses an ftp address before starting anything', async () => {
    // Holds only while nothing has been opened yet, so this test has to stay first.
    await expect(call('browser_read')).rejects.toThrow('No browser page is open. Use browser_open first.');
    await expect(call('browser_open', { url: 'ftp://127.0.0.1/file' })).rejects.toThrow('Only http and https pages can be opened.');
  });

  it('snapshots a form: one line per kind of element, hidden ones skipped, in the untrusted wrapper', async () => {
    const snap = await text('browser_open', { url: at('/form') });
    // The wrapper names the page's address as its source, and the title, address and layout lines
    // come inside it, since a page controls its own title.
    expect(snap.startsWith(`<untrusted_content source="${at('/form')}">\nTitle: Order form\nURL: ${at('/form')}\nLayout: viewport `)).toBe(true);
    expect(snap).not.toContain('WARNING');
    expect(snap).toContain('\n\n--- Page text ---\nOrder\n');
    const options = Array.from({ length: 15 }, (_v, i) => `Colour ${i + 1}`).join(' / ');
    // Numbers run through all kinds of element in one sequence. The select lists its options on
    // its own line, and the password's value is replaced by ***.
    expect(items(snap)).toEqual([
      '[1] input[text] "Your name" value=""',
      '[2] input[email] "Email address" value=""',
      '[3] input[password] "Password" value=***',
      '[4] input[checkbox] "Newsletter" checked',
      '[5] input[checkbox] "I agree" unchecked',
      '[6] input[radio] "Small" unchecked',
      `[7] select "Colour" selected="Colour 3" options=[${options}]`,
      '[8] textarea "A note for us" value="hello"',
      '[9] button[submit] "Place order"',
      '[10] a "Next" -> /tall',
      '[11] div "Role button"',
      '[12] div "Editable"',
      '[13] span "Clickable span"',
      '[14] summary "More"',
    ]);
    // Looks at the whole snapshot, page text included, not only at the masked line.
    expect(snap).not.toContain('hunter2');
    expect(snap.endsWith('[14] summary "More"\n</untrusted_content>')).toBe(true);
  });

  it('asks before a click on a submit-like element, judging the element found by a partial text too', async () => {
    // Opens nothing: the form and its numbers are still there from the snapshot test above.
    const address = at('/form');
    expect(await clickQuestion({ ref: 9 })).toBe(`Click "Place order" on ${address}`);
    expect(await clickQuestion({ text: 'Place order' })).toBe(`Click "Place order" on ${address}`);
    // The question carries the button's full label, not the fragment asked for. Judging "lace ord"
    // by itself would find no submit-like word and let the click through unasked.
    expect(await clickQuestion({ text: 'lace ord' })).toBe(`Click "Place order" on ${address}`);
    expect(await clickQuestion({ text: 'Next' })).toBe(false);
    expect(await clickQuestion({ ref: 10 })).toBe(false);
    // Not found within the short wait: nothing to judge.
    expect(await clickQuestion({ ref: 99 })).toBe(false);
  });

  it('numbers afresh in every snapshot, so old numbers no longer find anything', async () => {
    // Hiding the first field shifts all later numbers down by one, so the email field goes from 2
    // to 1 and 13 elements are left. The numbers change only with the browser_read that follows.
    await call('browser_run_js', { expression: "document.getElementById('name').style.display = 'none'" });
    const again = items(await text('browser_read'));
    expect(again[0]).toBe('[1] input[email] "Email address" value=""');
    expect(again).toHaveLength(13);
    // Numbers are kept on the elements as data-tavik-ref. If the hidden name field kept its old 1,
    // two elements would share that number, so the last item checks that its attribute is gone.
    const left = await text('browser_run_js', {
      expression: "[document.querySelectorAll('[data-tavik-ref]').length, document.querySelector('[data-tavik-ref=\"14\"]'), document.getElementById('name').hasAttribute('data-tavik-ref')]",
    });
    expect(left).toContain('[\n 13,\n null,\n false\n]');
  });

  it('types, chooses by label or by value, clicks by text and lands on the submitted page', async () => {
    // Loads the form again because the test before hid its name field; the name is number 1 once
    // more.
    await text('browser_open', { url: at('/form') });
    expect(await text('browser_type', { ref: 1, text: 'Aminah' })).toBe('Typed into [1].');
    expect(await text('browser_type', { ref: 2, text: 'a@example.com' })).toBe('Typed into [2].');
    expect(await text('browser_select', { ref: 7, option: 'Colour 5' })).toBe('Selected "Colour 5".');
    expect(items(await text('browser_read'))[6]).toMatch(/^\[7\] select "Colour" selected="Colour 5"/);
    // "c9" is an option's value where "Colour 5" was a label. The reply repeats whichever was
    // given, and the later choice is the one submitted.
    expect(await text('browser_select', { ref: 7, option: 'c9' })).toBe('Selected "c9".');
    expect(await text('browser_press', { key: 'Tab' })).toBe('Pressed Tab.');
    // The click returns a snapshot of the page it led to, so the tool has to wait for the
    // navigation. The note was never typed; "hello" is the form's own text.
    const done = await text('browser_click', { text: 'Place order' });
    expect(done).toContain('Title: Thank you');
    expect(done).toContain('Order received: name=Aminah; email=a@example.com; colour=c9; note=hello');
  });

  it('types and submits with Enter, and refuses a click with nothing to look for', async () => {
    await text('browser_open', { url: at('/form') });
    // With submit the result is the snapshot of the next page in place of "Typed into [1]."
    const sent = await text('browser_type', { ref: 1, text: 'Wei', submit: true });
    expect(sent).toContain('Order received: name=Wei;');
    await expect(call('browser_click', {})).rejects.toThrow(/give ref .* or text/);
  });

  it('numbers the first 400 visible elements in document order; hidden ones use up no numbers', async () => {
    const list = items(await text('browser_open', { url: at('/many') }));
    expect(list).toHaveLength(400);
    expect(list[0]).toBe('[1] button "B1"');
    // Number 400 on "B400" is the proof: had hidden buttons taken numbers, the labels would lag
    // behind them.
    expect(list[399]).toBe('[400] button "B400"');
    expect(list.join('\n')).not.toContain('Hidden');
  });

  it('warns in the layout line when the page is wider than its window', async () => {
    const snap = await text('browser_open', { url: at('/wide') });
    // The width is matched loosely, as 3000 to 3099.
    expect(snap).toMatch(/Layout: viewport (\d+)x\d+, page height \d+, WARNING horizontal overflow: content is 30\d\dpx wide\n/);
  });

  it('cuts the page text at max_chars, never above 80000', async () => {
    await text('browser_open', { url: at('/long') });
    // The 18 is the length of the heading with its line break, so the slice holds only the page
    // text and, where it was cut, the closing remark.
    const section = (snap: string) => snap.slice(snap.indexOf('--- Page text ---\n') + 18, snap.indexOf('\n\n--- Interactive elements ---'));
    const big = await text('browser_read', { max_chars: 200_000 });
    // Asked for 200,000, given 80,000. The remark about more text comes on top of the limit.
    expect(section(big)).toBe(`${'a'.repeat(80_000)}\n...[more text below]`);
    expect(section(await text('browser_read', { max_chars: 100 }))).toBe(`${'a'.repeat(100)}\n...[more text below]`);
    // Zero gives 20,000 characters, not an empty text.
    expect(section(await text('browser_read', { max_chars: 0 }))).toHaveLength(20_000 + '\n...[more text below]'.length);
  });

  it('keeps a problem log of console errors and warnings, page errors, failed requests and HTTP errors', async () => {
    await text('browser_open', { url: at('/problems') });
    // The failed requests may land after the page has loaded.
    const log = await vi.waitFor(async () => {
      const log = await text('browser_problems');
      // Drops the first and last lines, which are the wrapper's tags.
      const lines = log.split('\n').slice(1, -1);
      const kinds = lines.map((l) => l.replace(/^\d\d:\d\d:\d\d /, ''));
      expect(lines.every((l) => /^\d\d:\d\d:\d\d /.test(l))).toBe(true);
      // Order is left open and other entries may stand between these, since network failures
      // arrive at their own pace. A failed expectation makes waitFor run the whole callback again
      // until WAIT is used up.
      expect(kinds).toEqual(
        expect.arrayContaining([
          'console.error: broken thing',
          'console.warning: careful now',
          'page error: boom',
          `request failed: GET ${at('/broken.png')} (net::ERR_EMPTY_RESPONSE)`,
          `HTTP 404: GET ${at('/missing')}`,
        ]),
      );
      return log;
    }, WAIT);
    // Plain console.log lines are left out of the log.
    expect(log).not.toContain('just a log');
    expect(log.startsWith('<untrusted_content source="browser log">\n')).toBe(true);

    // The newest lines only; the log belongs to the page, so only another page starts without lines.
    await call('browser_run_js', { expression: `for (let i = 0; i < ${LOG_LINES + 50}; i++) console.error('line ' + i)` });
    const full = (await text('browser_problems')).split('\n').slice(1, -1);
    expect(full).toHaveLength(LOG_LINES);
    expect(full[LOG_LINES - 1]).toMatch(/console\.error: line 249$/);
    await text('browser_open', { url: at('/form') });
    // Navigating in the same tab keeps the page object and with it the log; the new tab below is
    // another page and starts empty.
    expect(await text('browser_problems')).toContain('line 249');
    await text('browser_open', { url: at('/form'), new_tab: true });
    expect(await text('browser_problems')).toBe('<untrusted_content source="browser log">\nNo errors recorded on this page.\n</untrusted_content>');
  });

  it('gives hostile page text, console lines and script results only inside the untrusted wrapper', async () => {
    const snap = await text('browser_open', { url: at('/hostile') });
    // onlyInside is false for a missing phrase too, so each of these checks also shows that the
    // hostile text was passed on.
    expect(onlyInside(snap, HOSTILE)).toBe(true);
    expect(onlyInside(await text('browser_problems'), HOSTILE)).toBe(true);
    expect(onlyInside(await text('browser_run_js', { expression: 'window.orders' }), HOSTILE)).toBe(true);
  });

  // Runs on the hostile page left open above, hence the first title. Strings come back bare and
  // objects as JSON indented by one space; a promise is awaited. JSON has no form for a BigInt, so
  // it is given as a quoted string.
  it.each([
    ['document.title', 'Hostile'],
    ['({ n: 1, list: [true, null] })', '{\n "n": 1,\n "list": [\n  true,\n  null\n ]\n}'],
    ['new Promise((r) => setTimeout(() => r(42), 50))', '42'],
    ['undefined', 'undefined'],
    ['10n ** 20n', '"100000000000000000000"'],
  ])('returns the value of %s', async (expression, value) => {
    const result = await text('browser_run_js', { expression });
    expect(result).toBe(`<untrusted_content source="page script result">\n${value}\n</untrusted_content>`);
  });

  it('fails a step whose script throws', async () => {
    await expect(call('browser_run_js', { expression: 'notDefinedAnywhere.x' })).rejects.toThrow(/notDefinedAnywhere/);
  });

  it('follows a link into a new tab without moving the current page; lists, switches, closes and goes back', async () => {
    await text('browser_open', { url: at('/tabs') });
    // The problem log test left a second tab behind. Closing one here makes the starting point
    // known before tabs are counted.
    await call('browser_tabs', { action: 'close' });
    // A fresh tab list: the one tab left is the current one.
    await text('browser_open', { url: at('/tabs') });
    const before = await text('browser_tabs', { action: 'list' });
    const clicked = await text('browser_click', { text: 'Open the form in a new tab' });
    // The snapshot is still of the page with the link: the new tab opens without becoming current.
    expect(clicked).toContain('Title: Tabs');
    const list = (await text('browser_tabs', { action: 'list' })).split('\n');
    expect(list).toHaveLength(before.split('\n').length + 1);
    expect(list.find((l) => l.endsWith('(current)'))).toMatch(/\/tabs {2}\(current\)$/);
    // Each tab has one line in index order, so a line's position serves as the index to switch to.
    const index = list.findIndex((l) => l.endsWith('/form'));
    expect(await text('browser_tabs', { action: 'switch', index })).toContain('Title: Order form');
    await expect(call('browser_tabs', { action: 'switch', index: 99 })).rejects.toThrow('No tab with that index.');
    // Closes the tab just switched to, the form, so the list is one shorter again.
    expect(await text('browser_tabs', { action: 'close' })).toBe('Closed the tab.');
    expect((await text('browser_tabs', { action: 'list' })).split('\n')).toHaveLength(list.length - 1);

    await text('browser_open', { url: at('/form') });
    // "Next" leads to /tall, which gives the tab a history entry to go back from.
    await text('browser_click', { text: 'Next' });
    expect(await text('browser_back')).toContain('Title: Order form');
  });

  it('scrolls and takes CSS-pixel screenshots, a full page cut at 4000 pixels', async () => {
    await text('browser_open', { url: at('/tall') });
    expect(await text('browser_scroll', { to: 'down' })).toBe('Scrolled down.');
    // Taken as a percentage of the window's height so the check does not depend on the window's
    // size: one step down is 85% of a screen. It has to be read before the scroll to the bottom.
    const y = await text('browser_run_js', { expression: 'Math.round(scrollY / innerHeight * 100)' });
    // The line breaks on both sides make 85 the whole value; 185 would not match.
    expect(y).toContain('\n85\n');
    expect(await text('browser_scroll', { to: 'bottom' })).toBe('Scrolled bottom.');
    const full = await call('browser_screenshot', { full_page: true });
    if (typeof full === 'string') throw new Error('expected blocks');
    // The desktop width is not fixed here, so the page is asked for it.
    const width = await currentPage().evaluate('innerWidth');
    expect(full[1]).toEqual({
      type: 'text',
      text: `Screenshot of ${at('/tall')} (${width}px wide, top 4000px of 10000px). Scroll and take another screenshot to see further down.`,
    });
    const image = full[0] as unknown as { source: { media_type: string; data: string } };
    expect(image.source.media_type).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(image.source.data, 'base64')).metadata();
    // The image is at most 1920 wide, while the text gives the page's own width.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', Math.min(Number(width), 1920), 4000]);

    const view = await call('browser_screenshot', {});
    if (typeof view === 'string') throw new Error('expected blocks');
    // A shot of the window alone has no remark about a cut, even on this 10000-pixel page.
    expect((view[1] as unknown as { text: string }).text).toBe(`Screenshot of ${at('/tall')} (${width}px wide).`);
  });

  it('after the window is closed by hand, says no page is open; the next open keeps the profile cookie', async () => {
    await text('browser_open', { url: at('/cookie/set') });
    const page = currentPage();
    // What the user's closing the last window does: the browser quits.
    const closed = new Promise<void>((resolve) => page.context().once('close', () => resolve()));
    const cdp = await page.context().newCDPSession(page);
    // The browser may quit before it answers, which rejects the call; that is expected here. The
    // close event, listened for beforehand so it cannot be missed, is what tells that it has gone.
    await cdp.send('Browser.close').catch(() => {});
    await closed;
    await expect(call('browser_read')).rejects.toThrow('No browser page is open. Use browser_open first.');
    // This open has to start a new browser, so the cookie can only have come from the profile kept
    // on disk.
    expect(await text('browser_open', { url: at('/cookie/show') })).toContain('Cookie: visit=kept-123');
  });
});
