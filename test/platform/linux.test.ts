/*
 * Exercises the Linux desktop layer in two settings. The first group needs no screen: it hands in
 * its own environment, with an empty program folder or a substitute keyring tool, and feeds
 * display listings as text. The second group starts one virtual X screen and drives it with
 * xdotool as a user would, checking pointer, capture, clipboard, shortcuts and dialogs. Each
 * desktop is built from an `env` made inside the test, which decides the programs it finds and the
 * display it talks to.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxDesktop, parseXrandr } from '../../app/platform/linux';
import { onPath } from '../../app/platform/browser-path';
import { startScreen, type VirtualScreen } from '../support/xvfb';

const SUPPORT = path.join(import.meta.dirname, '../support/platform');
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-linux-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // and no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('linux desktop', () => {
  it('leaves every facility absent when its program is missing, without failing', async () => {
    const home = tempDir();
    const empty = tempDir();
    // DISPLAY is set, so what makes the facilities below null is the empty program folder and not
    // the lack of a screen.
    const desktop = await createLinuxDesktop({ env: { PATH: empty, HOME: home, DISPLAY: ':0' } });
    expect(desktop.userDataDir).toBe(path.join(home, '.config', 'Tavik'));
    expect(desktop.documentsDir).toBe(path.join(home, 'Documents'));
    expect([desktop.dialogs, desktop.notifications, desktop.capture, desktop.clipboard, desktop.protection, desktop.tray]).toEqual([null, null, null, null, null, null]);
    // Shortcuts need no program, only an X server; one that cannot be reached fails the registration.
    const unreachable = await createLinuxDesktop({ env: { PATH: empty, HOME: home, DISPLAY: ':65000' } });
    await expect(unreachable.shortcuts!.register('Control+Alt+Q', () => {})).rejects.toThrow();
    // Without DISPLAY there is nothing to register with, so shortcuts are null from the start
    // instead of failing at the first use.
    expect((await createLinuxDesktop({ env: { PATH: empty, HOME: home } })).shortcuts).toBeNull();
    expect(await desktop.displays()).toEqual([]);
    expect(await desktop.systemDark()).toBe(false);
    // Displays and the dark setting fall back to an empty list and false, but a pointer position
    // has no such neutral value, so this call rejects with a code.
    await expect(desktop.cursor()).rejects.toMatchObject({ code: 'unsupported' });
    // openPath resolves with the error as text, whereas openExternal rejects. Callers have to
    // handle the two differently.
    expect(await desktop.openPath(home)).toMatch(/xdg-open is missing/);
    await expect(desktop.openExternal('not an address')).rejects.toMatchObject({ code: 'bad_address' });
    await desktop.close();
  });

  it('writes and removes the sign-in start entry', async () => {
    const home = tempDir();
    const desktop = await createLinuxDesktop({ env: { PATH: '', HOME: home } });
    await desktop.loginItem!.set(true, { command: '/opt/my apps/node', args: ['/opt/tavik/main.js', '--hidden'] });
    const file = path.join(home, '.config', 'autostart', 'tavik.desktop');
    // The path with a space is put in quotes. Unquoted, the entry would be split at the space and
    // name the wrong program.
    expect(fs.readFileSync(file, 'utf8')).toContain('Exec="/opt/my apps/node" /opt/tavik/main.js --hidden\n');
    // Switching off needs no matching command, as the entry is found by its file name.
    await desktop.loginItem!.set(false, { command: 'x', args: [] });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('protects text through the keyring tool, with the key kept across runs', async () => {
    const dir = tempDir();
    // The copy lies in the folder that comes first in PATH, so it is found before an installed
    // secret-tool and the user's real keyring stays untouched.
    fs.copyFileSync(path.join(SUPPORT, 'secret-tool'), path.join(dir, 'secret-tool'));
    fs.chmodSync(path.join(dir, 'secret-tool'), 0o755);
    const env = { PATH: `${dir}:/bin:/usr/bin`, HOME: dir, FAKE_KEYRING: path.join(dir, 'ring') };
    const first = (await createLinuxDesktop({ env })).protection!;
    const sealed = first.encrypt('store key ✓');
    expect(sealed.toString('utf8')).not.toContain('store key');
    // A second desktop on the same environment stands for the next run. It can read the text only
    // if it gets the same key from the keyring.
    const second = (await createLinuxDesktop({ env })).protection!;
    expect(second.decrypt(sealed)).toBe('store key ✓');
    // Flips one bit of the last byte. Altered data must raise an error and not come back as
    // different text.
    sealed[sealed.length - 1] ^= 1;
    expect(() => second.decrypt(sealed)).toThrow();
  });

  // Each row holds a name, the xrandr text, the common work area and the expected displays. In the
  // first, the area starts at y 32 and ends at 1440, so the 1080 high output keeps 1080 - 32 =
  // 1048 and the 1440 high one 1408. The disconnected output is left out. In the second there is
  // no work area, so the full bounds take its place.
  it.each([
    [
      'primary marked, work area cut to each output',
      'Screen 0: minimum 8 x 8\nDP-1 connected 1920x1080+0+0 (normal) 520mm x 290mm\nHDMI-1 connected primary 2560x1440+1920+0 (normal)\nVGA-1 disconnected (normal)\n',
      { x: 0, y: 32, width: 4480, height: 1408 },
      [
        { id: 'DP-1', primary: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 32, width: 1920, height: 1048 }, scaleFactor: 1 },
        { id: 'HDMI-1', primary: true, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 32, width: 2560, height: 1408 }, scaleFactor: 1 },
      ],
    ],
    [
      'no primary: the first output counts as primary',
      'screen\nscreen connected 1280x800+0+0 0mm x 0mm\n',
      null,
      [{ id: 'screen', primary: true, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 }],
    ],
  ])('reads displays: %s', (_name, text, work, expected) => {
    expect(parseXrandr(text, work)).toEqual(expected);
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer before any test or hook runs.
 */
