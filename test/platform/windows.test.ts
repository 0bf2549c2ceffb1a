/*
 * Runs the Windows desktop layer against a fake helper, a Node script started in place of the real
 * helper process. Each test passes scripted answers and events through an environment variable,
 * calls the desktop object, and checks the results along with the requests the fake wrote to its
 * log. Opened desktops and temporary directories are collected in two shared lists, which are
 * emptied after each test. The last group needs no process: it checks accelerator parsing and
 * command line quoting as plain functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createWindowsDesktop, parseAccelerator, windowsCommandLine } from '../../app/platform/windows';
import type { Desktop } from '../../app/platform/desktop';

const FAKE = path.join(import.meta.dirname, '../support/platform/fake-helper.mjs');
const open: Desktop[] = [];
const dirs: string[] = [];

// Desktops close before their directories are removed, because the helper process is given a log
// path inside that directory. Calling splice(0) empties each list as it is read, so nothing is
// closed or deleted twice by a later test.
afterEach(async () => {
  for (const d of open.splice(0)) await d.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The same script serves as helper and as protector; the extra "protect" argument tells the two
 * roles apart. APPDATA points into the fresh directory, which keeps tests away from the real user
 * profile and from each other.
 */
async function withFake(script: Record<string, unknown>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-win-'));
  dirs.push(dir);
  const logFile = path.join(dir, 'log');
  const desktop = await createWindowsDesktop({
    helper: { command: process.execPath, args: [FAKE] },
    protector: { command: process.execPath, args: [FAKE, 'protect'] },
    env: { ...process.env, APPDATA: dir, FAKE_SCRIPT: JSON.stringify(script), FAKE_LOG: logFile },
  });
  open.push(desktop);
  // Reads the log anew on every call, one JSON object per line, so it must be called after the
  // request of interest has been made. While no log exists yet it yields an empty list.
  const requests = () =>
    fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { op: string; args: Record<string, unknown> }) : [];
  return { desktop, requests, dir };
}

/**
 * A real 4 by 2 PNG rather than arbitrary bytes, so the picture test can ask for it at half size.
 */
const PIXEL = (await sharp({ create: { width: 4, height: 2, channels: 3, background: '#123456' } }).png().toBuffer()).toString('base64');

