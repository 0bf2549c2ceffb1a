// The Guide page's words: the checklist, the example requests and the short answers. In examples
// the words to change stand in square brackets.
import type { GuideProgress } from '../../common/contract';
import type { View } from '../state';

/**
 * The kinds are told apart by which key is present, not by a tag. `run` in index.tsx tests for
 * `view`, then for `example`, and treats what is left as the chat, so an action carries exactly
 * one of these keys, and a new kind needs its own test there before the last branch.
 */
export type StepAction = { view: View } | { chat: 'onboarding' } | { example: string };

/**
 * One row of the checklist. A step holds no tick of its own: whether it is done is worked out from
 * the progress at each draw.
 */
export interface ChecklistStep {
  /**
   * Also the row's key in the drawn list, so two steps must not share a title.
   */
  title: string;
  text: string;
  /**
   * Shown while the step is open; a finished step has no button, so its action can't be started
   * from the checklist any more.
   */
  button: string;
  action: StepAction;
  /**
   * Called while the checklist is drawn, so it must answer at once and change nothing. It must
   * return a real `false` for an open step: the page finds the first open one with
   * `indexOf(false)`, which compares strictly and would miss 0 or undefined.
   */
  done(progress: GuideProgress): boolean;
}

/**
 * Has no square brackets, so it can be sent as it stands. The figures make the result easy to
 * check: 2 × 60 + 40 = 160.
 */
export const FIRST_JOB = 'Make a sample invoice as a PDF for a test customer, Test Company Ltd, with two items (2 hours of consulting at 60 each and one setup fee of 40), and save it on my Desktop.';
/**
 * Complete without changes too: it names the days, the hour and what to show.
 */
export const FIRST_ROUTINE = 'Every weekday at 9 am, show me a notification that reminds me to check new orders.';

/**
 * The order counts: rows are numbered from 1 as they stand here, and the first open one gets the
 * highlighted button. The steps don't depend on each other, so a later one can be ticked while an
 * earlier one is open. The count and the bar take their total from the array's length, so a new
 * step needs no change there.
 */
export const CHECKLIST: readonly ChecklistStep[] = [
  {
    title: 'Tell Tavik about you',
    text: 'Answer a few questions in the first chat, so Tavik knows your name, your business and how you like to work.',
    button: 'Open the chat',
    action: { chat: 'onboarding' },
    // A plain flag, unlike the counts in the other steps. The same progress object carries
    // `onboarding_conv`, which `run` uses to open the right chat for this step.
    done: (p) => p.onboarded,
  },
  {
    title: 'Switch on your first ability',
    text: 'Start with "Files & folders", so Tavik can read and make files in the folders you allow.',
    button: 'Open Abilities',
    action: { view: 'abilities' },
    // One ability is enough: 0 leaves the step open, 1 or 5 ticks it. No earlier tick is
    // remembered, so if the count is back at 0 when progress is next read, the step opens again.
    done: (p) => p.abilities_on > 0,
  },
  {
    title: 'Give Tavik its first job',
    text: 'Try a small job, such as a sample invoice, to see how Tavik works and asks before it acts.',
    button: 'Try it',
    action: { example: FIRST_JOB },
    // Looks at the number alone, not at which job it was, so with `jobs` at 1 the step is ticked
    // even if "Try it" was never pressed.
    done: (p) => p.jobs > 0,
  },
  {
    title: 'See what Tavik remembers',
    text: 'Look at what Tavik has learnt about you, and correct anything that is wrong.',
    button: 'Open Memory',
    action: { view: 'memory' },
    // Ticked by facts being there, not by a visit to the Memory page: opening the page while
    // `facts` is 0 leaves the step open.
    done: (p) => p.facts > 0,
  },
  {
    title: 'Connect email, WhatsApp or Telegram',
    text: 'A connection lets Tavik read and answer your messages for you.',
    button: 'Open Abilities',
    action: { view: 'abilities' },
    // A single number stands for whatever is connected, so one connection is enough. The button
    // leads to the same page as the first ability's, but the tests differ: with `abilities_on` at
    // 1 and `connections` at 0, that step is ticked and this one stays open.
    done: (p) => p.connections > 0,
  },
  {
    title: 'Create your first routine',
    text: 'A routine does a job by itself on a schedule, for example a reminder every morning.',
    button: 'Try it',
    action: { example: FIRST_ROUTINE },
    // The button just puts `FIRST_ROUTINE` into the message box, which changes nothing here; the
    // step waits until the progress reports at least one routine.
    done: (p) => p.routines > 0,
  },
];

/**
 * The labels serve as keys for the groups and the texts as keys within a group, so neither may
 * repeat there. A text is both what the button shows and what goes into the message box,
 * unchanged: the square brackets are marks for the reader, and no code on the page fills them in
 * or removes them.
 */
