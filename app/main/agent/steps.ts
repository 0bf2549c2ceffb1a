// The step runner: one tool call or screen action from the model, through every gate, to its tool_result.
import { CodedError, messageOf } from '../../common/errors';
import { log } from '../diag';
import { ABILITIES, mode, setMode } from '../permissions';
import { BY_NAME, label, validate } from '../tools';
import type { ToolLookup } from '../tools';
import { clip, FolderNotAllowed, wellFormed } from '../tools/util';
import type { Emit } from '../host';
import type { AbilityId, Mode, ToolContext, ToolRecord } from '../tools/types';
import { isTimeout, runLimited, STOPPED_TEXT, toolLimitMs } from './limits';
import { pause } from './pause';
import { screenLabel } from '../screen/labels';
import { endStep, failureSummary, madeFile, openItem, summaryOf } from './step-end';
import type { Outcome, ToolItem } from './step-end';
import type { ContentBlock, Conversation, StepAgent, ToolResultBlock, ToolUseBlock, TurnState } from './types';

export { runLimited, toolLimitMs } from './limits';

const DECLINED_TEXT = 'The user declined this action. Ask what they would like instead, or continue without it.';
/**
 * Shown as the detail of the ability question, when screen control is off. The title and detail
 * below belong to the separate approval asked in "ask" mode.
 */
const SCREEN_REASON = 'To work in a program on your screen with the mouse and keyboard.';
const SCREEN_TITLE = 'Let Tavik use your mouse and keyboard for this task?';
const SCREEN_DETAIL =
  'Tavik will look at your screen and click and type by itself until this task is done. Its window hides while it works.' +
  '\n\nPress Ctrl+Alt+Q at any time to stop.';
const NO_SCREEN_TEXT = 'Screen control is not available in this version of Tavik.';
// Actions that only look or wait; a successful one would flood the Activity page.
const QUIET_ACTIONS = new Set(['screenshot', 'zoom', 'wait', 'mouse_move', 'cursor_position']);
/**
 * Waited once per turn, right after the window is hidden and before the first screen action.
 */
const HIDE_PAUSE_MS = 600;

function ended(status: Outcome['status'], summary: string, result: string): Outcome {
  return { status, summary, result };
}

/**
 * One object shared by every stopped step. That works because endStep only reads an outcome and
 * copies its fields into the item, the event and the record.
 */
const STOPPED = ended('error', 'Stopped', STOPPED_TEXT);

/**
 * A missing or null input becomes an empty object, so labels and validation always get something
 * to read. The cast checks nothing: for tools, validate judges the shape later.
 */
function inputOf(call: ToolUseBlock): Record<string, unknown> {
  const input = call.input ?? {};
  return input as Record<string, unknown>;
}

/** Asks the user to switch an ability on; gives the mode after the answer. */
export async function askAbility(agent: StepAgent, conv: Conversation, ability: AbilityId, reason: string): Promise<Mode> {
  const entry = ABILITIES.find((a) => a.id === ability);
  // Within toolOutcome and screenOutcome this throw is caught and becomes an error result for the
  // model.
  if (!entry) throw new CodedError(`Unknown ability ${ability}`, 'unknown_ability');
  const answer = await agent.waitForUser(conv.id, {
    kind: 'ability',
    ability,
    title: `Allow ${entry.name}?`,
    detail: reason,
    desc: entry.desc,
  });
  // Only the exact strings "ask" and "auto" switch the ability on. Anything else, such as the
  // false that a stop gives, counts as "off", and then the stored mode is left untouched.
  const chosen: Mode = answer === 'ask' || answer === 'auto' ? answer : 'off';
  if (chosen !== 'off') setMode(ability, chosen);
  return chosen;
}

/**
 * Binds the agent's services to this chat, so a tool can put questions or read the project text
 * without handling the chat id itself.
 */
function toolContext(agent: StepAgent, conv: Conversation, stop: AbortController, send: Emit): ToolContext {
  return {
    host: agent.host,
    signal: stop.signal,
    conv,
    tasks: { list: () => agent.list(), load: (id) => agent.load(id) },
    // A function, so the text is fetched when a tool wants it and not for every step.
    projectText: () => agent.projectText(conv),
    emit: send,
    ask: (question) => agent.waitForUser(conv.id, question),
    askAbility: (ability, reason) => askAbility(agent, conv, ability, reason),
  };
}

/** The approval question's text, if the step needs one: the always-ask text first, else the risky one. */
async function approvalNeeded(tool: ToolRecord, input: unknown): Promise<{ text: string; always: boolean } | null> {
  // Checked before the ability's mode, so this question comes up even when the ability is on
  // "auto". Only a string asks; any other value falls through to the risky check.
  const always = tool.always_ask ? await tool.always_ask(input) : false;
  if (typeof always === 'string') return { text: always, always: true };
  // The mode is read afresh here. If the user has just answered the ability question with "ask", a
  // risky step goes on to a second question; after "auto" it does not.
  if (!tool.risky || !tool.ability || mode(tool.ability) !== 'ask') return null;
  const risky = await tool.risky(input);
  return typeof risky === 'string' ? { text: risky, always: false } : null;
}

