// A whole turn of screen work on a virtual screen with a window manager: a scripted model looks,
// clicks a button in a real page and gets the screen back, while the app's real window (headed,
// hidden by minimising) stays out of the way; Control+Alt+Q stops a turn and brings the window back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setMode } from '../../../app/main/permissions';
import { freezeTimes } from '../../../app/main/main/freeze';
import { hostRecord } from '../../../app/main/main/host-record';
import { panicShortcutPart } from '../../../app/main/main/shortcut';
import { AppWindow } from '../../../app/main/main/window';
import type { ToolResultBlock } from '../../../app/main/agent/types';
import { createLinuxDesktop } from '../../../app/platform/linux';
import type { Desktop } from '../../../app/platform/desktop';
import { rig } from '../agent/turn-fixture';
import { tempDir } from '../../support/tmpdir';
import { until as waitUntil, WAIT } from '../../support/wait';
import { canRun, openTarget, startScreen, windowManager, x } from './virtual-screen';
import type { Target, VirtualScreen } from './virtual-screen';

/**
 * `as const` keeps the type a literal, so the object fits a tool call block and not just any
 * record with a string.
 */
const computer = (name: string, input: Record<string, unknown> = {}) => ({ type: 'tool_use' as const, name, toolset_name: 'computer', input });

