// The Help page: the two request forms (the help form with its editable technical details) and the
// Tavik team's answers. Only what the user sees in a form is sent, and only on its button.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { call } from '../bridge';
import { changed, screen, state } from '../state';
import { useTopics } from '../app/hooks';
import { kindLabel, newlySeen, requestsOf, requestTime, statusLabel } from './texts';
import type { HelpRequest } from './texts';

export const HEADING = 'Help & requests';
export const LEAD =
  'Stuck, or wish Tavik could do something it can\'t yet? Tell the Tavik team here. They read every message, and their answer appears on this page.';
export const SENT = 'Sent. The Tavik team will answer here.';
/**
 * Given to the request box as `maxLength`, so the browser itself stops the typing there.
 */
const BODY_MAX = 4000;

/**
 * What the page knows of the sent requests. An empty `error` means that none happened.
 */
interface Listing {
  loading: boolean;
  error: string;
  requests: HelpRequest[];
}

/**
 * Kept outside the components, so changing it draws nothing by itself: whoever replaces it must
 * also call `render`, as `load` and `drawHelp` do.
 */
let listing: Listing = { loading: true, error: '', requests: [] };
/**
 * The element the page was last drawn into, so that `load` can draw again once its answer comes.
 * Null until the first `drawHelp`.
 */
let place: HTMLElement | null = null;
/** the help form's details, kept while the page is redrawn */
const helpDetails = { shown: false, text: '', filled: false };

async function markSeen(requests: HelpRequest[]): Promise<void> {
  const newest = newlySeen(requests, state.start?.settings);
  // Null means there is nothing new to mark, so no settings are written.
  if (newest === null) return;
  try {
    const next = await call('changeSettings', { requests_seen: newest });
    // The saved settings that come back replace the old ones before the change is announced, so
    // whoever redraws on 'start' reads the new `requests_seen`.
    if (state.start) state.start.settings = next;
    changed('start');
  } catch {
    // tried again the next time the page is drawn
  }
}

/**
 * Runs at each draw of the page and after a request is sent. It doesn't set `loading` itself, so
 * after a send the forms and the old list stay in view until the new list is there. A failed call
 * ends up in `listing.error`, not as a rejection, which lets callers start it with `void`.
 */
async function load(): Promise<void> {
  try {
    const requests = requestsOf(await call('listHelpRequests'));
    listing = { loading: false, error: '', requests };
  } catch (err) {
    listing = { loading: false, error: (err as Error).message, requests: [] };
  }
  if (place) render(<HelpPage />, place);
  // Comes after the drawing, so answers are on the page before they are marked as seen.
  void markSeen(listing.requests);
}

/**
 * The state here drives the drawing, while `helpDetails` is what `send` reads and what survives
 * when the form is taken off the page. That is why the tick box and the text box write to both.
 */
function Details() {
  const [shown, setShown] = useState(helpDetails.shown);
  const [text, setText] = useState(helpDetails.text);
  const toggle = async (on: boolean) => {
    helpDetails.shown = on;
    setShown(on);
    // The details are fetched when the box is first ticked, and not if there is text already.
    if (on && !helpDetails.filled && !helpDetails.text) {
      // Set before the wait, so unticking and ticking again in the meantime doesn't start a second
      // call.
      helpDetails.filled = true;
      // If the call fails the text is empty, and the user can still type details by hand.
      const details = await call('technicalDetails').catch(() => '');
      // Checked again after the wait, because the text box is already open by then: if the user
      // has typed "printer" meanwhile, that stays and the fetched text is dropped.
      if (!helpDetails.text) {
        helpDetails.text = details;
        setText(details);
      }
    }
  };
  return (
    <>
      <label class="check">
        <input type="checkbox" checked={shown} onChange={(event) => void toggle((event.currentTarget as HTMLInputElement).checked)} />
        Include technical details to help the team find the problem
      </label>
      {shown && (
        <div class="details-box">
          <p class="muted">This is exactly what will be added. It has no chat messages, files or memory in it. You can remove any line.</p>
          <textarea
            class="mono"
            rows={6}
            aria-label="Technical details"
            spellcheck={false}
            value={text}
            onInput={(event) => {
              helpDetails.text = (event.currentTarget as HTMLTextAreaElement).value;
              setText(helpDetails.text);
            }}
          />
        </div>
      )}
    </>
  );
}

interface FormSpec {
  /**
   * Sent with the request, and also the form's key, the key of its draft and part of its element
   * ids, so each form needs its own.
   */
  kind: 'help' | 'ability';
  title: string;
  hint: string;
  placeholder: string;
  /**
   * Whether the form offers the technical details. There is just one `helpDetails`, so two forms
   * with this switched on would share the same text.
   */
  details: boolean;
}

