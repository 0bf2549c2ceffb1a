// Settings from the environment, and the command line's refusal to serve beyond this computer unguarded.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DEFAULT_UPSTREAM, optionsFromEnv } from '../../server/env';
import { tempDir } from '../support/tmpdir';

describe('server settings from the environment', () => {
  it('reads the model service, limits, rates and voice', () => {
    const o = optionsFromEnv({
      TAVIK_SERVER_DATA: '/srv/tavik',
      ANTHROPIC_API_KEY: 'sk-1',
      TAVIK_WINDOW_HOURS: '24',
      TAVIK_WEEK_LIMIT_USD: '12.5',
      TAVIK_RATES: '{"default": {"input": 2, "output": 8, "cache_write": 2.5, "cache_read": 0.2}}',
      TAVIK_STT_URL: 'http://127.0.0.1:9000/v1/audio/transcriptions',
      TAVIK_STT_KEY: 'k',
    });
    // The environment above sets no port, no upstream address and no scripting flag, so 8787,
    // DEFAULT_UPSTREAM and false here are the defaults. Numbers and rates must come back parsed:
    // '12.5' as 12.5, the JSON text as an object.
    expect(o).toMatchObject({
      dataDir: '/srv/tavik',
      port: 8787,
      upstream: { url: DEFAULT_UPSTREAM, key: 'sk-1' },
      scripting: false,
      windowHours: 24,
      weekLimitUsd: 12.5,
      rates: { default: { input: 2, output: 8, cache_write: 2.5, cache_read: 0.2 } },
      stt: { url: 'http://127.0.0.1:9000/v1/audio/transcriptions', key: 'k' },
    });
    // Without a model key there is no upstream at all, even though its address has a default.
    expect(optionsFromEnv({ TAVIK_SCRIPTING: '1' })).toMatchObject({ upstream: undefined, scripting: true });
  });

  // Each pattern names the variable or field at fault, so a refusal for another reason fails the
  // row.
  it.each([
    [{ TAVIK_WINDOW_LIMIT_USD: 'ten' }, /TAVIK_WINDOW_LIMIT_USD must be a number/],
    [{ TAVIK_SERVER_PORT: '-1' }, /TAVIK_SERVER_PORT/],
    [{ TAVIK_RATES: '{"default": {"input": 2}}' }, /cache_write/],
    [{ TAVIK_RATES: 'not json' }, /must be JSON/],
    [{ TAVIK_STT_URL: 'http://x' }, /TAVIK_STT_KEY/],
  ])('refuses %j', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });

  it('will not listen beyond loopback without an enrolment code', () => {
    // Runs the real entry point in its own process, because the exit code is under test. The
    // overrides follow process.env, so the tester's own settings cannot replace them. A server
    // that did start would be killed at the timeout and leave a null status, not 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, TAVIK_SERVER_DATA: tempDir(), TAVIK_SERVER_HOST: '0.0.0.0', TAVIK_SERVER_PORT: '0', TAVIK_ENROL_CODE: '' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Set TAVIK_ENROL_CODE');
  });
});
