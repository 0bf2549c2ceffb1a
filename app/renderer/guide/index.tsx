// The Guide page: the getting-started checklist, ticked from the app's real state, the example
// requests that go into a new chat's message box, and short answers. It also holds the tour.
import type { GuideProgress } from '../../common/contract';
import { call } from '../bridge';
import { screen } from '../state';
import { addPage } from '../app/pages';
import { freshPage, PageHeading, PageState, usePageData } from '../app/page-kit';
import { CHECKLIST, EXAMPLES, QUESTIONS, TRY_TOAST } from './content';
import type { StepAction } from './content';
import { openTour } from './tour';
import './guide.css';

/** Puts an example into the message box of a new chat; nothing goes out before Send. */
export function tryExample(text: string): void {
  const chat = screen();
  // The new task comes first, so that the box looked up next is the one the text is meant for.
  chat.newTask();
  const box = chat.messageBox();
  // Without a box there is nothing to fill, so the toast about pressing Send is left out as well.
  // The new task has been started by then and stays.
  if (!box) return;
  // Replaces whatever the box holds. Setting `value` from code fires no input event, so the box
  // has to be resized by hand on the next line.
  box.value = text;
  chat.resizeBox();
  box.focus();
  chat.toast(TRY_TOAST);
}

function run(action: StepAction, progress: GuideProgress): void {
  const chat = screen();
  // `in` picks the kind of action by its key and narrows the type, so each branch can read its own
  // field.
  if ('view' in action) chat.switchView(action.view);
  else if ('example' in action) tryExample(action.example);
  else {
    // The chat view is shown first, and the first chat is then opened if the progress names one.
    // With no `onboarding_conv` the user simply lands in the chat view.
    chat.switchView('chat');
    if (progress.onboarding_conv) void chat.openChat(progress.onboarding_conv);
  }
}

function Checklist({ progress }: { progress: GuideProgress }) {
  // One answer per step in the order of `CHECKLIST`, so the same index `n` serves both arrays
  // below.
  const done = CHECKLIST.map((step) => step.done(progress));
  // With [true, false, true, false, false, false] the count is 2, and the bar fills to 2 / 6,
  // about 33%.
  const count = done.filter(Boolean).length;
  // In that example it is 1, so the second step gets the highlighted button although the third is
  // done. When every step is done it is -1, which matches no row.
  const firstOpen = done.indexOf(false);
  return (
    <section class="card" aria-labelledby="guide-start">
      <h2 id="guide-start">Getting started</h2>
      <div class="guide-count">
        <span>
          {count} of {CHECKLIST.length} done
        </span>
        <div
          class="guide-bar"
          role="progressbar"
          aria-label="Getting started"
          aria-valuemin={0}
          aria-valuemax={CHECKLIST.length}
          aria-valuenow={count}
        >
          <span style={{ width: `${(count / CHECKLIST.length) * 100}%` }} />
        </div>
      </div>
      <ol class="guide-steps">
        {CHECKLIST.map((step, n) => (
          <li key={step.title} class={done[n] ? 'guide-step done' : 'guide-step'}>
            <span class="guide-number" aria-hidden="true">
              {done[n] ? '✓' : n + 1}
            </span>
            <div class="guide-step-text">
              <b>{step.title}</b>
              {done[n] && <span class="sr-only"> (done)</span>}
              <span class="muted">{step.text}</span>
            </div>
            {!done[n] && (
              <button type="button" class={n === firstOpen ? 'primary' : undefined} onClick={() => run(step.action, progress)}>
                {step.button}
              </button>
            )}
          </li>
        ))}
      </ol>
    </section>
  );
}

function Examples() {
  return (
    <section class="card" aria-labelledby="guide-examples">
      <h2 id="guide-examples">Things you can ask</h2>
      <p class="muted">Click an example to put it in the message box. Change the words in [brackets] before you send it.</p>
      {EXAMPLES.map((group) => (
        <div key={group.label} class="guide-examples">
          <h3>{group.label}</h3>
          <div class="guide-example-list">
            {group.examples.map((example) => (
              <button type="button" key={example} class="guide-example" onClick={() => tryExample(example)}>
                {example}
              </button>
            ))}
          </div>
        </div>
      ))}
    </section>
  );
}

/**
 * The browser's own `details` element opens and closes an answer, so no state is kept here.
 */
function Questions() {
  return (
    <section class="card" aria-labelledby="guide-questions">
      <h2 id="guide-questions">How Tavik works</h2>
      {QUESTIONS.map(({ question, answer }) => (
        <details key={question} class="guide-question">
          <summary>{question}</summary>
          <p>{answer}</p>
        </details>
      ))}
    </section>
  );
}

/**
 * Defined once outside the component, so `usePageData` is given the same function at each draw; an
 * arrow written inside would be a new one each time.
 */
const readProgress = () => call('guideProgress');

function GuidePage() {
  // Until the progress is there, `PageState` takes the checklist's place and is given any error.
  // The examples and answers need no progress, so they show either way.
  const { data, error } = usePageData<GuideProgress>(readProgress);
  return (
    <div class="page-body">
      <div class="guide-head">
        <PageHeading>Guide</PageHeading>
        <button type="button" onClick={openTour}>
          Watch the welcome tour again
        </button>
      </div>
      <p class="lead">New to Tavik? Work down this list from the top; each step takes a minute or two.</p>
      {data ? <Checklist progress={data} /> : <PageState error={error} />}
      <Examples />
      <Questions />
    </div>
  );
}

// Runs on import: loading this module is what registers the page.
addPage('guide', freshPage(GuidePage));