const hasX = !!onPath('Xvfb') && !!onPath('xrandr') && !!onPath('import') && !!onPath('xdotool');

describe.skipIf(!hasX || process.platform === 'win32')('linux desktop on a virtual screen', () => {
  let screen: VirtualScreen;
  let display = '';

  beforeAll(async () => {
    screen = await startScreen(1280, 800);
    display = screen.display;
  });

  // The question mark covers a screen that failed to start, as this hook runs in that case too.
  afterAll(() => screen?.stop());

  it('reads displays and the pointer, captures the screen and uses the clipboard', async () => {
    const home = tempDir();
    const env = { PATH: process.env.PATH, HOME: home, DISPLAY: display };
    const desktop = await createLinuxDesktop({ env });
    // This `screen` is the first display reported and hides the virtual screen of the same name
    // outside.
    const [screen] = await desktop.displays();
    expect(screen).toMatchObject({ primary: true, bounds: { x: 0, y: 0, width: 1280, height: 800 } });

    // With --sync xdotool ends only after the pointer has moved, so the position can be read
    // straight after its exit.
    await new Promise<void>((resolve) => spawn('xdotool', ['mousemove', '--sync', '321', '123'], { env }).on('exit', () => resolve()));
    expect(await desktop.cursor()).toEqual({ x: 321, y: 123 });

    const full = await desktop.capture!();
    expect([full.width, full.height]).toEqual([1280, 800]);
    expect((await sharp(full.png).metadata()).format).toBe('png');
    const small = await desktop.capture!({ width: 640, height: 400 });
    expect([small.width, small.height]).toEqual([640, 400]);

    // The clipboard's program is not among those checked for above, so the facility may be null
    // here.
    if (desktop.clipboard) {
      await desktop.clipboard.writeText('Tavik ✓ clipboard');
      await expect.poll(() => desktop.clipboard!.readText()).toBe('Tavik ✓ clipboard');
    }
    await desktop.close();
  });

  it('grabs Control+Alt+Q for the whole screen: it fires on that combination only, and a second grab is refused', async () => {
    const env = { PATH: process.env.PATH, HOME: tempDir(), DISPLAY: display };
    // Two desktops count as two programs to the X server, which grants a key combination to one of
    // them at a time. The second therefore gets false.
    const first = await createLinuxDesktop({ env });
    const second = await createLinuxDesktop({ env });
    let pressed = 0;
    expect(await first.shortcuts!.register('Control+Alt+Q', () => pressed++)).toBe(true);
    expect(await second.shortcuts!.register('Control+Alt+Q', () => {})).toBe(false);
    const key = (combo: string) => new Promise<void>((resolve) => spawn('xdotool', ['key', combo], { env }).on('exit', () => resolve()));
    await key('ctrl+alt+q');
    await key('ctrl+q');
    // Caps Lock on does not keep it from working.
    await key('Caps_Lock');
    // X counts Caps Lock as a modifier, and a grab matches just the exact set of modifiers. The
    // press is heard only if the combination was also grabbed with the lock on.
    await key('ctrl+alt+q');
    // Switches the lock off again, since its state belongs to the display that the following test
    // shares.
    await key('Caps_Lock');
    await expect.poll(() => pressed).toBe(2);
    // The poll stops as soon as two presses are counted. This pause gives a wrong third one, such
    // as from ctrl+q, time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(pressed).toBe(2);
    // Let go at quit, the combination is free for another program.
    await first.close();
    expect(await second.shortcuts!.register('Control+Alt+Q', () => {})).toBe(true);
    await second.close();
  });

  it.skipIf(!onPath('zenity'))('asks through zenity: a picked file, a saved name and the pressed button', async () => {
    const dir = tempDir();
    const env = { PATH: process.env.PATH, HOME: dir, DISPLAY: display };
    const desktop = await createLinuxDesktop({ env });
    const xdo = (...args: string[]) =>
      new Promise<string>((resolve) => {
        const child = spawn('xdotool', args, { env });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.on('exit', () => resolve(out.trim()));
      });
    // The user: find the dialog by its title, focus it, then type or press keys.
    const user = async (title: string, ...keys: string[][]) => {
      // --sync waits until the dialog is there, so user() may be called before it has opened.
      // Several window ids can be printed, one per line, and the first is used.
      const win = (await xdo('search', '--sync', '--name', `^${title}$`)).split('\n')[0];
      await xdo('windowfocus', '--sync', win);
      for (const k of keys) await xdo(...k);
    };
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'hello');

    // Kept as a promise and not awaited yet: it settles only when the user part below has answered
    // the dialog.
    const picked = desktop.dialogs!.open({ title: 'Attach files', defaultPath: dir, multiple: true, filters: [{ name: 'Text', extensions: ['txt'] }] });
    // The name from the folder the dialog opened in: a whole path would be completed folder by folder
    // from /tmp, whose entries other tests keep changing, and the completion may still be moving it
    // when Return comes.
    await user('Attach files', ['type', '--delay', '20', './notes.txt'], ['key', 'Return']);
    expect(await picked).toEqual([file]);

    const saved = desktop.dialogs!.save({ title: 'Save chat', defaultPath: path.join(dir, 'My chat.txt') });
    // Return alone accepts the suggested name, so the answer proves that defaultPath was filled
    // in.
    await user('Save chat', ['key', 'Return']);
    expect(await saved).toBe(path.join(dir, 'My chat.txt'));

    const pressed = desktop.dialogs!.question({ message: 'Tavik is still working on a task.', detail: 'Quitting now stops the task.', buttons: ['Keep working', 'Stop and quit'], defaultId: 0, cancelId: 0 });
    // Focus starts on button 0, Tab moves it to the next and Return presses that one, which gives
    // index 1. The title searched for is the one the dialog gets when none is passed.
    await user('Tavik', ['key', 'Tab', 'Return']);
    expect(await pressed).toBe(1);
  }, 60_000);
});
