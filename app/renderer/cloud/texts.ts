// The cloud agent card's words.
export const CLOUD_CARD = {
  title: '24/7 cloud agent',
  offLead:
    'Keeps Tavik working when this computer is off: routines still run, and WhatsApp, Telegram and email are still answered, from the Tavik server.',
  offSmall:
    "When it is on, a copy of Tavik's memory and the connections you choose (email password, Telegram bot, WhatsApp link) are kept encrypted on the Tavik server. Switching it off erases that copy. The cloud agent works without asking, and it cannot use this PC's files, browser or programs while the PC is off.",
  switchOn: 'Switch on the cloud agent',
  starting: 'Starting…',
  askOn: 'Switch on the 24/7 cloud agent?',
  askOnDetail:
    "A copy of Tavik's memory and the connections you choose will be stored encrypted on the Tavik server so it can work while this PC is off. If WhatsApp is linked on this PC, you will link it again for the cloud.",
  // `time` arrives already formatted as text; this adds the words and the full stop, so '14:05'
  // gives "Last synced 14:05." `keepsWorking` below begins with a space so that it can follow a
  // sentence like this one directly.
  lastSynced: (time: string) => `Last synced ${time}.`,
  syncing: 'Syncing…',
  keepsWorking: ' Routines marked “runs in the cloud” keep working when this PC is off.',
  mayUse: 'What the cloud agent may use by itself (always: memory, web search, making documents)',
  email: 'Email: read the inbox and send',
  whatsapp: 'WhatsApp: read and reply',
  telegram: 'Telegram: read and send',
  // The number goes in exactly as given, so any formatting has to happen before the call: '123'
  // gives "linked 123". Like `notLinked`, it starts in lower case and has no full stop, so either
  // can stand as a short note beside a longer label.
  linked: (number: string) => `linked ${number}`,
  notLinked: 'not linked yet: Abilities → WhatsApp',
  filesNote:
    'Files it makes appear in the same folders on this PC after syncing. To give it files (price list, logo, template), put them in the shared folder.',
  syncNow: 'Sync now',
  openShared: 'Open shared folder',
  switchOff: 'Switch off and erase cloud copy',
  askOff: 'Switch off the cloud agent and erase its copy on the server?',
  askOffDetail: 'Routines will then run only while this PC is on. Memory and files stay on this PC.',
} as const;

/**
 * In milliseconds, so five seconds. It stands outside `CLOUD_CARD`, which holds just words and the
 * functions that build them.
 */
export const ERROR_TOAST_MS = 5000;