function toolFailure(err: unknown, stop: AbortController): Outcome {
  // The stop comes first because aborting can itself make the run fail, and that error should read
  // as "Stopped", not as a fault of the tool.
  if (stop.signal.aborted) return STOPPED;
  const message = messageOf(err);
  let result = `Error: ${message}`;
  // The folder refusal already tells the model what to do next.
  if (err instanceof FolderNotAllowed) result = message;
  else if (isTimeout(err)) {
    // Added to the result only. The summary below is made from the bare message, so the step card
    // stays short while the model gets the full advice.
    result +=
      ' It may still be running in the background. Tell the user what happened, check whether the work was done,' +
      ' or try another way. Do not simply repeat the same step.';
  }
  return ended('error', failureSummary(message), result);
}

async function toolOutcome(
  agent: StepAgent,
  conv: Conversation,
  call: ToolUseBlock,
  tool: ToolRecord,
  item: ToolItem,
  stop: AbortController,
  send: Emit,
): Promise<Outcome> {
  const input = inputOf(call);
  // Sent again with the same id once a question has been answered, as the step then carries on.
  const restarted = () => send({ type: 'step-started', id: call.id, name: call.name, label: item.label });
  const problem = validate(tool.input_schema, input);
  if (problem) {
    // The input is encoded twice, so the model sees what it sent as one string: {"a":1} appears as
    // "{\"a\":1}" beside the problem.
    return ended('error', 'Bad input', JSON.stringify({ INVALID_JSON: JSON.stringify(input), problem }));
  }
  try {
    if (tool.ability && mode(tool.ability) === 'off') {
      const chosen = await askAbility(agent, conv, tool.ability, `To do this: ${item.label}`);
      if (chosen === 'off') {
        return ended(
          'denied',
          'Not allowed',
          `The user has not switched on "${tool.ability}". Tell them what you wanted to do and that they can allow it on the Abilities page.`,
        );
      }
      restarted();
    }
    const approval = await approvalNeeded(tool, input);
    if (approval) {
      // "waiting" still counts as unfinished: if a crash leaves it in the saved chat,
      // closeUnfinished can turn it into an error on the next turn.
      item.status = 'waiting';
      // "Always allow" is offered only for a risky text with an ability behind it. An always-ask
      // text with an ability is marked as danger instead; a tool without an ability gets neither
      // flag.
      const answer = await agent.waitForUser(conv.id, {
        kind: 'approve',
        ability: tool.ability,
        title: item.label,
        detail: approval.text,
        toolId: call.id,
        canAutopilot: !approval.always && !!tool.ability,
        danger: approval.always && !!tool.ability,
      });
      // Stored before the tool runs, so later steps with this ability skip the risky question. The
      // answer "auto" also approves the present step.
      if (answer === 'auto' && tool.ability) setMode(tool.ability, 'auto');
      if (answer !== true && answer !== 'auto') return ended('denied', 'You declined', DECLINED_TEXT);
      item.status = 'running';
      restarted();
    }
    const base = toolContext(agent, conv, stop, send);
    // The tool receives the context that runLimited passes in, not base directly.
    const result = await runLimited((ctx) => tool.run(input, ctx), stop, toolLimitMs(call.name, input), base);
    return { status: 'ok', summary: summaryOf(result), result };
  } catch (err) {
    return toolFailure(err, stop);
  }
}

/** Runs one tool call from the model and gives its tool_result. A failing tool never fails the turn. */
export async function runTool(
  agent: StepAgent,
  conv: Conversation,
  call: ToolUseBlock,
  stop: AbortController,
  send: Emit,
  registry: ToolLookup = BY_NAME,
): Promise<ToolResultBlock> {
  // The logged time runs from here, so it includes any wait for the user's answers.
  const started = Date.now();
  const item = openItem(conv, call, label(call.name, inputOf(call)));
  // Saved at once, so a step cut short by a crash still shows in the chat.
  agent.saveConv(conv);
  send({ type: 'step-started', id: call.id, name: call.name, label: item.label });
  const tool = registry[call.name];
  // An unknown name still becomes an outcome and passes through endStep, so the model's call gets
  // its matching tool_result.
  const outcome = tool
    ? await toolOutcome(agent, conv, call, tool, item, stop, send)
    : ended('error', 'Unknown tool', `Unknown tool ${call.name}`);
  const ms = Date.now() - started;
  log('STEP', `${call.name} ${outcome.status} ${ms}ms${outcome.status === 'error' ? ` ${outcome.summary.slice(0, 120)}` : ''}`);
  return endStep(
    { conv, call, item, send, ability: tool?.ability ?? null, record: true, file: madeFile(call.name, outcome) },
    outcome,
  );
}

