// The core tools, always available whatever the abilities: memory, the end of the first-meeting
// interview, asking for an ability, facts about this computer, opening a link, a request to the
// Tavik team and a desktop notification.
import os from 'node:os';
import path from 'node:path';
import { CodedError } from '../../common/errors';
import * as memory from '../memory';
import { ABILITIES, mode } from '../permissions';
import { sendRequest } from '../server';
import type { AbilityId, InputSchema, Mode, SchemaProperty, ToolRecord } from './types';
import { clip } from './util';

/**
 * Applied in requestBody, so the preview the user approves and the text that is sent are cut at
 * the same point.
 */
const REQUEST_LIMIT = 3000;
/**
 * Read once at load and used as the enum in both onboarding_done and ask_permission, so a new
 * entry in ABILITIES is offered by both with no edit here.
 */
const ABILITY_IDS = ABILITIES.map((a) => a.id);

const text = (description: string): SchemaProperty => ({ type: 'string', description });
/**
 * The allowed values come from the memory module itself, so the schema cannot drift from the list
 * it exports.
 */
const category = (description: string): SchemaProperty => ({ type: 'string', enum: memory.CATEGORIES, description });

/**
 * Each name in `required` must be spelled as its key in `properties`; both are plain strings here,
 * so the compiler does not catch a mismatch.
 */
function schema(properties: InputSchema['properties'], required: string[]): InputSchema {
  return { type: 'object', properties, required };
}

/**
 * Tool input arrives as unknown, whatever its schema asks for, so it is made text here: null and
 * undefined become "", the number 7 becomes "7". An empty result is not an error at this point;
 * callers that care must test for it.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Puts the id in square brackets, the form in which memory_update and memory_forget tell the model
 * to look for it.
 */
const factLine = (f: memory.Fact) => `[${f.id}] (${f.category}) ${f.text}`;

/**
 * Wording for the modes in which an ability is on. "off" is left out of the type, so a caller has
 * to rule it out before the lookup, and a mode added to Mode will not compile until it has a
 * phrase here.
 */
const HOW: Record<Exclude<Mode, 'off'>, string> = { auto: 'autopilot', ask: 'ask before changes' };

/** What the user reads and approves before a request goes to the team; it is also exactly what is sent. */
function requestBody(message: unknown): string {
  return clip(str(message), REQUEST_LIMIT);
}

/**
 * Wraps the message for the approval question. Any kind other than "ability" is worded as a
 * request for help. The message goes through requestBody, as it does in the tool's run, so a
 * change to how it is prepared belongs there and not here.
 */
function approvalText(kind: unknown, message: unknown): string {
  const what = kind === 'ability' ? 'request for a new ability' : 'request for help';
  return [
    `Send this to the Tavik team (${what}):`,
    '',
    requestBody(message),
    '',
    'Only this text is sent. You can read their answer on the Help page.',
  ].join('\n');
}

function localTime(): string {
  // An undefined locale means the system's default one, and the time is in the computer's own
  // zone, matching the zone computer_info prints beside it.
  return new Date().toLocaleString(undefined, { dateStyle: 'full', timeStyle: 'short' });
}

function userName(): string {
  try {
    // Node throws here when the account has no user name or home folder, as can happen in a
    // container; without the catch, all of computer_info would fail for one line.
    return os.userInfo().username;
  } catch {
    // USERNAME is the Windows variable, USER the Unix one. With neither set the result is "", and
    // the "User:" line is printed empty.
    return process.env.USERNAME ?? process.env.USER ?? '';
  }
}

/**
 * Every record has a null ability, so none of these depends on a switch. A run returns the
 * sentence the model reads as its result; a refusal is thrown as a CodedError with a short code.
 */
