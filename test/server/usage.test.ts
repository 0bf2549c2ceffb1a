// Usage windows, blocking with the 429 answers the app reads, and the customer's own daily limit.
import { describe, expect, it } from 'vitest';
import type { ScriptedReply } from '../../server/scripted-model';
import { testServer } from './fixture';

const HOUR = 3_600_000;
// Sonnet: 10000 x 3 millionths = $0.03 per reply.
const COSTLY: ScriptedReply = { content: [{ type: 'text', text: 'ok' }], usage: { input_tokens: 10_000, output_tokens: 0 } };

/**
 * A clock that stands still until a test sets now. tick reads the value at each call, so the
 * server sees a change at once without being restarted.
 */
function clock(start: number) {
  const c = { now: start, tick: () => c.now };
  return c;
}

describe('usage windows', () => {
  it('opens a window with the first request, blocks when it is full and reopens after it ends', async () => {
    const c = clock(Date.UTC(2026, 10, 29, 10, 0));
    // Room for one reply of $0.03 but not two. The check looks at what is already spent, so the
    // second request goes in at 0.03 and brings the total to 0.06, over the limit.
    const server = await testServer({ windowLimitUsd: 0.05, weekLimitUsd: 10, clock: c.tick });
    server.offline!.load(COSTLY, COSTLY, COSTLY);

    let status = (await server.call('GET', '/api/device/status')).body;
    // Before the first request there is no window yet, hence no reset time.
    expect(status.usage).toEqual({ h5: { pct: 0, hours: 5 }, week: { pct: 0 } });

    expect((await server.llm()).status).toBe(200);
    c.now += HOUR;
    expect((await server.llm()).status).toBe(200);
    status = (await server.call('GET', '/api/device/status')).body;
    // 0.06 of 0.05 is 120, so the percentage is not capped at 100. The reset stays five hours
    // after the first request at 10:00; the second, at 11:00, does not move it.
    expect(status.usage.h5).toEqual({ pct: 120, resets_at: Date.UTC(2026, 10, 29, 15, 0), hours: 5 });
    expect(status.usage.week.pct).toBe(0.6);
    expect(status.usage.blocked).toBe('h5');

    const refused = await server.llm();
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toEqual({
      type: 'error',
      error: { type: 'usage_limit', message: "You've reached your 5-hour limit. It resets at 3:00 PM." },
      limit: { window: 'h5', pct: 120, resets_at: Date.UTC(2026, 10, 29, 15, 0), hours: 5 },
    });
    // The refused request never reached the model: two of the three replies are used and one is
    // left.
    expect(server.offline!.pending).toBe(1);

    // Exactly the reset time, which already counts as outside the old window. The next request
    // opens a new one until 20:00, starting from its own 0.03, or 60 percent.
    c.now = Date.UTC(2026, 10, 29, 15, 0);
    expect((await server.llm()).status).toBe(200);
    status = (await server.call('GET', '/api/device/status')).body;
    expect(status.usage.h5).toEqual({ pct: 60, resets_at: Date.UTC(2026, 10, 29, 20, 0), hours: 5 });
    expect(status.usage.blocked).toBeUndefined();
  });

  it('blocks on the weekly limit with the reset day in the message', async () => {
    const c = clock(Date.UTC(2026, 10, 22, 9, 30)); // a Sunday
    // One reply costs exactly the weekly limit, and reaching it is enough to block.
    const server = await testServer({ windowHours: 24, windowLimitUsd: 0, weekLimitUsd: 0.03, clock: c.tick });
    server.offline!.load(COSTLY);
    await server.llm();
    // Longer than the 24-hour window, so what blocks now is the week, which runs seven days from
    // the first request: Sunday 22 to Sunday 29 November, 9:30.
    c.now += 30 * HOUR;
    const refused = JSON.parse((await server.llm()).text);
    expect(refused.error).toEqual({ type: 'usage_limit', message: "You've reached your weekly limit. It resets on Sun 29 Nov, 9:30 AM." });
    expect(refused.limit.window).toBe('week');
    const { usage } = (await server.call('GET', '/api/device/status')).body;
    expect(usage).toMatchObject({ h5: { pct: 0, hours: 24 }, week: { pct: 100 }, blocked: 'week' });
  });
});

describe('daily limit', () => {
  it('sets, enforces and removes the customer’s own daily limit', async () => {
    const c = clock(Date.UTC(2026, 10, 29, 10, 0));
    const server = await testServer({ dailyCapMaxUsd: 20, clock: c.tick });
    server.offline!.load(COSTLY, COSTLY, COSTLY);

    // Below zero, not a number, and above the maximum of 20 set for this server.
    for (const daily_usd of [-1, 'five', 25]) {
      const bad = await server.call('POST', '/api/device/limit', { daily_usd });
      expect(bad.status).toBe(400);
      expect(bad.body.code).toBe('bad_request');
    }
    const set = await server.call('POST', '/api/device/limit', { daily_usd: 0.05 });
    expect(set.body.status).toMatchObject({ daily_cap_micro: 50_000, daily_cap_max_micro: 20_000_000 });

    // The first reply leaves 0.03, still under 0.05, and the second brings 0.06, so the third
    // request is the first refused.
    await server.llm();
    await server.llm();
    const refused = await server.llm();
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text).error).toMatchObject({ type: 'daily_cap_reached', message: expect.stringContaining('$0.05 per day') });

    // A new day in the server's time zone starts the count again.
    c.now = Date.UTC(2026, 10, 30, 0, 0);
    // Midnight UTC, the fixture's time zone, only 14 hours after the first request: the count
    // follows the calendar day and not a 24-hour span.
    expect((await server.llm()).status).toBe(200);
    // Zero takes the limit off instead of forbidding all spending.
    await server.call('POST', '/api/device/limit', { daily_usd: 0 });
    expect((await server.call('GET', '/api/device/status')).body.daily_cap_micro).toBe(0);
  });
});
