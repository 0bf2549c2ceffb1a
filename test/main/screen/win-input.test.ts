// The Windows input helper's side of the line protocol, against a stand-in process that speaks the
// same lines (PowerShell cannot run here).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WinInput, SCRIPT_NAME } from '../../../app/main/screen/win-input';
import { tempDir } from '../../support/tmpdir';
import { WAIT } from '../../support/wait';

const FAKE = path.join(import.meta.dirname, 'fake-win-input.mjs');
/**
 * Every helper a test makes is listed here, so its process is stopped even when the test fails
 * halfway; `splice(0)` empties the list for the next test.
 */
const helpers: WinInput[] = [];
afterEach(async () => {
  for (const h of helpers.splice(0)) await h.stop();
});

function helper(mode = '', startLimitMs?: number) {
  const dir = tempDir('tavik-wininput');
  const log = path.join(dir, 'commands.log');
  const input = new WinInput({
    scriptDir: dir,
    program: () => ({ command: process.execPath, args: [FAKE, log, mode] }),
    startLimitMs,
  });
  helpers.push(input);
  // No log file yet means that nothing was started, which counts as no lines.
  const lines = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
  const commands = () => lines().filter((l) => !l.startsWith('pid '));
  // Each started process leaves one `pid` line, so the length of this list is the number of
  // starts.
  return { input, dir, log, lines, commands, pids: () => lines().filter((l) => l.startsWith('pid ')).map((l) => Number(l.slice(4))) };
}

/**
 * In the expected lines a flag of 2 marks a key going up; the Up key carries an extra 1 both ways,
 * hence 1 and 3.
 */
const keys = (codes: [number, number][]) => codes.map(([code, flags]) => `key ${code} ${flags}`);

describe('Windows input helper', () => {
  // A character such as "!" is looked up by its code (`vk 33`), and the Shift its layout needs
  // goes down before the keys named in the text. "ctrl++" therefore presses Shift with key 187,
  // while the named "ctrl+plus" needs no lookup and no Shift. A plain letter gives the same key in
  // either case.
  it.each([
    ['ctrl+shift+t', [], keys([[17, 0], [16, 0], [84, 0], [84, 2], [16, 2], [17, 2]])],
    ['ctrl+!', ['vk 33'], keys([[16, 0], [17, 0], [49, 0], [49, 2], [17, 2], [16, 2]])],
    ['ctrl++', ['vk 43'], keys([[16, 0], [17, 0], [187, 0], [187, 2], [17, 2], [16, 2]])],
    ['ctrl+plus', [], keys([[17, 0], [187, 0], [187, 2], [17, 2]])],
    ['+', ['vk 43'], keys([[16, 0], [187, 0], [187, 2], [16, 2]])],
    ['A', [], keys([[65, 0], [65, 2]])],
    ['a', [], keys([[65, 0], [65, 2]])],
    ['F12', [], keys([[123, 0], [123, 2]])],
    ['shift+Up', [], keys([[16, 0], [38, 1], [38, 3], [16, 2]])],
    ['Return', [], keys([[13, 0], [13, 2]])],
  ])('"%s" presses its keys in order and lets go in reverse', async (text, lookups, expected) => {
    const h = helper();
    await h.input.combination(text, 0);
    expect(h.commands()).toEqual([...lookups, ...expected]);
  });

  it('a key no layout types fails before any key moves, in combinations and modifier lists alike', async () => {
    const h = helper();
    await expect(h.input.combination('ctrl+é', 0)).rejects.toThrow('Unknown key "é".');
    await expect(h.input.modifiers('shift+hyper', true)).rejects.toThrow('Unknown key "hyper".');
    // "é" costs one lookup and "hyper" none, and Ctrl and Shift, though named first, were not
    // pressed: the whole text is resolved before the first key.
    expect(h.commands()).toEqual(['vk 233']);
    await h.input.modifiers('ctrl+shift', true);
    await h.input.modifiers('ctrl+shift', false);
    // Modifiers are let go in the order they are listed, unlike a combination, which releases in
    // reverse.
    expect(h.commands().slice(1)).toEqual(keys([[17, 0], [16, 0], [17, 2], [16, 2]]));
  });

  it('speaks the mouse commands, reads the pointer and pastes text whole', async () => {
    const h = helper();
    await h.input.move(10.4, 20.6);
    expect(await h.input.position()).toEqual({ x: 12, y: 34 });
    await h.input.click('left', 2);
    await h.input.button('right', true);
    await h.input.button('middle', false);
    await h.input.scroll('down', 3);
    await h.input.scroll('right', 1);
    await h.input.type('Selamat pagi, 你好 ✓');
    // Coordinates are rounded to whole numbers, a double click is two full down and up pairs, and
    // three notches of scrolling are three separate commands. Base64 keeps the text on one
    // protocol line whatever it contains, and the paste keys follow only after the text has been
    // handed over.
    expect(h.commands()).toEqual([
      'move 10 21',
      'pos',
      'mouse 2 0', 'mouse 4 0', 'mouse 2 0', 'mouse 4 0',
      'mouse 8 0',
      'mouse 64 0',
      'mouse 2048 -120', 'mouse 2048 -120', 'mouse 2048 -120',
      'mouse 4096 120',
      `paste ${Buffer.from('Selamat pagi, 你好 ✓').toString('base64')}`,
      'pasted Selamat pagi, 你好 ✓',
      ...keys([[17, 0], [86, 0], [86, 2], [17, 2]]),
    ]);
    // The script is written anew at every start, in the folder it was given.
    expect(fs.readFileSync(path.join(h.dir, SCRIPT_NAME), 'utf8')).toContain('SetProcessDPIAware');
  });

  it('a command the helper cannot carry out fails alone; the helper keeps serving', async () => {
    const h = helper();
    await expect(h.input.combination('f24', 0)).rejects.toThrow('no such key here');
    await h.input.move(1, 2);
    // Still a single process, so the refused key did not cost a restart.
    expect(h.pids()).toHaveLength(1);
  });

  it('a helper that dies fails what waits with the stopped message; the next command starts a new one', async () => {
    const h = helper();
    await h.input.start();
    // Created after the start has finished, so that it is the click that stays unanswered and not
    // the start.
    fs.writeFileSync(`${h.log}.hang`, '');
    const click = h.input.click('left', 1);
    // The kill must come while the command is under way, so the test first waits until the log
    // shows it.
    await vi.waitFor(() => expect(h.commands()).toContain('mouse 2 0'), WAIT);
    process.kill(h.pids()[0], 'SIGKILL');
    await expect(click).rejects.toThrow(/^The mouse\/keyboard helper stopped\.$/);
    // Removed first, or the new process would find it as well.
    fs.rmSync(`${h.log}.hang`);
    await h.input.click('left', 1);
    expect(h.pids()).toHaveLength(2);
  });

  it('a helper that never says READY fails the start within the limit and is ended; the next start tries again', async () => {
    const h = helper('silent', 300);
    await expect(h.input.move(1, 1)).rejects.toThrow('The mouse/keyboard helper did not start.');
    const [first] = h.pids();
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
    // process is gone.
    await vi.waitFor(() => expect(() => process.kill(first, 0)).toThrow(), WAIT);
    await expect(h.input.start()).rejects.toThrow('did not start');
    // A second process was launched, so the failed start was not kept as the answer for later
    // calls.
    expect(h.pids()).toHaveLength(2);
  });
});