export const TOOLS: ToolRecord[] = [
  {
    name: 'memory_save',
    ability: null,
    description:
      'Remember one clear, self-contained fact about the user, their business, customers, products and prices, ' +
      'contacts, preferences or routines, so it is known in later tasks. One fact per call. ' +
      'Never store passwords or card numbers.',
    input_schema: schema(
      {
        fact: text('The fact, written so it makes sense on its own, e.g. "Invoices go in Desktop/Invoices".'),
        category: category('What the fact is about.'),
      },
      ['fact', 'category'],
    ),
    run(input: { fact: unknown; category: unknown }) {
      // Input goes to the memory module as it came. The reply is built from the record it returns,
      // so the model sees the fact as kept and learns the id it needs to correct or delete it
      // later.
      const fact = memory.addFact(input.fact, input.category);
      return `Remembered [${fact.id}]: ${fact.text}`;
    },
  },
  {
    name: 'memory_update',
    ability: null,
    description: 'Correct or replace a remembered fact, by its id from the memory list.',
    input_schema: schema(
      {
        id: text('The id of the fact, as shown in square brackets in the memory list.'),
        fact: text('The new text of the fact.'),
        category: category('A new category, only when it changes.'),
      },
      ['id', 'fact'],
    ),
    run(input: { id: unknown; fact: unknown; category?: unknown }) {
      // Only the id is made text here. A category that was left out is passed on as undefined.
      const fact = memory.updateFact(str(input.id), input.fact, input.category);
      return `Updated [${fact.id}]: ${fact.text}`;
    },
  },
  {
    name: 'memory_forget',
    ability: null,
    description: 'Delete a remembered fact by its id, when it is wrong or the user asks you to forget it.',
    input_schema: schema({ id: text('The id of the fact to delete.') }, ['id']),
    run(input: { id: unknown }) {
      const id = str(input.id);
      // An id that matches nothing is an ordinary answer, not an error, so the model can look up
      // the right one and carry on.
      return memory.deleteFact(id) ? `Forgot [${id}].` : `No memory [${id}].`;
    },
  },
  {
    name: 'memory_search',
    ability: null,
    description:
      'Search the remembered facts for words (all must match; a category name also matches). ' +
      'Useful when the memory list is long and not every fact is shown.',
    input_schema: schema({ query: text('Words to look for, e.g. "customer acme".') }, ['query']),
    run(input: { query: unknown }) {
      const found = memory.search(input.query);
      return found.length ? found.map(factLine).join('\n') : 'Nothing found.';
    },
  },
  {
    name: 'profile_update',
    ability: null,
    description:
      'Save fields of the user\'s profile. Usual fields: name, call_me (how to address them), company, business, ' +
      'role, language, tone, apps, address, phone. Other short field names are allowed. ' +
      'An empty text removes a field.',
    input_schema: schema(
      {
        fields: {
          type: 'object',
          description: 'Field name -> text value, e.g. {"name": "Aisha Rahman", "call_me": "Aisha"}.',
          additionalProperties: { type: 'string' },
        },
      },
      ['fields'],
    ),
    run(input: { fields: unknown }) {
      // The truth test comes first because typeof null is also "object"; arrays are objects too
      // and would turn their indexes into field names. Anything unusable becomes {}, and the reply
      // then still shows the profile.
      const fields = input.fields && typeof input.fields === 'object' && !Array.isArray(input.fields) ? input.fields : {};
      return `Profile now: ${JSON.stringify(memory.updateProfile(fields as Record<string, unknown>))}`;
    },
  },
  {
    name: 'onboarding_done',
    ability: null,
    description:
      'Call once, when the first-meeting interview is finished, with a short summary of what you learned ' +
      'and the abilities to suggest that the user switches on.',
    input_schema: schema(
      {
        summary: text('A short summary of what you learned about the user.'),
        suggested_abilities: {
          type: 'array',
          items: { type: 'string', enum: ABILITY_IDS },
          description: 'Ids of the abilities that would help this user.',
        },
      },
      ['summary'],
    ),
    run(input: { summary: unknown; suggested_abilities?: unknown }, ctx) {
      // Called before the event goes out, and whether or not any abilities are suggested.
      memory.setOnboarded(true);
      // The suggestions are optional: a missing or malformed list still finishes the interview,
      // with none suggested. Entries that are not strings are dropped one by one, so ["a", 7] is
      // sent on as ["a"].
      const given = Array.isArray(input.suggested_abilities) ? input.suggested_abilities : [];
      ctx.emit({ type: 'onboarding-finished', suggested: given.filter((id): id is string => typeof id === 'string') });
      return `Onboarding saved. Summary: ${str(input.summary)}`;
    },
  },
  {
    name: 'ask_permission',
    ability: null,
    description:
      'Ask the user to switch on an ability you need, before you try to use it. Explain in the reason what you ' +
      'want to do with it; the user sees the reason with an Allow button.',
    input_schema: schema(
      {
        ability: { type: 'string', enum: ABILITY_IDS, description: 'The ability to switch on.' },
        reason: text('What you need it for, in one or two sentences for the user.'),
      },
      ['ability', 'reason'],
    ),
    async run(input: { ability: unknown; reason: unknown }, ctx) {
      const ability = str(input.ability);
      const now = mode(ability);
      // Answers at once when the ability is on in either mode, so the user is not asked for
      // something already given.
      if (now !== 'off') return `${ability} is already on (${now}).`;
      // The run waits here for the user's choice. "off" means they declined; any other answer is
      // the mode they picked, so "ask" is reported as "ask before changes".
      const chosen = await ctx.askAbility(ability as AbilityId, str(input.reason));
      return chosen === 'off'
        ? `The user did not switch on ${ability}.`
        : `The user switched on ${ability} (${HOW[chosen]}).`;
    },
  },
  {
    name: 'computer_info',
    ability: null,
    description:
      'Facts about this computer: operating system, computer and user name, home, Desktop and Documents folders, ' +
      'time zone and local time.',
    input_schema: { type: 'object', properties: {} },
    run() {
      const home = os.homedir();
      // The system is named in both of Node's forms, such as "Windows_NT" from os.type() and
      // "win32" from process.platform.
      return [
        `OS: ${os.type()} ${os.release()} (${process.platform})`,
        `Computer name: ${os.hostname()}`,
        `User: ${userName()}`,
        `Home: ${home}`,
        `Desktop: ${path.join(home, 'Desktop')}`,
        `Documents: ${path.join(home, 'Documents')}`,
        `Time zone: ${Intl.DateTimeFormat().resolvedOptions().timeZone}`,
        `Local time: ${localTime()}`,
      ].join('\n');
    },
  },
  {
    name: 'open_link',
    ability: null,
    description:
      'Open a web address in the user\'s normal browser for them to look at, such as a page or a payment link ' +
      'they asked for. Only http and https addresses.',
    input_schema: schema({ url: text('The address, starting with http:// or https://.') }, ['url']),
    async run(input: { url: unknown }, ctx) {
      const url = str(input.url);
      if (!/^https?:\/\//i.test(url)) throw new CodedError('Only http/https links.', 'bad_link');
      // The host may come without this function; the same "no_host" code is used when it has no
      // notifications.
      if (!ctx.host.openExternal) throw new CodedError('Tavik cannot open links on this computer.', 'no_host');
      // Awaited, so a failure to open reaches the caller as an error instead of the "Opened"
      // reply.
      await ctx.host.openExternal(url);
      return `Opened ${url}`;
    },
  },
  {
    name: 'send_request_to_team',
    ability: null,
    description:
      'Send a request to the Tavik team. kind "ability" is for something you cannot do yet and the user would ' +
      'like Tavik to learn; kind "help" is for when the user is stuck on a problem you cannot solve. ' +
      'Offer it in words first and call only after the user agrees. Write the message in the user\'s voice as a ' +
      'general description, without customer names, amounts, addresses, passwords or file contents. ' +
      'The user sees the exact text and approves it before it is sent.',
    input_schema: schema(
      {
        kind: { type: 'string', enum: ['help', 'ability'], description: '"ability" or "help".' },
        message: text('The request as the user would write it.'),
      },
      ['kind', 'message'],
    ),
    // Builds the question from the same input that run receives, so the text shown follows from
    // the call itself.
    always_ask: (input: { kind: unknown; message: unknown }) => approvalText(input.kind, input.message),
    async run(input: { kind: unknown; message: unknown }) {
      // The body must come from requestBody, as in approvalText; preparing it any other way would
      // send something the user had not read.
      await sendRequest({ kind: str(input.kind), body: requestBody(input.message), details: '', source: 'chat' });
      return 'Sent to the Tavik team. Tell the user their answer will appear on the Help page.';
    },
  },
  {
    name: 'notify',
    ability: null,
    description: 'Show a desktop notification to the user, for example when a long job is done.',
    input_schema: schema({ title: text('A short title.'), body: text('One or two sentences.') }, ['title', 'body']),
    run(input: { title: unknown; body: unknown }, ctx) {
      // Tested before the call because notify is optional on the host; the model gets a clear
      // reason instead of a TypeError.
      if (!ctx.host.notify) throw new CodedError('Desktop notifications are not available on this computer.', 'no_host');
      ctx.host.notify(str(input.title), str(input.body));
      return 'Notification shown.';
    },
  },
];
