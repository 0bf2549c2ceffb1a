// Prices of model use, in millionths of a US dollar per token, and the price of one response.
import { MODELS } from '../app/common/constants';

export interface Rate {
  input: number;
  output: number;
  cache_write: number;
  cache_read: number;
}

// The vendor's published list prices per million tokens for each family, which are the same
// numbers in millionths of a dollar per token. Five-minute cache writes cost 1.25x input, reads 0.1x.
const HAIKU: Rate = { input: 1, output: 5, cache_write: 1.25, cache_read: 0.1 };
const SONNET: Rate = { input: 3, output: 15, cache_write: 3.75, cache_read: 0.3 };
const OPUS: Rate = { input: 5, output: 25, cache_write: 6.25, cache_read: 0.5 };

export const DEFAULT_RATES: Record<string, Rate> = {
  [MODELS.fast]: HAIKU,
  [MODELS.standard]: SONNET,
  [MODELS.smart]: OPUS,
  default: SONNET,
};

/** The usage block of a Messages API response, as far as it is priced. */
export interface ModelUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_creation_input_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation?: { ephemeral_1h_input_tokens?: number; ephemeral_5m_input_tokens?: number };
  server_tool_use?: { web_search_requests?: number; web_fetch_requests?: number };
}

export interface Priced {
  input_tokens: number;
  output_tokens: number;
  cache_write_tokens: number;
  cache_write_1h_tokens: number;
  cache_read_tokens: number;
  web_searches: number;
  web_fetches: number;
  cost_micro: number;
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** Prices one response the way the app does, so the app's job costs and the server's meter agree. */
export function price(
  model: string,
  usage: ModelUsage,
  rates: Record<string, Rate>,
  webSearchUsd: number,
  webFetchUsd: number,
): Priced {
  const rate = rates[model] ?? rates.default;
  const cw = n(usage.cache_creation_input_tokens);
  const cw1h = Math.min(cw, n(usage.cache_creation?.ephemeral_1h_input_tokens));
  const counts = {
    input_tokens: n(usage.input_tokens),
    output_tokens: n(usage.output_tokens),
    cache_write_tokens: cw,
    cache_write_1h_tokens: cw1h,
    cache_read_tokens: n(usage.cache_read_input_tokens),
    web_searches: n(usage.server_tool_use?.web_search_requests),
    web_fetches: n(usage.server_tool_use?.web_fetch_requests),
  };
  const tokens = rate
    ? counts.input_tokens * rate.input +
      counts.output_tokens * rate.output +
      (cw - cw1h) * rate.cache_write +
      cw1h * rate.input * 2 +
      counts.cache_read_tokens * rate.cache_read
    : 0;
  const tools = (counts.web_searches * webSearchUsd + counts.web_fetches * webFetchUsd) * 1_000_000;
  return { ...counts, cost_micro: tokens + tools };
}