async function screenOutcome(
  agent: StepAgent,
  conv: Conversation,
  call: ToolUseBlock,
  item: ToolItem,
  stop: AbortController,
  send: Emit,
  turn: TurnState,
): Promise<Outcome> {
  // Later actions were planned on a screen state that the failed one may not have produced, so
  // they are answered without being run.
  if (turn.screenBatchFailed) {
    return ended('error', 'Skipped', 'Not executed: an earlier computer action in this turn failed.');
  }
  try {
    // The question is asked only when the mode is "off". The mode is then read again below, so
    // "ask" leads on to the approval and "auto" skips it.
    if (mode('screen') === 'off' && (await askAbility(agent, conv, 'screen', SCREEN_REASON)) === 'off') {
      return ended('denied', 'Not allowed', 'The user has not switched on screen control.');
    }
    // One approval covers every screen action of the turn.
    if (mode('screen') === 'ask' && !turn.screenApproved) {
      item.status = 'waiting';
      const answer = await agent.waitForUser(conv.id, {
        kind: 'approve',
        ability: 'screen',
        title: SCREEN_TITLE,
        detail: SCREEN_DETAIL,
        toolId: call.id,
        canAutopilot: true,
        danger: false,
      });
      if (answer === 'auto') setMode('screen', 'auto');
      if (answer !== true && answer !== 'auto') {
        return ended('denied', 'You declined', 'The user declined screen control for this task.');
      }
      // Kept in the turn state, so the next turn asks again unless the mode has become "auto".
      turn.screenApproved = true;
      item.status = 'running';
    }
    const screen = agent.screen;
    // Without a controller there is nothing to hide the window for.
    if (!screen) return ended('error', NO_SCREEN_TEXT, `Error: ${NO_SCREEN_TEXT}`);
    if (!turn.screenUsed) {
      // Set before the window is hidden: finish reads this flag to bring the window back, even if
      // hiding or the action fails.
      turn.screenUsed = true;
      agent.host.hideWindow?.();
      await pause(HIDE_PAUSE_MS, stop.signal);
    }
    // A stop during the pause must end the step here, before the controller moves the mouse or
    // types.
    if (stop.signal.aborted) return STOPPED;
    const input = inputOf(call);
    const base = toolContext(agent, conv, stop, send);
    // The controller's run takes no context, so the callback ignores the one it is offered.
    const result = await runLimited(() => screen.run(call.name, input), stop, toolLimitMs(call.name, input), base);
    // A text result serves whole as the summary; content blocks such as a screenshot have no line
    // to show and give "Done".
    return { status: 'ok', summary: typeof result === 'string' ? result : 'Done', result };
  } catch (err) {
    if (stop.signal.aborted) return STOPPED;
    const message = messageOf(err);
    return ended('error', clip(message, 140), `Error: ${message}`);
  }
}

/** Runs one computer-use action from the model on the screen controller. */
export async function runComputer(
  agent: StepAgent,
  conv: Conversation,
  call: ToolUseBlock,
  stop: AbortController,
  send: Emit,
  turn: TurnState,
): Promise<ToolResultBlock> {
  const input = inputOf(call);
  // Without a controller the line comes from screenLabel, so the step that reports missing screen
  // control still has a label.
  const line = agent.screen ? agent.screen.label(call.name, input) : screenLabel(call.name, input);
  // Saved with the batch: screen actions come in quick runs.
  const item = openItem(conv, call, line);
  send({ type: 'step-started', id: call.id, name: call.name, label: line });
  const outcome = await screenOutcome(agent, conv, call, item, stop, send, turn);
  // A refusal counts as well as an error, so one "no" also skips the actions that follow while the
  // flag is set.
  if (outcome.status !== 'ok') turn.screenBatchFailed = true;
  // Only success is quiet: a screenshot that fails is still recorded.
  const quiet = outcome.status === 'ok' && QUIET_ACTIONS.has(call.name);
  return endStep({ conv, call, item, send, ability: 'screen', record: !quiet, toolset: 'computer' }, outcome);
}

/** A screenshot for the model after screen work, or null when none can be had (a failing one is ignored). */
export async function freshLook(agent: StepAgent, turn: TurnState): Promise<ContentBlock[] | null> {
  if (!agent.screen || turn.screenBatchFailed) return null;
  try {
    // Goes straight to the controller, so it adds no display item, event or activity record.
    const shot = await agent.screen.run('screenshot', {});
    // A text answer holds no picture, so it counts as no look.
    return Array.isArray(shot) ? wellFormed(shot) : null;
  } catch {
    return null;
  }
}

/** The result of the batch's last screen action with the fresh screenshot after its text. */
export function withLook(result: ToolResultBlock, look: ContentBlock[]): ToolResultBlock {
  // Block content is replaced by "OK", so an older screenshot in the result gives way to the fresh
  // one. "OK" plus one image becomes a text block followed by that image; the copy keeps the call
  // id and any error mark.
  const text = typeof result.content === 'string' ? result.content : 'OK';
  return { ...result, content: [{ type: 'text', text }, ...look] };
}