// Minimising a window takes a window manager, so the suite is skipped where openbox is not
// installed.
describe.skipIf(!canRun || !fs.existsSync('/usr/bin/openbox'))('a turn of screen work', () => {
  let screen: VirtualScreen;
  let stopWm: () => void;
  let target: Target;
  let desktop: Desktop;
  let button: { x: number; y: number };
  // Read while the suite is being set up, before beforeAll changes these variables. An undefined
  // value records that the variable was not set.
  const saved = { DISPLAY: process.env.DISPLAY, TAVIK_HEADLESS: process.env.TAVIK_HEADLESS, CI: process.env.CI };

  beforeAll(async () => {
    screen = await startScreen(1280, 800);
    stopWm = await windowManager(screen);
    target = await openTarget(screen, 1280, 800);
    desktop = await createLinuxDesktop({ env: screen.env });
    // Measured before the app's window covers the page.
    button = await target.centreOf('#go');
    // The app's window runs headed on the virtual screen.
    process.env.DISPLAY = screen.display;
    // Both variables are removed so that the window opens headed; afterAll puts them back for
    // whatever runs later in this process.
    delete process.env.TAVIK_HEADLESS;
    delete process.env.CI;
  }, 60_000);

  afterAll(async () => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // The question marks cover a beforeAll that failed partway and left some of these unset. The
    // screen stops last because the page, the desktop and the window manager all run on it.
    await target?.close();
    await desktop?.close();
    stopWm?.();
    await screen?.stop();
  });

  // Gives each test its own agent and app window on the shared screen and desktop. The caller has
  // to close the window, or it would still be there for the next test.
  async function appWith() {
    const r = await rig();
    const appDir = tempDir('tavik-appdir');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavik</title><p>Tavik</p>');
    const window = new AppWindow({
      desktop,
      appDir,
      profileDir: path.join(tempDir('tavik-profile'), 'window'),
      onCall: async () => null,
      push: () => {},
      freeze: freezeTimes({}),
      onUserClose: () => {},
      // Throwing again keeps a failed opening from passing unnoticed.
      onOpenFailed: (err) => {
        throw err;
      },
    });
    await window.open();
    // The host functions the shell lends the Agent, over this desktop and window.
    Object.assign(r.host, hostRecord({ desktop, window, pricing: () => null, refreshStatus: () => {} }));
    // Asks for the current window at each call. The assertion relies on the window having been
    // opened above and not yet closed.
    const state = async () => (await window.current()!.bounds()).state;
    // The window manager changes the state in its own time, so the tests poll for it instead of
    // reading it once.
    const until = (wanted: string) => waitUntil(`the window to be ${wanted}`, async () => (await state()) === wanted, WAIT.timeout);
    return { r, window, state, until };
  }

  it('looks, clicks the button and gets the screen back, with the window hidden meanwhile and shown after', async () => {
    const { r, window, state, until } = await appWith();
    try {
      setMode('screen', 'auto');
      expect(await state()).toBe('normal');
      // One reply is used for each step of the turn: the screenshot, the click, then plain text,
      // which ends it. The button's position needs no scaling, because a screen 1280 pixels wide
      // is shown to the model at its full size.
      r.proxy.model.load(
        { content: [computer('screenshot')] },
        { content: [computer('left_click', { coordinate: [Math.round(button.x), Math.round(button.y)] })] },
        { content: [{ type: 'text', text: 'Pressed it.' }] },
      );
      const conv = r.agent.create();
      // Not awaited yet, so that the window's state can be read while the turn is still going.
      const turn = r.agent.send(conv.id, 'press the button');
      // The page's own text proves that the click reached the button, although the app's window
      // had been opened over it.
      await target.page.waitForFunction(() => document.getElementById('said')!.textContent === 'Pressed', null, { timeout: 20_000 });
      expect(await state()).toBe('minimized');
      await turn;
      // The window may come back slightly after the turn resolves, hence another wait.
      await until('normal');

      const messages = r.agent.load(conv.id)!.messages;
      // Message 0 is the prompt, 1 the screenshot call and 2 its result; 3 is the click call and 4
      // its result.
      const [looked] = messages[2].content as ToolResultBlock[];
      const [clicked] = messages[4].content as ToolResultBlock[];
      expect(looked).toMatchObject({ toolset_name: 'computer', content: [{ type: 'image', source: { media_type: 'image/jpeg' } }] });
      // The extra screenshot after the click shows the page's answer.
      expect(clicked).toMatchObject({ toolset_name: 'computer', content: [{ type: 'text', text: 'OK' }, { type: 'image' }] });
      expect(r.agent.load(conv.id)!.display.filter((d) => d.role === 'tool').map((d) => [d.label, d.status])).toEqual([
        ['Looking at the screen', 'ok'],
        ['Clicking', 'ok'],
      ]);
    } finally {
      await window.close();
    }
  });

  it('Control+Alt+Q stops the running turn and brings the hidden window back', async () => {
    const { r, window, until } = await appWith();
    // Stopping comes first and showing second, so the window returns once the turn has been told
    // to end.
    const panic = panicShortcutPart(desktop, () => {
      r.agent.stopAll();
      void window.show();
    });
    try {
      await panic.start!();
      setMode('screen', 'auto');
      // The wait of 15 s gives the shortcut something to interrupt. The second reply would be used
      // only if the turn carried on after it.
      r.proxy.model.load({ content: [computer('wait', { duration: 15 })] }, { content: [{ type: 'text', text: 'never' }] });
      const conv = r.agent.create();
      const started = Date.now();
      const turn = r.agent.send(conv.id, 'wait a while');
      // The key is pressed only once the window is hidden, which shows that the screen work has
      // begun. Pressed earlier, it could come before there was anything to stop.
      await until('minimized');
      await x(screen, 'xdotool', ['key', 'ctrl+alt+q']);
      await turn;
      // Less than the 15 s asked for, so the wait was cut short and did not simply run out.
      expect(Date.now() - started).toBeLessThan(10_000);
      await until('normal');
      const step = r.agent.load(conv.id)!.display.find((d) => d.role === 'tool');
      expect(step).toMatchObject({ label: 'Waiting', status: 'error', summary: 'Stopped' });
      // A stopped turn must also leave the set of running ones, not just show an error.
      expect(r.agent.running.size).toBe(0);
    } finally {
      // The desktop is shared by the suite, so the shortcut is given up here and does not stay
      // registered after the test.
      await panic.stop!();
      await window.close();
    }
  });
});
