// The window's own right-click menu and the browser's keys, in the real page: no browser menu or
// browser key ever acts in the app window, Paste comes through the desktop's clipboard, a misspelt
// word in the message box gets corrections, and the browser's closing keys close the window as its
// close button does.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { hasChromium, openChatWindow } from '../support/chat-window';
import type { ChatWindow } from '../support/chat-window';

/**
 * Opens a window and registers its closing at once, so a failing test leaves none open.
 */
async function open(): Promise<ChatWindow> {
  const w = await openChatWindow();
  onTestFinished(() => w.close());
  return w;
}

/**
 * A locator looks the items up anew on each use, so polling it follows a menu that is still
 * filling.
 */
const menuItems = (page: Page) => page.locator('.ux-menu [role="menuitem"]');

describe.skipIf(!hasChromium)('the right-click menu and the browser keys', () => {
  it('offers spelling corrections, Cut, Copy, Paste and Select all in the message box', async () => {
    const w = await open();
    // "recieve" is misspelt on purpose; the corrections below depend on it.
    await w.page.fill('.box', 'I will recieve it');
    const box = await w.page.locator('.box').boundingBox();
    // Right on the misspelt word: the caret goes where the pointer is.
    const at = await w.page.evaluate(() => {
      const box = document.querySelector('.box') as HTMLTextAreaElement;
      const probe = document.createElement('span');
      probe.style.font = getComputedStyle(box).font;
      probe.textContent = 'I will rec';
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width + parseFloat(getComputedStyle(box).paddingLeft);
    });
    // The plain click puts the caret in the word first; the right click at the same point then
    // opens the menu there.
    await w.page.mouse.click(box!.x + at, box!.y + box!.height / 2);
    await w.page.mouse.click(box!.x + at, box!.y + box!.height / 2, { button: 'right' });
    // Polled, because the corrections may come after the menu has opened.
    await expect.poll(() => menuItems(w.page).allTextContents()).toContain('receive');
    const labels = await menuItems(w.page).allTextContents();
    expect(labels.slice(-4)).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    // Four of these are the fixed entries, which leaves room for five more above them at most.
    expect(labels.length).toBeLessThanOrEqual(9);
    // Nothing is selected, so there is nothing to cut or copy.
    expect(await w.page.locator('.ux-menu [role="menuitem"]:disabled').allTextContents()).toEqual(['Cut', 'Copy']);
    await w.page.getByRole('menuitem', { name: 'receive' }).click();
    expect(await w.page.locator('.box').inputValue()).toBe('I will receive it');

    w.desktop.clipboardText = 'from the clipboard';
    // Everything is selected before pasting, so the pasted text replaces the sentence. Without
    // that the old words would stay around it.
    await w.page.locator('.box').click({ button: 'right' });
    await w.page.getByRole('menuitem', { name: 'Select all' }).click();
    await w.page.locator('.box').click({ button: 'right' });
    await w.page.getByRole('menuitem', { name: 'Paste' }).click();
    // Pasting goes through the desktop's clipboard and isn't finished when the click returns, so
    // the value is polled.
    await expect.poll(() => w.page.locator('.box').inputValue()).toBe('from the clipboard');
  });

  it('never shows the browser’s own menu, and offers Select all on the page', async () => {
    const w = await open();
    const prevented = await w.page.evaluate(() => {
      // The event must be cancelable, or `preventDefault` would have no effect and the check would
      // fail whatever the page does. Dispatching runs the handlers before it returns, so the
      // result can be read on the next line.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 600, clientY: 300 });
      document.querySelector('.messages')!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    // Away from a text field, with nothing selected, Select all is the only entry.
    await expect.poll(() => menuItems(w.page).allTextContents()).toEqual(['Select all']);
  });

  it('swallows the browser’s own keys', async () => {
    const w = await open();
    // Pairs of a key and its modifiers. Letters pressed with Shift are written as capitals, as the
    // browser reports them.
    const keys: Array<[string, Record<string, boolean>]> = [
      ['F5', {}], ['r', { ctrlKey: true }], ['R', { ctrlKey: true, shiftKey: true }], ['p', { ctrlKey: true }],
      ['s', { ctrlKey: true }], ['u', { ctrlKey: true }], ['f', { ctrlKey: true }], ['F3', {}], ['h', { ctrlKey: true }],
      ['ArrowLeft', { altKey: true }], ['ArrowRight', { altKey: true }], ['F12', {}], ['I', { ctrlKey: true, shiftKey: true }],
    ];
    const passed: string[] = await w.page.evaluate(
      (list: Array<[string, Record<string, boolean>]>) =>
        list.map(([key, mods]) => {
          const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
          document.querySelector('.box')!.dispatchEvent(event);
          // A swallowed key becomes an empty string and is filtered out, so a failure lists by
          // name the keys that got through.
          return event.defaultPrevented ? '' : key;
        }).filter(Boolean),
      keys,
    );
    expect(passed).toEqual([]);
  });

  it('leaves editing keys and the app’s own shortcuts alone, and swallows the browser’s zoom', async () => {
    const w = await open();
    const results = await w.page.evaluate(() => {
      // Returns true when the page swallowed the key, false when the browser may still act on it.
      const press = (key: string, m: KeyboardEventInit = {}) => {
        const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...m });
        document.querySelector('.box')!.dispatchEvent(event);
        return event.defaultPrevented;
      };
      // Chromium treats a wheel turn with Ctrl held as zoom, so this stands for zooming in.
      const wheel = new WheelEvent('wheel', { deltaY: -100, ctrlKey: true, bubbles: true, cancelable: true });
      document.querySelector('.messages')!.dispatchEvent(wheel);
      return { copy: press('c', { ctrlKey: true }), paste: press('v', { ctrlKey: true }), a: press('a', { ctrlKey: true }), zoom: wheel.defaultPrevented };
    });
    // Copy, paste and Ctrl+A must stay with the browser, which does the editing in the box; only
    // the zoom is stopped.
    expect(results).toEqual({ copy: false, paste: false, a: false, zoom: true });
  });

  it('closes the window on Ctrl+W as its close button does', async () => {
    const w = await open();
    // Listens before the key is pressed, since the window may close before the press returns and a
    // later listener would miss the event.
    const closed = new Promise((resolve) => w.host.once('closed', resolve));
    // The page may close before the key's press has been answered; the close is what counts.
    await w.page.keyboard.press('Control+w').catch(() => {});
    // The close counts as the user's own, the same as from the close button.
    expect(await closed).toEqual({ byUser: true });
  });
});
