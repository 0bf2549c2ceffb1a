// The welcome tour's six cards: a picture drawn with the page's own elements, a title and a text.
import type { ComponentChildren } from 'preact';

/**
 * One step of the tour. The title names the dialog for screen readers and is the key of the card's
 * dot, so it must be unique among the cards.
 */
export interface TourCard {
  title: string;
  text: string;
  /**
   * The tour calls this as a plain function while it draws, not as a component. It must therefore
   * use no hooks: they would count as the tour's own, and their number would change from card to
   * card.
   */
  picture: () => ComponentChildren;
}

/**
 * Each line is its own key, so the lines of one picture must differ.
 */
function Bubbles({ lines }: { lines: string[] }) {
  return (
    <div class="tour-bubbles">
      {lines.map((line) => (
        <span key={line} class="tour-bubble">
          {line}
        </span>
      ))}
    </div>
  );
}

/**
 * Shown in this order. The dots, the "Card 1 of 6" label and the last button's words follow from
 * the array's length, so a card can be added or removed here alone. The list must not be empty,
 * because the tour reads the card at 0 without a check.
 */
export const TOUR_CARDS: readonly TourCard[] = [
  {
    title: 'Welcome to Tavik',
    text: 'Tavik is an assistant that lives on this computer and does everyday office work for you: invoices, emails, files, spreadsheets and customer messages. This tour takes a minute.',
    // Hidden from screen readers, since the title below already says the name.
    picture: () => (
      <span class="tour-mark" aria-hidden="true">
        T
      </span>
    ),
  },
  {
    title: 'Just tell it what you need',
    text: 'Type in your own words, in any language, as you would to a member of staff. There are no special commands to learn.',
    picture: () => (
      <Bubbles
        lines={['Make an invoice for Lee Trading for 20 boxes', 'Summarise my new emails', 'Sort my Downloads folder']}
      />
    ),
  },
  {
    title: 'It asks before it acts',
    text: 'The first time Tavik needs your files, email or WhatsApp, it asks you. With "Ask me first" it shows you each action first; on "Autopilot" it works without asking. It never makes payments.',
    // The buttons are spans made to look the part. They can't be pressed, and the tour's Tab
    // handling, which gathers real `button` elements, passes them by.
    picture: () => (
      <div class="tour-sample">
        <b>Allow Files & folders?</b>
        <div class="tour-buttons">
          <span class="tour-button primary">Allow, ask me before changes</span>
          <span class="tour-button">Allow on autopilot</span>
          <span class="tour-button">Not now</span>
        </div>
      </div>
    ),
  },
  {
    title: 'It learns how you work',
    text: 'It starts with a few questions, then remembers your customers, prices and preferences. The Memory page shows what it knows and lets you change it. Everything is stored on this computer.',
    // Fixed samples, not the user's own memory, so the card looks the same at a first start.
    picture: () => (
      <div class="tour-sample tour-memory">
        <span>
          <i>customer</i> Lee Trading pays within 14 days
        </span>
        <span>
          <i>routine</i> Invoices go in Desktop/Invoices
        </span>
        <span>
          <i>preference</i> Short, friendly emails
        </span>
      </div>
    ),
  },
  {
    title: 'It can work by itself',
    text: 'Routines run on a schedule or when a message arrives. Closing the window keeps Tavik running next to the clock, so they still run.',
    // The switch is a drawing with a label for screen readers; nothing happens when it is clicked.
    picture: () => (
      <div class="tour-sample tour-routine">
        <div>
          <b>Weekly sales report</b>
          <span class="muted">Fridays at 17:00</span>
        </div>
        <span class="tour-toggle" aria-label="switched on" />
      </div>
    ),
  },
  {
    title: 'You stay in control',
    text: 'Each job uses a little of your limits, shown by the two bars at the bottom left. Press Stop at any time, or Ctrl+Alt+Q from anywhere. The Guide page has a checklist to get you started.',
    // The 20% is sample text, not the user's real usage. The bar's fill gets no width here, so its
    // length is up to the stylesheet and has to be kept in step with the figure. The Stop shown is
    // a span and stops nothing.
    picture: () => (
      <div class="tour-sample tour-control">
        <div class="tour-limit">
          <span>Weekly limit</span>
          <span class="tour-bar">
            <span class="tour-fill" />
          </span>
          <span>20%</span>
        </div>
        <div class="tour-buttons">
          <span class="tour-button danger">Stop</span>
          <span class="tour-keys">
            <kbd>Ctrl</kbd> + <kbd>Alt</kbd> + <kbd>Q</kbd>
          </span>
        </div>
      </div>
    ),
  },
];
