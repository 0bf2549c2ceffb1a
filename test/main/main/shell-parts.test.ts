// The shell's rules one by one: placement, text size, the freeze watch, notices and the updater.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as diag from '../../../app/main/diag';
import { APP_VERSION } from '../../../app/common/constants';
import type { Display, Desktop, Notification } from '../../../app/platform/desktop';
import { placement } from '../../../app/main/main/placement';
import { nextZoom } from '../../../app/main/main/window';
import type { AppWindow } from '../../../app/main/main/window';
import { FreezeWatch, freezeTimes, FREEZE_TIMES } from '../../../app/main/main/freeze';
import { hostRecord } from '../../../app/main/main/host-record';
import { Updates } from '../../../app/main/main/updates';
import type { Release } from '../../../app/main/main/updates';
import type { UpdateState } from '../../../app/common/contract';
import { tempDir } from '../../support/tmpdir';
import { appData } from '../../support/app-data';
import { WAIT } from '../../support/wait';

/**
 * The work area is 40 pixels shorter than the screen, as with a bar along the bottom: 1920 x 1080
 * leaves 1920 x 1040. Only a screen at x 0 is primary.
 */
const screen = (x: number, y: number, width: number, height: number): Display => ({
  id: `${x}`,
  primary: x === 0,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  scaleFactor: 1,
});

describe('window placement', () => {
  const displays = [screen(0, 0, 1920, 1080)];
  // Size and place are judged apart. A saved 800 x 500 is raised to 920 x 600 and keeps its place.
  // A saved x of 2500 lies beyond the 1920 pixels of the one display, so the place is dropped and
  // the size stays. At x 1850 just 70 pixels would show, which is too little, while a window
  // starting 40 pixels above and left of the screen is kept as it is.
  it.each([
    ['nothing saved', {}, { width: 1240, height: 820 }],
    ['a small saved size on a connected display', { x: 100, y: 50, width: 800, height: 500 }, { x: 100, y: 50, width: 920, height: 600 }],
    ['a place on a display that is gone', { x: 2500, y: 100, width: 1300, height: 900 }, { width: 1300, height: 900 }],
    ['a title bar just above the work area', { x: -40, y: -40, width: 1000, height: 700 }, { x: -40, y: -40, width: 1000, height: 700 }],
    ['too little left to grab', { x: 1850, y: 10, width: 1000, height: 700 }, { width: 1000, height: 700 }],
  ])('%s', (_name, saved, bounds) => {
    expect(placement(saved, displays).bounds).toEqual(bounds);
  });

  it('keeps the maximised flag and places nothing without displays', () => {
    expect(placement({ x: 10, y: 10, width: 1000, height: 700, maximized: true }, [])).toEqual({
      bounds: { width: 1000, height: 700 },
      maximized: true,
    });
  });
});

describe('text size keys', () => {
  // 1.6 and 0.8 are the ends of the range, where a further step changes nothing. A size between
  // the steps does not stay between them: 1.07 goes out to 0.95, not to 0.97.
  it.each([
    [1, 'in', 1.1],
    [1.6, 'in', 1.6],
    [0.8, 'out', 0.8],
    [1.3, 'reset', 1],
    [1.07, 'out', 0.95],
  ] as const)('%s %s gives %s', (from, step, to) => {
    expect(nextZoom(from, step)).toBe(to);
  });
});

function logDir(): string {
  return appData('tavik-shell-parts', 'data');
}

