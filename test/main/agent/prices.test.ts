/*
 * Checks how the model's usage counts become a price, and how that price becomes what the user
 * sees. priceOf turns tokens and web requests into dollars. shownUse, alertThreshold and
 * budgetQuestion express the cost as a weekly share or as credit, depending on whether the pricing
 * has week_limit_micro. costItem joins both for a finished job and adds the chat's earlier totals.
 */
import { describe, expect, it } from 'vitest';
import { MODELS } from '../../../app/common/constants';
import type { Pricing } from '../../../app/main/host';
import { alertThreshold, budgetQuestion, costItem, priceKnown, priceOf, shownUse } from '../../../app/main/agent/prices';

describe('prices and what a job used', () => {
  // Token rates are dollars per million tokens: 1000 input tokens at 3 cost 0.003. The two web
  // prices are per request, so 2 searches and 5 fetches cost 0.02 + 0.01.
  const pricing: Pricing = {
    rates: {
      [MODELS.standard]: { input: 3, output: 15, cache_write: 3.75, cache_read: 0.3 },
      default: { input: 1, output: 5, cache_write: 1.25, cache_read: 0.1 },
    },
    web_search_usd: 0.01,
    web_fetch_usd: 0.002,
  };

  it.each([
    { name: '1000 input tokens at 3', usage: { input_tokens: 1000 }, price: 0.003 },
    { name: 'model without a rate uses the default', model: 'claude-other', usage: { input_tokens: 1000, output_tokens: 100 }, price: 0.0015 },
    {
      name: 'one-hour cache writes at twice the input rate',
      usage: { cache_creation_input_tokens: 1000, cache_creation: { ephemeral_1h_input_tokens: 400 }, cache_read_input_tokens: 10000 },
      price: (600 * 3.75 + 400 * 3 * 2 + 10000 * 0.3) / 1e6,
    },
    { name: 'one-hour count above the writes is capped', usage: { cache_creation_input_tokens: 100, cache_creation: { ephemeral_1h_input_tokens: 900 } }, price: (100 * 6) / 1e6 },
    { name: 'web searches and fetches', usage: { server_tool_use: { web_search_requests: 2, web_fetch_requests: 5 } }, price: 0.03 },
    { name: 'no usage', usage: undefined, price: 0 },
    { name: 'no pricing', usage: { input_tokens: 1000 }, pricing: null, price: 0 },
    { name: 'no rate and no default', model: 'claude-other', usage: { input_tokens: 1000 }, pricing: { rates: { [MODELS.fast]: { input: 1 } } }, price: 0 },
  ] as { name: string; model?: string; usage: unknown; pricing?: Pricing | null; price: number }[])('$name', ({ model, usage, pricing: own, price }) => {
    // Compares with undefined and not with ??, because null is a case of its own here and must
    // reach priceOf.
    expect(priceOf({ model: model ?? MODELS.standard, usage }, own === undefined ? pricing : own)).toBeCloseTo(price, 12);
  });

  it('shows use as a share of the weekly limit, or as credit, and asks at the threshold', () => {
    // The limit is in millionths of a dollar, so this is $20. The share ignores the multiplier: 5
    // of 20 is 25%. Credit applies it: 5 * 2 = 10.
    const weekly: Pricing = { week_limit_micro: 20_000_000, multiplier: 2 };
    const credit: Pricing = { multiplier: 2 };
    expect([priceKnown(null), priceKnown({}), priceKnown(weekly), priceKnown(credit)]).toEqual([false, false, true, true]);
    expect(shownUse(5, weekly)).toBe(25);
    expect(shownUse(5, credit)).toBe(10);

    expect(alertThreshold(weekly, {})).toBe(25);
    expect(alertThreshold(credit, {})).toBe(3);
    expect(alertThreshold(weekly, { job_alert_pct: 40 })).toBe(40);
    // A threshold of 0 is kept and not replaced by the default of 3; text that is no number also
    // gives 0.
    expect(alertThreshold(credit, { job_alert_usd: 0 })).toBe(0);
    expect(alertThreshold(credit, { job_alert_usd: 'lots' as never })).toBe(0);

    expect(budgetQuestion(25.4, 25, weekly)).toEqual({
      kind: 'budget',
      title: 'This job has used about 25% of your weekly limit',
      detail: 'Tavik is still working on it. You asked to be told when one job passes 25% of your weekly limit. Change this on the Account page.',
    });
    expect(budgetQuestion(3.456, 3, credit)).toEqual({
      kind: 'budget',
      title: 'This job has used about $3.46 of credit',
      detail: 'Tavik is still working on it. You asked to be told when one job passes $3. Change this on the Account page.',
    });
  });

  it('gives the cost item of a finished job with the chat totals it brings, leaving the chat alone', () => {
    const conv = { cost_shown: 1, cost_pct: 2 };
    // usd is 2 * 1.5 = 3, and pct is 2 of 20 = 10 without the multiplier. The totals add the
    // chat's 1 and 2, giving 4 and 12.
    const item = costItem(conv, { realCost: 2, responses: 3 }, { week_limit_micro: 20_000_000, multiplier: 1.5 }, 4200);
    expect(item).toMatchObject({ role: 'cost', usd: 3, total: 4, pct: 10, pct_total: 12, steps: 3, ms: 4200 });
    expect([conv.cost_shown, conv.cost_pct]).toEqual([1, 2]);

    const plain = costItem({}, { realCost: 1, responses: 1 }, { multiplier: 2 }, 10);
    expect(plain).not.toHaveProperty('pct');
    expect(plain).not.toHaveProperty('pct_total');
    expect([plain.usd, plain.total]).toEqual([2, 2]);
  });
});