const FORMS: FormSpec[] = [
  {
    kind: 'help',
    title: 'I need help with something',
    hint: 'Something is not working, or you are not sure how to do a job with Tavik.',
    placeholder: 'What were you trying to do, and what happened instead?',
    details: true,
  },
  {
    kind: 'ability',
    title: 'I wish Tavik could…',
    hint: 'A new ability, a program you want it to work with, or anything that would save you time.',
    placeholder: 'e.g. I wish Tavik could post my invoices straight into my accounting software.',
    details: false,
  },
];

/**
 * Unsent text by form kind. `drawHelp` shows "Loading…" in place of the forms, which removes them;
 * when they come back, their state starts from here, so a half-written request survives leaving
 * the page.
 */
const drafts: Record<string, string> = {};

function RequestForm({ spec }: { spec: FormSpec }) {
  const [body, setBody] = useState(drafts[spec.kind] ?? '');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const id = `help-${spec.kind}`;
  const send = async (event: Event) => {
    // Otherwise the browser would submit the form itself and load a new page in the window.
    event.preventDefault();
    // Disables the button during the call, so a second click can't send the same request twice.
    setSending(true);
    setError('');
    try {
      // The tick counts at the moment of sending: details that were fetched and then unticked stay
      // in memory, but an empty text goes out.
      const details = spec.details && helpDetails.shown ? helpDetails.text : '';
      await call('sendHelpRequest', { kind: spec.kind, body, details });
    } catch (err) {
      // The body and its draft are left alone, so the user can press the button again without
      // retyping.
      setError((err as Error).message);
      setSending(false);
      return;
    }
    // Cleared only once the call has succeeded. The draft and the state both need it: the draft
    // would refill the form at the next visit, the state is what shows now.
    drafts[spec.kind] = '';
    setBody('');
    setSending(false);
    if (spec.details) Object.assign(helpDetails, { shown: false, text: '', filled: false });
    screen().toast(SENT, 4000);
    // Fetches the list again, so that the new request can appear below.
    void load();
  };
  return (
    <form class="card" aria-labelledby={`${id}-title`} onSubmit={(event) => void send(event)}>
      <h2 id={`${id}-title`}>{spec.title}</h2>
      <p class="muted">{spec.hint}</p>
      <textarea
        id={id}
        rows={4}
        maxLength={BODY_MAX}
        required
        aria-label={spec.title}
        placeholder={spec.placeholder}
        value={body}
        onInput={(event) => {
          // Saved at every change, so the draft is up to date whenever the form is removed.
          drafts[spec.kind] = (event.currentTarget as HTMLTextAreaElement).value;
          setBody(drafts[spec.kind]!);
        }}
      />
      {spec.details && <Details />}
      <div class="form-foot">
        <button type="submit" class="primary" disabled={sending}>
          {sending ? 'Sending…' : 'Send to the Tavik team'}
        </button>
        <span class="muted">Only what you type here is sent.</span>
      </div>
      <p class="form-error" role="alert" hidden={!error}>
        {error}
      </p>
    </form>
  );
}

/**
 * The reply block appears only when there is a reply text. Its time is tested by type and not by
 * truth, so a time of 0 would still be shown.
 */
function RequestItem({ request }: { request: HelpRequest }) {
  const status = statusLabel(request.status);
  return (
    <li class="request">
      <div class="request-head">
        <span class={status.success ? 'pill success' : 'pill'}>{status.label}</span>
        <span class="muted">
          {kindLabel(request.kind)} · {requestTime(request.created)}
        </span>
      </div>
      <p class="request-body">{request.body}</p>
      {request.reply && (
        <div class="reply">
          <b>Tavik team</b>
          {typeof request.reply_ts === 'number' && <span class="muted"> · {requestTime(request.reply_ts)}</span>}
          <p>{request.reply}</p>
        </div>
      )}
    </li>
  );
}

/**
 * Draws from `listing` as it stands. An error appears above the forms and doesn't replace them, so
 * a request can still be sent when the list couldn't be read.
 */
function HelpPage() {
  useTopics('start');
  return (
    <div class="page-body">
      <h1>{HEADING}</h1>
      {listing.loading ? (
        <p class="muted">Loading…</p>
      ) : (
        <>
          <p class="lead">{LEAD}</p>
          {listing.error && (
            <div class="card error-card" role="alert">
              {listing.error}
            </div>
          )}
          <div class="forms">
            {FORMS.map((spec) => (
              <RequestForm key={spec.kind} spec={spec} />
            ))}
          </div>
          <section class="card" aria-labelledby="help-list">
            <h2 id="help-list">Your requests</h2>
            {listing.requests.length ? (
              <ul class="requests">
                {listing.requests.map((r, at) => (
                  <RequestItem key={r.id ?? at} request={r} />
                ))}
              </ul>
            ) : (
              <p class="muted">Nothing sent yet.</p>
            )}
          </section>
        </>
      )}
    </div>
  );
}

export function drawHelp(view: HTMLElement): void {
  place = view;
  // Only `loading` changes; the old error and requests stay in the object until `load` replaces it
  // whole. The page is drawn once right away, so "Loading…" shows while the call runs.
  listing = { ...listing, loading: true };
  render(<HelpPage />, view);
  void load();
}