describe('freeze watch', () => {
  afterEach(() => {
    // The notice and updater tests wait on real timers and sockets, which would hang if the fake
    // clock stayed installed.
    vi.useRealTimers();
  });

  it('forgets a short freeze, reports a long one and restarts one that lasts', () => {
    logDir();
    vi.useFakeTimers();
    const pushed: unknown[] = [];
    let restarts = 0;
    const watch = new FreezeWatch({ push: (e) => pushed.push(e), restartMs: 20_000, windowExists: () => true, restart: () => restarts++ });

    watch.frozen('no answer for 8 s');
    // The record is there as soon as the freeze begins, before it is known whether the window will
    // recover.
    expect(diag.pendingCrash()?.message).toMatch(/^Tavik stopped responding \(last work: /);
    vi.advanceTimersByTime(6000);
    // Recovery after 6 seconds withdraws the record and pushes nothing. After 12 seconds, in the
    // next part, the record stays and one crash event goes out.
    watch.responsive();
    expect(diag.pendingCrash()).toBeNull();
    expect(pushed).toEqual([]);

    watch.frozen('no answer for 8 s');
    vi.advanceTimersByTime(12_000);
    watch.responsive();
    expect(diag.pendingCrash()?.kind).toBe('freeze');
    expect(pushed).toEqual([{ type: 'crash' }]);
    // Clears the second freeze's record, so the third freeze starts with none waiting.
    diag.clearCrash();

    watch.frozen('no answer for 8 s');
    // One millisecond short of restartMs nothing may happen; the next millisecond completes the
    // 20,000 and restarts the window once.
    vi.advanceTimersByTime(19_999);
    expect(restarts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(restarts).toBe(1);
    expect(watch.isFrozen).toBe(false);
    expect(diag.tail(10).join('\n')).toMatch(/HANG window still frozen after 20 s: restarting the window/);
  });

  it('a short freeze keeps an earlier freeze record that is still waiting to be reported', () => {
    logDir();
    vi.useFakeTimers();
    diag.saveCrash('freeze', 'Tavik was frozen for 12 s', '0.9.9');
    const watch = new FreezeWatch({ push: () => {}, restartMs: 20_000, windowExists: () => true, restart: () => {} });
    watch.frozen('no answer for 8 s');
    vi.advanceTimersByTime(3000);
    // Withdrawing the short freeze's record must bring back, or leave alone, the one saved before
    // it; otherwise the 12-second freeze would never be reported.
    watch.responsive();
    expect(diag.pendingCrash()?.message).toBe('Tavik was frozen for 12 s');
  });

  it('takes shorter times only from a complete setting', () => {
    // The three numbers are, in order, the check interval, the silence that counts as frozen and
    // the wait before a restart. One unreadable part discards the whole setting, so given and
    // default times are never mixed.
    expect(freezeTimes({ TAVIK_FREEZE_MS: '500,2000,4000' })).toEqual({ every: 500, after: 2000, restart: 4000 });
    expect(freezeTimes({ TAVIK_FREEZE_MS: '500,x,4000' })).toEqual(FREEZE_TIMES);
    expect(freezeTimes({})).toEqual(FREEZE_TIMES);
  });
});

describe('attention and finish notices', () => {
  // Builds a host record on a fake desktop that collects notices and a fake window that is in
  // front or not, as told. The count of shows is handed out as a function, because a plain number
  // would be fixed at 0 when setup returns.
  function setup(inFront: boolean) {
    const shown: Notification[] = [];
    const desktop = { notifications: { show: (n: Notification) => void shown.push(n) }, flashWindow: null } as unknown as Desktop;
    let showed = 0;
    const window = {
      current: () => ({}),
      inFront: async () => inFront,
      show: async () => void showed++,
    } as unknown as AppWindow;
    const host = hostRecord({ desktop, window, pricing: () => null, refreshStatus: () => {} });
    return { host, shown, showed: () => showed };
  }
  // The fake window answers at once, so a notice is decided in promise steps only, all of them run
  // before the event loop's next turn.
  const settle = () => new Promise((r) => setImmediate(r));

  // The limit for a notice lies between 14 and 16 seconds. A long run alone is not enough: a
  // stopped job and a routine stay silent even after a minute.
  it.each([
    ['a 16-second job', { kind: 'chat', title: 'Sort photos' }, 16_000, false, true],
    ['a 14-second job', { kind: 'chat', title: 'Sort photos' }, 14_000, false, false],
    ['a stopped job', { kind: 'chat', title: 'Sort photos' }, 60_000, true, false],
    ['a routine', { kind: 'routine', title: 'Morning mail' }, 60_000, false, false],
  ])('%s', async (_name, conv, ms, stopped, notices) => {
    const { host, shown } = setup(false);
    host.turnDone!(conv, ms, stopped);
    await settle();
    expect(shown.map((n) => [n.title, n.body])).toEqual(notices ? [['Tavik has finished', 'Sort photos']] : []);
  });

  it('asks for the OK only when the user looks elsewhere; a click shows the window', async () => {
    const away = setup(false);
    away.host.attention!('x'.repeat(200));
    await settle();
    expect(away.shown[0].title).toBe('Tavik needs your OK');
    // The 200-character question is cut to 160 for the notice.
    expect(away.shown[0].body).toHaveLength(160);
    away.shown[0].onClick!();
    expect(away.showed()).toBe(1);

    const here = setup(true);
    here.host.attention!('Delete files?');
    // This job would give a notice if the user were elsewhere, so the empty list below is due to
    // the window being in front.
    here.host.turnDone!({ kind: 'chat', title: 't' }, 60_000, false);
    await settle();
    expect(here.shown).toEqual([]);
  });
});

describe('updater', () => {
  // When run, this script writes its arguments to a file named ran in its own folder. The tests
  // read that file to learn whether the installer was started and with what.
  const installer = '#!/bin/sh\necho "$@" > "$(dirname "$0")/ran"\n';
  const sha = crypto.createHash('sha256').update(installer).digest('hex');

  async function packageServer(): Promise<string> {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-length': Buffer.byteLength(installer) });
      res.end(installer);
    });
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { onTestFinished } = await import('vitest');
    // Registered from inside the helper, so the server closes at the end of whichever test asked
    // for it.
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/setup.sh`;
  }

  function updates(release: () => Promise<Release | null>, info = { installed: true, store: false }) {
    const dir = tempDir('tavik-updates');
    const states: UpdateState[] = [];
    let quits = 0;
    const u = new Updates({
      info: { ...info, installArgs: ['--quiet'], restartArgs: ['--start'] },
      push: (e) => void states.push((e as unknown as { state: UpdateState }).state),
      folder: dir,
      // Quitting is only counted here; a real quit would end the test process. The test calls
      // installOnQuit itself where it needs that step.
      quit: () => void quits++,
      release,
    });
    return { u, states, dir, quits: () => quits };
  }

  it('answers a development run and the Store copy without looking', async () => {
    const never = async () => {
      throw new Error('no check expected');
    };
    expect(await updates(never, { installed: false, store: false }).u.now()).toEqual({ fallback: true });
    expect(await updates(never, { installed: true, store: true }).u.now()).toEqual({ store: true });
  });

  it('downloads a checked installer with progress, installs on quit and restarts', async () => {
    const address = await packageServer();
    const { u, states, dir, quits } = updates(async () => ({ version: '1.0.0', package: address, sha256: sha }));
    expect(await u.check()).toBe('1.0.0');
    expect(u.state()).toMatchObject({ status: 'available', version: '1.0.0' });
    expect(await u.now()).toEqual({ ok: true });
    // Progress is pushed as repeated downloading states, and ready comes only after them. A change
    // in how often progress is reported alters this list.
    expect(states.map((s) => s.status)).toEqual(['available', 'downloading', 'downloading', 'downloading', 'ready']);
    expect(u.state()).toEqual({ status: 'ready', version: '1.0.0', percent: 100, error: null });
    // The call to quit may come after now() has already answered, so it is waited for.
    await vi.waitFor(() => expect(quits()).toBe(1), WAIT);
    await u.installOnQuit();
    // The installer runs as a process of its own. Until it has written the file, reading throws or
    // gives other text, and waitFor tries again. The install arguments come first, then the
    // restart arguments.
    await vi.waitFor(() => expect(fs.readFileSync(path.join(dir, 'ran'), 'utf8').trim()).toBe('--quiet --start'), WAIT);
  });

  // The first sum has the right length for SHA-256 in hex but belongs to other content; the second
  // row gives none at all. Both must end in the error state and send the user to the fallback.
  it.each([
    ['a wrong checksum', 'f'.repeat(64), /does not match its checksum/],
    ['no checksum', undefined, /gave no checksum/],
  ])('refuses an installer with %s', async (_name, sum, message) => {
    const address = await packageServer();
    const { u, dir } = updates(async () => ({ version: '1.0.0', package: address, sha256: sum }));
    expect(await u.now()).toEqual({ fallback: true });
    expect(u.state().status).toBe('error');
    expect(u.state().error).toMatch(message);
    // With no accepted installer, quitting must still complete, and it must start nothing.
    await u.installOnQuit();
    expect(fs.existsSync(path.join(dir, 'ran'))).toBe(false);
  });

  it('finds nothing newer: idle and the download page', async () => {
    // A release with the running version does not count as newer, so check gives null and the
    // status stays idle instead of turning into an error.
    const { u } = updates(async () => ({ version: APP_VERSION }));
    expect(await u.check()).toBeNull();
    expect(await u.now()).toEqual({ fallback: true });
    expect(u.state().status).toBe('idle');
  });
});