export const EXAMPLES: ReadonlyArray<{ label: string; examples: readonly string[] }> = [
  {
    label: 'Documents',
    examples: [
      'Make an invoice for [customer name] for [2 hours of consulting at 60], save it as a PDF on my Desktop.',
      'Write a quotation letter in Word for [customer name] for [500 printed flyers], valid for 14 days.',
      'Make an Excel sales report with totals from these numbers: [paste your numbers here]',
    ],
  },
  {
    label: 'Files',
    examples: [
      'Sort my Downloads folder into folders by file type.',
      "Find last month's invoices on my Desktop and list their totals.",
      'Read [sales.xlsx] and tell me the top 5 customers.',
    ],
  },
  {
    label: 'Pictures and documents (use “+ Attach”, drag a file in, or paste a screenshot)',
    examples: [
      'Write out the attached voice note and tell me what the customer wants.',
      'Make an invoice from this photo of a handwritten order for [customer name].',
      'Summarise the attached [PDF or Excel file] and list what needs action.',
      'Add this receipt photo to [expenses.xlsx] on my Desktop.',
    ],
  },
  {
    label: 'Email',
    examples: [
      'Summarise my unread emails, most important first.',
      'Draft a polite reply to the latest email from [name], saying delivery can be on Friday.',
      'Email the invoice you just made to [customer email].',
    ],
  },
  {
    label: 'WhatsApp & Telegram',
    examples: [
      'Show me my unread WhatsApp messages.',
      'Reply to [customer name] on WhatsApp that the order is ready, and send the invoice.',
      "Send today's summary to my Telegram.",
    ],
  },
  {
    label: 'Web',
    examples: [
      'Find 3 suppliers of [product] in Malaysia and compare their prices.',
      "Open [website address] and tell me today's price of [item].",
      'Check [website address] at phone size and list what looks broken.',
    ],
  },
  {
    label: 'Routines',
    examples: [
      'Every weekday at 9 am, summarise my new emails and show me a notification.',
      'Every Friday at 5 pm, make the weekly sales report in Excel and send it to my Telegram.',
      'When a customer sends an order on WhatsApp, make the invoice and send it back to them.',
    ],
  },
];

/**
 * Shown in this order, with the question as the key, so no question may appear twice. Both parts
 * are drawn as plain text, so markup in an answer would appear as typed. The answers quote button
 * names and shortcuts from other pages; when one changes there, its wording here has to follow.
 */
export const QUESTIONS: ReadonlyArray<{ question: string; answer: string }> = [
  {
    question: 'What do “Ask me first” and “Autopilot” mean?',
    answer: 'With "Ask me first" Tavik shows you each action that sends, changes or deletes something and waits for your click. On "Autopilot" it does them without asking. You choose this for each ability on the Abilities page, and a few risky actions always ask.',
  },
  {
    question: 'Can I talk instead of typing?',
    answer: 'Yes. When the "Speak" button shows, press it, talk, and press it again: your words appear in the message box, so you can check them before you press Send. You can also attach voice recordings, and Tavik can listen to WhatsApp voice messages.',
  },
  {
    question: 'Can I send another message while Tavik is working?',
    answer: 'Yes. It waits in line above the message box and goes out when the current job ends. Press × to take it out of the line.',
  },
  {
    question: 'How do I rename, pin or delete a chat?',
    answer: 'Use the ⋯ button on the chat in the list, or double-click a chat to rename it. The search box (Ctrl+K) finds old chats, also by words inside them.',
  },
  {
    question: 'How do I stop Tavik?',
    answer: 'Press the red Stop button. When Tavik controls the mouse or its window is hidden, press Ctrl+Alt+Q, or choose "Stop all tasks" on the tray icon next to the clock.',
  },
  {
    question: 'Tavik seems stuck. What do I do?',
    answer: 'The line above the message box shows what Tavik is doing and for how long. Stop ends the job, and "Send now" interrupts it with a new message. If something went wrong, press "Report this problem" under the error.',
  },
  {
    question: 'Can two tasks share what they know?',
    answer: 'Yes: put them in the same project with the "Project" button. They share the project notebook, and what you write there wins. Memory is shared by all tasks anyway.',
  },
  {
    question: 'How do the usage limits work?',
    answer: 'The two bars at the bottom left show a short window and the week; the short bar names its length, for example "8-hour limit" or "Daily limit". A window starts with your first message after the last one ended. When a limit is full, Tavik tells you when it resets.',
  },
  {
    question: 'How do I make my limits last longer?',
    answer: 'Each reply shows its share of the weekly limit. Use the Automatic or Economy brain for everyday jobs and Smartest (which uses limits about 3× faster) only for hard ones, start a new task for each new job, and set the alert on the Account page that warns you before one job uses more.',
  },
  {
    question: 'How does Tavik remember things?',
    answer: 'It saves useful facts while it works. On the Memory page you can read them, correct or delete them, and teach it new ones.',
  },
  {
    question: 'Where are my files and memory kept?',
    answer: 'On this computer. Tavik uses only the folders you allow on the Abilities page, and your memory and connections are stored encrypted.',
  },
  {
    question: 'Why did a routine not run?',
    answer: 'Routines run while the computer is on and Tavik is open (running next to the clock counts). Quitting Tavik or shutting down stops them. On the Account page you can have Tavik start with Windows.',
  },
  {
    question: 'How do I ask for help or for a new ability?',
    answer: 'On the Help page, choose "I need help with something" or "I wish Tavik could…". The Tavik team answers there, and a red dot shows when there is a new answer. Tavik may also offer to send a request for you.',
  },
  {
    question: 'How do I get new versions?',
    answer: 'Tavik checks by itself. When "New version available" shows, "Update now" installs it and restarts in about a minute, keeping your memory, chats and settings. You can also press "Check for updates" on the Account page.',
  },
  {
    question: 'Tavik did something wrong. What now?',
    answer: 'Say in the same chat what was wrong: Tavik corrects the work and remembers for next time. Files it deleted go to a "Tavik Deleted" folder, and the Activity page lists everything it did.',
  },
];

/**
 * Fits both uses of `tryExample`: a checklist example can be sent at once, while one with square
 * brackets needs its words changed first.
 */
export const TRY_TOAST = 'Press Send to try it, or change the words first.';
