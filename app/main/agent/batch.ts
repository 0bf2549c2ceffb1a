// One batch of tool calls from a model response: each call gets exactly one result, in order, so the
// history stays acceptable to the service whatever happened to the steps.

import { freshLook, runComputer, runTool, withLook } from './steps';
import type { Conversation, StepAgent, ToolResultBlock, ToolUseBlock, TurnState } from './types';
import type { Emit } from '../host';

export const NOT_RUN_STOPPED = 'Stopped by the user before this ran.';
export const NOT_RUN_CUT_OFF =
  'Your tool input was cut off (too long). Split the work into smaller pieces and try again.';

const LOOKING_ACTIONS = new Set(['screenshot', 'zoom']);

function isScreenAction(call: ToolUseBlock): boolean {
  return call.toolset_name === 'computer';
}

function notRun(call: ToolUseBlock, text: string): ToolResultBlock {
  const result: ToolResultBlock = { type: 'tool_result', tool_use_id: call.id, content: text, is_error: true };
  if (isScreenAction(call)) result.toolset_name = 'computer';
  return result;
}

/** Runs the calls one after the other and gives one result per call. */
export async function runBatch(
  agent: StepAgent,
  conv: Conversation,
  calls: ToolUseBlock[],
  cutOff: boolean,
  stop: AbortController,
  send: Emit,
  turn: TurnState,
): Promise<ToolResultBlock[]> {
  turn.screenBatchFailed = false;
  const results: ToolResultBlock[] = [];
  for (const call of calls) {
    if (cutOff) results.push(notRun(call, NOT_RUN_CUT_OFF));
    else if (stop.signal.aborted) results.push(notRun(call, NOT_RUN_STOPPED));
    else if (isScreenAction(call)) results.push(await runComputer(agent, conv, call, stop, send, turn));
    else results.push(await runTool(agent, conv, call, stop, send));
  }
  if (!cutOff) await addFreshLook(agent, calls, results, stop, turn);
  return results;
}

/** After the screen changed, the model gets a screenshot with the last action's result, saving it a step. */
async function addFreshLook(
  agent: StepAgent,
  calls: ToolUseBlock[],
  results: ToolResultBlock[],
  stop: AbortController,
  turn: TurnState,
): Promise<void> {
  let last = -1;
  calls.forEach((call, i) => {
    if (isScreenAction(call)) last = i;
  });
  if (last < 0 || LOOKING_ACTIONS.has(calls[last].name)) return;
  if (turn.screenBatchFailed || stop.signal.aborted) return;
  const look = await freshLook(agent, turn);
  if (look?.length) results[last] = withLook(results[last], look);
}
