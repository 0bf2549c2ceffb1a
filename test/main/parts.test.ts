/*
 * Checks how Lifecycle brings parts up and takes them down by two separate lists, and that the
 * app's own lists keep the order its quitting depends on. A start step is either a name, which is
 * started and waited for, or a pair of begin and await steps that lets other parts start in
 * between. Stopping goes through its own list one by one, whatever each stop does. Small made-up
 * parts write to a shared array, and the tests compare that array with the expected order.
 */
import { describe, expect, it } from 'vitest';
import { Lifecycle } from '../../app/main/parts';
import type { Part } from '../../app/main/parts';
import { START_ORDER, STOP_ORDER } from '../../app/main/main/shell';

describe('start and stop of the parts', () => {
  it('starts in the start order, stops in its own order, and waits for a part begun early only where it is awaited', async () => {
    const done: string[] = [];
    // The browser's start ends only once the window's has: a start that waited for it at its begin
    // would never get there.
    let windowStarted = () => {};
    const afterWindow = new Promise<void>((resolve) => (windowStarted = resolve));
    // The part logs its begin, waits for `until`, logs its end and only then calls `started`. That
    // last step lets the window release the browser.
    const part = (name: string, until: Promise<void> = Promise.resolve(), started = () => {}): Part => ({
      name,
      start: async () => {
        done.push(`start ${name}`);
        await until;
        done.push(`started ${name}`);
        started();
      },
      stop: () => void done.push(`stop ${name}`),
    });
    // The window part must be built after `afterWindow`: the promise sets windowStarted as it is
    // made, and an earlier call would hand over the empty function.
    const life = new Lifecycle(
      [part('log'), part('browser', afterWindow), part('window', undefined, windowStarted)],
      ['log', { begin: 'browser' }, 'window', { await: 'browser' }],
      ['window', 'log', 'browser'],
    );
    await life.start();
    expect(done).toEqual(['start log', 'started log', 'start browser', 'start window', 'started window', 'started browser']);
    // Empties the same array, because the parts hold on to it.
    done.length = 0;
    await life.stop();
    expect(done).toEqual(['stop window', 'stop log', 'stop browser']);
  });

  it('a stop that fails or passes its time limit does not hold up the next', async () => {
    const done: string[] = [];
    // Three ways to go wrong come before the last part: a rejected promise, an error thrown at
    // once, and a promise that never settles and is left after 20 ms.
    const life = new Lifecycle(
      [
        { name: 'broken', stop: () => Promise.reject(new Error('gone')) },
        { name: 'throws', stop: () => { throw new Error('at once'); } },
        { name: 'stuck', stop: () => new Promise(() => {}), stopLimitMs: 20 },
        { name: 'last', stop: () => void done.push('last') },
      ],
      [],
      ['broken', 'throws', 'stuck', 'last'],
    );
    const began = Date.now();
    await life.stop();
    expect(done).toEqual(['last']);
    expect(Date.now() - began).toBeLessThan(1000);
  });

  it('an await with a limit goes on after it, while the part is still at work', async () => {
    let finished = false;
    let release = () => {};
    const work = new Promise<void>((resolve) => (release = resolve)).then(() => (finished = true));
    // The part ends only on release(), which comes after the check. So start() can return only
    // because the 10 ms limit ran out.
    const life = new Lifecycle([{ name: 'slow', start: () => work }], [{ begin: 'slow' }, { await: 'slow', limitMs: 10 }], []);
    await life.start();
    expect(finished).toBe(false);
    release();
  });

  it.each([
    ['an unknown name', [{ name: 'a', start: () => {} }], ['a', 'b'], [], 'No part is named "b".'],
    ['a part that starts but is missing from the start order', [{ name: 'a', start: () => {} }], [], [], '"a" is missing from the start order'],
    ['a part that stops but is missing from the stop order', [{ name: 'a', stop: () => {} }], [], [], '"a" is missing from the stop order'],
    ['two parts of one name', [{ name: 'a' }, { name: 'a' }], [], [], 'Two parts are named "a".'],
  ])('refuses %s at once', (_case, parts, start, stop, message) => {
    // The constructor itself must throw, so a wrong list shows before any part has started.
    expect(() => new Lifecycle(parts as Part[], start as string[], stop as string[])).toThrow(message);
  });

  it("the app's quitting writes the store and the log before it lets go of the shortcut, the window or the desktop", () => {
    // Reads the app's real lists without starting anything; a smaller index means an earlier stop.
    const at = (name: string) => STOP_ORDER.indexOf(name);
    expect(at('turns')).toBe(0);
    for (const later of ['panic shortcut', 'screen', 'window', 'desktop']) {
      expect(at('store')).toBeLessThan(at(later));
      expect(at('activity log')).toBeLessThan(at(later));
    }
    expect(START_ORDER.slice(0, 2)).toEqual(['activity log', 'store']);
  });
});
