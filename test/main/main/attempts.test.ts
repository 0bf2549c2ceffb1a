// Tries with a time limit: a hung or failed try is cancelled and the next one starts after it has let
// go; a late result is closed; a failure no try can mend, or the app quitting, ends the tries.
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../app/common/errors';
import { withAttempts } from '../../../app/main/main/attempts';
import type { AttemptRules, Try } from '../../../app/main/main/attempts';

interface Script {
  /** what try n does: open, fail with this error, or hang until cancelled and then come through late */
  tries: Array<'open' | 'hang' | Error>;
  signal?: AbortSignal;
}

function run(script: Script) {
  const events: string[] = [];
  const rules: AttemptRules<string> = {
    tries: 3,
    limitMs: 40,
    pauseMs: 1,
    tooSlow: (s) => `too slow (${s} s)`,
    final: new Set(['no_display']),
    log: (text) => events.push(`log ${text}`),
    discard: (late) => events.push(`discard ${late}`),
    signal: script.signal ?? new AbortController().signal,
  };
  const start = (n: number, limitMs: number): Try<string> => {
    events.push(`start ${n} ${limitMs}`);
    const step = script.tries[n - 1]!;
    let arrive: (value: string) => void = () => {};
    const result =
      step === 'open' ? Promise.resolve(`window ${n}`) : step === 'hang' ? new Promise<string>((r) => (arrive = r)) : Promise.reject(step);
    return {
      result,
      cancel: async () => {
        events.push(`cancel ${n}`);
        // The hung try comes through just as it is being closed: it must not be taken.
        arrive(`window ${n}`);
      },
    };
  };
  return { events, result: withAttempts(start, rules) };
}

describe('tries with a time limit', () => {
  it('cancels a try that hangs, closes its late result and opens with the next, each try given longer', async () => {
    const { events, result } = run({ tries: ['hang', 'open'] });
    expect(await result).toBe('window 2');
    expect(events).toEqual([
      'start 1 40',
      'cancel 1',
      'discard window 1',
      'log try 1 of 3 failed, trying again: too slow (0 s)',
      'start 2 80',
    ]);
  });

  it('gives the last failure to the caller after the last try, one line for each try before it', async () => {
    const { events, result } = run({ tries: [new Error('one'), 'hang', new Error('three')] });
    await expect(result).rejects.toThrow('three');
    expect(events.filter((e) => e.startsWith('log'))).toEqual([
      'log try 1 of 3 failed, trying again: one',
      'log try 2 of 3 failed, trying again: too slow (0 s)',
    ]);
    expect(events.filter((e) => e.startsWith('cancel'))).toEqual(['cancel 1', 'cancel 2', 'cancel 3']);
  });

  it('stops at a failure no try can mend', async () => {
    const { events, result } = run({ tries: [new CodedError('No display.', 'no_display'), 'open'] });
    await expect(result).rejects.toThrow('No display.');
    expect(events).toEqual(['start 1 40', 'cancel 1']);
  });

  it('stops when the app quits, cancelling the try under way', async () => {
    const quit = new AbortController();
    const { events, result } = run({ tries: ['hang', 'open'], signal: quit.signal });
    await Promise.resolve();
    quit.abort();
    await expect(result).rejects.toMatchObject({ code: 'stopped' });
    expect(events).toEqual(['start 1 40', 'cancel 1', 'discard window 1']);
  });
});
