// Help requests, problem reports, the window's own problems and the Guide page's checklist.
import { clearCrash, diagnosticsText, log, pendingCrash, reportText } from '../../diag';
import { get as memory } from '../../memory';
import { ABILITIES, mode } from '../../permissions';
import { listRequests, sendRequest } from '../../server';
import { read } from '../../store';
import type { GuideProgress } from '../../../common/contract';
import type { BridgeDeps, Handlers } from '../deps';

type HelpOps =
  | 'listHelpRequests' | 'sendHelpRequest' | 'technicalDetails' | 'problemReportText' | 'pendingCrash'
  | 'dismissCrash' | 'windowError' | 'windowBusy' | 'guideProgress';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** The window's own words for a log line: its text, or the text form of whatever it sent. */
const said = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));

/**
 * A document that holds anything but a list counts as empty, so the callers can take its length or
 * filter it without a check.
 */
function list(name: string): unknown[] {
  const value = read<unknown>(name, []);
  return Array.isArray(value) ? value : [];
}

/**
 * Answers undefined when the record is null or not an object, so half-written or missing documents
 * need no check by the caller.
 */
function field(record: unknown, name: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

/** 0 to 3: an email account, a Telegram bot, a linked WhatsApp phone. */
function connections(): number {
  const email = list('email_accounts').length > 0;
  // A token of nothing but spaces counts as no bot.
  const telegram = text(field(read<unknown>('telegram', {}), 'bot_token')).trim() !== '';
  // A completed link leaves the phone's identity in the stored credentials.
  const whatsapp = !!field(read<unknown>('wa/creds', null), 'me');
  // Each kind counts once, however many accounts it has: two email accounts, no bot and a linked
  // phone give [true, false, true], so 2.
  return [email, telegram, whatsapp].filter(Boolean).length;
}

/**
 * Works everything out afresh on each call from the memory, the permissions, the stored documents
 * and the chat list, and keeps no counter of its own. The `web` ability is left out of the
 * abilities count, and an activity step counts as a job only when its status is `ok` and it names
 * an ability.
 */
export function guideProgress({ agent }: Pick<BridgeDeps, 'agent'>): GuideProgress {
  const mem = memory();
  return {
    onboarded: mem.onboarded === true,
    facts: Array.isArray(mem.facts) ? mem.facts.length : 0,
    abilities_on: ABILITIES.filter((a) => a.id !== 'web' && mode(a.id) !== 'off').length,
    jobs: list('activity').filter((step) => field(step, 'status') === 'ok' && !!field(step, 'ability')).length,
    connections: connections(),
    routines: list('routines').length,
    onboarding_conv: agent.list().find((entry) => entry.kind === 'onboarding')?.id ?? null,
  };
}

export function helpOps(deps: BridgeDeps): Pick<Handlers, HelpOps> {
  return {
    listHelpRequests: () => listRequests(),

    sendHelpRequest: (request) =>
      sendRequest({ kind: text(request.kind), body: text(request.body), details: text(request.details), source: 'form' }),

    technicalDetails: () => diagnosticsText(),

    // Only a real `true` asks for the crash report; a missing or other value counts as no.
    problemReportText: (options) => reportText(options.crash === true),

    pendingCrash: () => pendingCrash(),

    dismissCrash() {
      clearCrash();
      return true;
    },

    windowError(message) {
      // The cut bounds what one call can add to the log, as the argument check lets far longer
      // text through.
      log('UIERR', said(message).slice(0, 300));
      return true;
    },

    windowBusy(message) {
      // The cut applies to the window's words alone; with the 13 characters in front, the entry is
      // at most 213 long.
      log('HANG', `window busy: ${said(message).slice(0, 200)}`);
      return true;
    },

    guideProgress: () => guideProgress(deps),
  };
}
