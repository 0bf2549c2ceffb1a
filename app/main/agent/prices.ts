// What model responses cost and what a job used: the price rule, the shown use, the spending
// question and the cost item of a finished job.
import type { Pricing } from '../host';
import type { Settings } from '../settings';
import type { Conversation, DisplayItem, QuestionPayload, TurnState } from './types';

export type CostItem = Extract<DisplayItem, { role: 'cost' }>;

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The weekly limit in real dollars, 0 when unknown. */
function weekLimit(pricing: Pricing | null | undefined): number {
  return num(pricing?.week_limit_micro) / 1_000_000;
}

/** The price of one response in real US dollars; 0 without pricing, usage or a rate for its model. */
export function priceOf(response: { usage?: any; model?: string }, pricing: Pricing | null | undefined): number {
  const usage = response?.usage;
  const rates = pricing?.rates;
  if (!usage || typeof usage !== 'object' || !rates) return 0;
  const model = response.model ?? '';
  const rate = (Object.hasOwn(rates, model) ? rates[model] : undefined) ?? (Object.hasOwn(rates, 'default') ? rates.default : undefined);
  if (!rate) return 0;
  const cacheWrites = num(usage.cache_creation_input_tokens);
  const hourWrites = Math.min(cacheWrites, num(usage.cache_creation?.ephemeral_1h_input_tokens));
  const micro =
    num(usage.input_tokens) * num(rate.input) +
    num(usage.output_tokens) * num(rate.output) +
    (cacheWrites - hourWrites) * num(rate.cache_write) +
    // Cache writes that last an hour cost twice the input rate.
    hourWrites * num(rate.input) * 2 +
    num(usage.cache_read_input_tokens) * num(rate.cache_read) +
    num(usage.server_tool_use?.web_search_requests) * num(pricing?.web_search_usd) * 1_000_000 +
    num(usage.server_tool_use?.web_fetch_requests) * num(pricing?.web_fetch_usd) * 1_000_000;
  return micro / 1_000_000;
}

/** How much of the chat the model read for a response: fresh input plus what came from or went to the cache. */
export function contextTokens(response: { usage?: any }): number {
  const usage = response?.usage;
  if (!usage || typeof usage !== 'object') return 0;
  return num(usage.input_tokens) + num(usage.cache_read_input_tokens) + num(usage.cache_creation_input_tokens);
}

/** Whether what a job used can be shown: the server told us the multiplier or the weekly limit. */
export function priceKnown(pricing: Pricing | null | undefined): boolean {
  return num(pricing?.multiplier) > 0 || weekLimit(pricing) > 0;
}

/** What the job used so far as the user sees it: percent of the weekly limit, else shown dollars. */
export function shownUse(realCost: number, pricing: Pricing | null | undefined): number {
  const week = weekLimit(pricing);
  return week > 0 ? (realCost / week) * 100 : realCost * num(pricing?.multiplier);
}

/** The shown use at which the spending question comes; 0 means never ask. */
export function alertThreshold(pricing: Pricing | null | undefined, settings: Partial<Settings>): number {
  const [value, fallback] = weekLimit(pricing) > 0 ? [settings.job_alert_pct, 25] : [settings.job_alert_usd, 3];
  if (value === undefined) return fallback;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The spending question once the job's shown use reached the alert point. */
export function budgetQuestion(used: number, threshold: number, pricing: Pricing | null | undefined): QuestionPayload {
  const tail = 'Change this on the Account page.';
  if (weekLimit(pricing) > 0) {
    return {
      kind: 'budget',
      title: `This job has used about ${Math.round(used)}% of your weekly limit`,
      detail: `Tavik is still working on it. You asked to be told when one job passes ${threshold}% of your weekly limit. ${tail}`,
    };
  }
  return {
    kind: 'budget',
    title: `This job has used about $${used.toFixed(2)} of credit`,
    detail: `Tavik is still working on it. You asked to be told when one job passes $${threshold}. ${tail}`,
  };
}

/** The cost item of a finished job, with the chat's totals as they become once the job is added. */
export function costItem(
  totals: Readonly<Pick<Conversation, 'cost_shown' | 'cost_pct'>>,
  turn: Pick<TurnState, 'realCost' | 'responses'>,
  pricing: Pricing | null | undefined,
  ms: number,
): CostItem {
  const usd = turn.realCost * num(pricing?.multiplier);
  const item: CostItem = { role: 'cost', usd, total: num(totals.cost_shown) + usd, steps: turn.responses, ms, ts: Date.now() };
  const week = weekLimit(pricing);
  if (week > 0) {
    item.pct = (turn.realCost / week) * 100;
    item.pct_total = num(totals.cost_pct) + item.pct;
  }
  return item;
}