describe('windows desktop over the helper protocol', () => {
  it('reads folders, screens in screen units, the pointer and the screen picture', async () => {
    const { desktop } = await withFake({
      answers: {
        folders: { documents: 'D:\\Docs' },
        screens: [
          { id: '\\\\.\\DISPLAY1', primary: true, scale: 1.5, bounds: { x: 0, y: 0, width: 3840, height: 2160 }, work: { x: 0, y: 0, width: 3840, height: 2088 } },
          { id: '\\\\.\\DISPLAY2', primary: false, scale: 1, bounds: { x: 3840, y: 0, width: 1920, height: 1080 }, work: { x: 3840, y: 0, width: 1920, height: 1040 } },
        ],
        cursor: { x: 1500, y: 600 },
        capture: { png: PIXEL, width: 4, height: 2 },
      },
    });
    expect(desktop.documentsDir).toBe('D:\\Docs');
    const [first, second] = await desktop.displays();
    // The helper reports physical pixels and the desktop divides by the scale: 3840 / 1.5 = 2560,
    // 2160 / 1.5 = 1440, and the work height 2088 / 1.5 = 1392.
    expect(first).toMatchObject({ primary: true, scaleFactor: 1.5, bounds: { width: 2560, height: 1440 }, workArea: { height: 1392 } });
    expect(second.primary).toBe(false);
    // The pointer is converted with the scale of the screen it is on: 1500 / 1.5 = 1000 and 600 /
    // 1.5 = 400.
    expect(await desktop.cursor()).toEqual({ x: 1000, y: 400 });
    const shot = await desktop.capture!({ width: 2, height: 1 });
    expect([shot.width, shot.height]).toEqual([2, 1]);
  });

  it('turns tray menu clicks, icon clicks, hot keys and balloon clicks into callbacks', async () => {
    const { desktop, requests } = await withFake({
      answers: { folders: {}, 'tray.set': true, 'hotkey.register': true, notify: true },
      after: {
        'tray.set': [{ event: 'menu', id: 3 }],
        'hotkey.register': [{ event: 'hotkey', id: 1 }, { event: 'tray-click' }],
        notify: [{ event: 'balloon-click', id: 1 }],
      },
    });
    const seen: string[] = [];
    const tray = await desktop.tray!.create({
      tooltip: 'Tavik',
      menu: [
        { label: 'Open Tavik', click: () => seen.push('open') },
        { label: 'Stop all tasks', click: () => seen.push('stop') },
        { separator: true },
        { label: 'Quit Tavik', click: () => seen.push('quit') },
      ],
    });
    // The scripted tray click follows the hot key registration below, so this handler is attached
    // before the click can arrive.
    tray.onClick(() => seen.push('icon'));
    expect(await desktop.shortcuts!.register('Control+Alt+Q', () => seen.push('panic'))).toBe(true);
    desktop.notifications!.show({ title: 'Tavik has finished', body: 'Report', onClick: () => seen.push('balloon') });
    // Events come from another process after the calls have returned, hence the polling. Four are
    // expected: one menu choice, one hot key, one icon click and one balloon click. The list is
    // then sorted, so their arrival order does not matter.
    await expect.poll(() => seen.length).toBe(4);
    expect(seen.sort()).toEqual(['balloon', 'icon', 'panic', 'quit']);
    const trayRequest = requests().find((r) => r.op === 'tray.set')!;
    // Menu ids are positions in the list, and the separator uses one up as well. That is why the
    // scripted menu event with id 3 runs "Quit Tavik" and not "Stop all tasks".
    expect(trayRequest.args.menu).toEqual([
      { id: 0, label: 'Open Tavik', separator: false, enabled: true },
      { id: 1, label: 'Stop all tasks', separator: false, enabled: true },
      { id: 2, label: '', separator: true, enabled: true },
      { id: 3, label: 'Quit Tavik', separator: false, enabled: true },
    ]);
    expect(requests().find((r) => r.op === 'hotkey.register')!.args).toEqual({ id: 1, mods: 0x4003, vk: 0x51 });
  });

  it('matches answers that come back out of order', async () => {
    const { desktop } = await withFake({
      answers: { folders: {}, 'dialog.question': 1, 'clipboard.read': 'copied' },
      slow: ['dialog.question'],
    });
    // Both requests are open at once and the question is scripted as slow, so the clipboard answer
    // overtakes it. Pairing answers with requests by arrival order would swap the two results.
    const question = desktop.dialogs!.question({ message: 'Tavik is still working on a task.', buttons: ['Keep working', 'Stop and quit'] });
    const text = desktop.clipboard!.readText();
    expect(await text).toBe('copied');
    expect(await question).toBe(1);
  });

  it('fails open requests with a clear error when the helper dies, and refuses unknown ones', async () => {
    const { desktop } = await withFake({ answers: { folders: {} }, slow: ['dialog.open'], crashOn: ['dialog.save'] });
    // An operation without a scripted answer is refused on its own; the helper keeps running and
    // takes the requests that follow.
    await expect(desktop.clipboard!.readText()).rejects.toThrow('Unknown request clipboard.read');
    // This request is slow and still open when the save request brings the helper down, so one
    // crash has to reject both promises.
    const pending = desktop.dialogs!.open({ title: 'Attach files' });
    const dying = desktop.dialogs!.save({ title: 'Save chat' });
    const gone = { code: 'helper_gone', message: expect.stringContaining('The Windows desktop helper stopped (exit code 3)') };
    await expect(pending).rejects.toMatchObject(gone);
    await expect(dying).rejects.toMatchObject(gone);
    // A request made after the helper has died must reject with the same error instead of waiting
    // for an answer that cannot come.
    await expect(desktop.clipboard!.writeText('later')).rejects.toMatchObject(gone);
  });

  it('protects text through the DPAPI call and reports what the system says when it cannot', async () => {
    const { desktop } = await withFake({ answers: { folders: {} } });
    const sealed = desktop.protection!.encrypt('store key');
    expect(sealed.subarray(0, 5).toString()).toBe('DPAPI');
    expect(desktop.protection!.decrypt(sealed)).toBe('store key');
    // Encrypting and decrypting are synchronous, so the failure is a thrown error and the call
    // needs a wrapping function rather than "rejects".
    expect(() => desktop.protection!.decrypt(Buffer.from('garbage'))).toThrow('Windows could not unprotect the data: The data is invalid.');
  });

  it('works without a tray, shortcut or dialogs when the helper never starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-win-'));
    dirs.push(dir);
    // A helper that cannot be started does not make creation fail. The features that depend on it
    // become null, the list of displays is empty, and the documents folder falls back to
    // "Documents" under USERPROFILE.
    const desktop = await createWindowsDesktop({ helper: { command: path.join(dir, 'missing.exe'), args: [] }, env: { APPDATA: dir, USERPROFILE: dir } });
    open.push(desktop);
    expect([desktop.tray, desktop.shortcuts, desktop.dialogs, desktop.capture, desktop.notifications]).toEqual([null, null, null, null, null]);
    expect(await desktop.displays()).toEqual([]);
    expect(desktop.documentsDir).toBe(path.join(dir, 'Documents'));
    await expect(desktop.cursor()).rejects.toMatchObject({ code: 'unsupported' });
  });
});

describe('windows names', () => {
  // The rows share the bit 0x4000 and add one bit per modifier: Control 2, Shift 4, Alt 1.
  // Control+Alt therefore gives 0x4003, and CommandOrControl counts as Control here.
  it.each([
    ['Control+Alt+Q', 0x4003, 0x51],
    ['Shift+F5', 0x4004, 0x74],
    ['CommandOrControl+Space', 0x4002, 0x20],
  ])('%s', (accelerator, mods, vk) => {
    expect(parseAccelerator(accelerator)).toEqual({ mods, vk });
  });

  it('refuses shortcuts without a usable key', () => {
    expect(() => parseAccelerator('Control+Alt')).toThrow('names no key');
    expect(() => parseAccelerator('Control+Banana')).toThrow('"Banana"');
  });

  it('quotes a command line the way Windows splits it', () => {
    expect(windowsCommandLine(['C:\\Program Files\\Tavik\\Tavik.exe', '--hidden'])).toBe('"C:\\Program Files\\Tavik\\Tavik.exe" --hidden');
    // An inner quote gets a backslash. A backslash just before the closing quote is doubled, since
    // it would otherwise escape that quote. An empty argument becomes a pair of quotes, or it
    // would vanish from the command line.
    expect(windowsCommandLine(['a"b', 'C:\\dir with space\\', ''])).toBe('"a\\"b" "C:\\dir with space\\\\" ""');
  });
});
