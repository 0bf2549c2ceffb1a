// The composer: the working line, the waiting messages' row, the pending files, the message box
// with its buttons, and the example hints of the empty state.
import { Component } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { state } from '../state';
import { pasted, pickFiles, removePending } from './attachments';
import { send, stop } from './chat';
import { recorder, toggleDictation } from './dictation';
import { refs } from './refs';
import { useTopics } from './hooks';
import { recordingLabel, workingText } from './texts';
import { working } from './working';
import { ButtonIcon } from './icons';

/**
 * A click puts a hint into the message box without sending it, so a hint may end unfinished for
 * the reader to complete. The text is also the button's key, so no two may be equal.
 */
export const HINTS = [
  'Make an invoice for…',
  'Every weekday at 9am, summarise my new emails',
  'Summarise the newest emails in my inbox',
  'Sort the files on my Desktop into folders',
  'Check my website on phone size and list problems',
  'Make an Excel sales report from these numbers:',
];

const PLACEHOLDER = 'Tell Tavik what to do… (Enter to send, Shift+Enter for a new line)';
const CLOUD_PLACEHOLDER = 'This was done by your cloud agent. Press “New task” to talk to Tavik here.';
const BOX_MAX_PX = 220;

export function resizeBox(): void {
  const box = refs.box;
  if (!box) return;
  // The old height has to go first: scrollHeight is never less than the box's own inner height, so
  // without this reset the box would grow with the text but not shrink after a deletion.
  box.style.height = 'auto';
  // The height includes the borders; the text's height does not. Only a box at its tallest scrolls,
  // so rounding at an odd text size never shows a scrollbar on a short message.
  const borders = box.offsetHeight - box.clientHeight;
  const wanted = box.scrollHeight + borders;
  // With 2 pixels of borders, a scrollHeight of 40 gives a 42px box without a scrollbar, while 230
  // gives 232, which is cut to 220px and scrolls.
  box.style.height = `${Math.min(wanted, BOX_MAX_PX)}px`;
  box.style.overflowY = wanted > BOX_MAX_PX ? 'auto' : 'hidden';
}

function WorkingLine() {
  useTopics('working');
  // The number itself is never read; raising it only makes the component draw again, so that
  // Date.now() below is taken afresh.
  const [, tick] = useState(0);
  // The clock is redrawn once a second while the line shows.
  useEffect(() => {
    // The effect depends on working.on, so the timer starts when work begins and is cleared when
    // it ends or the line is removed. The early return for an idle line has to stay below the
    // hooks, which must run in the same order on every draw.
    if (!working.on) return;
    const timer = window.setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [working.on]);
  if (!working.on) return null;
  return (
    <div class="working" role="status">
      <span class="dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
      <span class="working-text">{workingText(working.text, working.key, working.started, Date.now())}</span>
    </div>
  );
}

function PendingRow() {
  // A row's key is its path, unique because addPending refuses a second file with the same one.
  // Files without a path may share a name, so their position is added to the key. The remove
  // button passes the position from the latest draw, which is why the row must redraw on every
  // change to the list.
  useTopics('pending');
  if (!state.pending.length) return null;
  return (
    <ul class="pending" aria-label="Files to send">
      {state.pending.map((file, at) => (
        <li class="pending-file" key={file.path ?? `${file.name}#${at}`}>
          {file.thumb && <img class="pending-thumb" src={file.thumb} alt="" />}
          <span class="pending-name" title={file.name}>
            {file.name}
          </span>
          <button type="button" class="remove" title="Remove" aria-label={`Remove ${file.name}`} onClick={() => removePending(at)}>
            ×
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The queue row belongs to the chat list's code; it is drawn once here and filled there. */
class QueueMount extends Component {
  override shouldComponentUpdate(): boolean {
    // The composer redraws often, and other code fills this element by hand. Refusing updates
    // keeps Preact from touching the element after its first draw.
    return false;
  }
  override render() {
    return (
      <div
        class="queue"
        ref={(node) => {
          // Preact calls the ref with null on removal; the check keeps that null out of the map.
          if (node) refs.mounts.set('queue', node);
        }}
      />
    );
  }
}

function SpeakButton({ disabled }: { disabled: boolean }) {
  useTopics('recorder', 'status');
  // The button shows only once the status has arrived and says voice is exactly true; until then
  // nothing is drawn.
  if (state.status?.voice !== true) return null;
  // Busy wins over recording. The elapsed time is worked out during the draw, so it moves on only
  // when the button is redrawn.
  const label = recorder.busy ? 'Writing…' : recorder.recording ? recordingLabel(Date.now() - recorder.started) : 'Speak';
  return (
    <button
      type="button"
      class={recorder.recording ? 'speak recording' : 'speak'}
      title="Speak instead of typing. Click, talk, then click again."
      disabled={recorder.busy || disabled}
      aria-pressed={recorder.recording}
      onClick={() => void toggleDictation()}
    >
      <ButtonIcon name="speak" />
      {label}
    </button>
  );
}

function applyHint(hint: string): void {
  const box = refs.box;
  if (!box) return;
  box.value = hint;
  box.focus();
  // Setting the value from code fires no input event, so the height has to be adjusted by hand.
  resizeBox();
}

/**
 * The textarea is given no value, so the typed text lives in the DOM alone: redraws leave it as it
 * is, and send, applyHint and resizeBox work on the element itself. While work is on, the Send
 * button stays enabled, since send queues a message for a chat that is still running. A cloud chat
 * disables the box and its buttons and hides Stop.
 */
export function Composer() {
  useTopics('current', 'working', 'running');
  const chat = state.current;
  const cloud = !!chat?.cloud;
  const busy = working.on;
  return (
    <div class="composer">
      <WorkingLine />
      <QueueMount />
      <PendingRow />
      <div class="composer-row">
        <button
          type="button"
          class="attach"
          title="Attach pictures or documents (you can also drag them in, or paste a picture)"
          disabled={cloud}
          onClick={() => void pickFiles()}
        >
          <ButtonIcon name="attach" />
          + Attach
        </button>
        <textarea
          ref={(node) => {
            // The ref becomes null when the box is removed, which is why resizeBox and applyHint
            // check it first.
            refs.box = node;
          }}
          class="box"
          rows={1}
          aria-label="Message"
          placeholder={cloud ? CLOUD_PLACEHOLDER : PLACEHOLDER}
          disabled={cloud}
          onInput={resizeBox}
          onPaste={(event) => pasted(event as ClipboardEvent)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the word being built and must not
            // send. For a real send the default is stopped, or a line break would land in the box
            // that send has just cleared.
            if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
              event.preventDefault();
              send();
            }
          }}
        />
        <SpeakButton disabled={cloud} />
        <button
          type="button"
          class="send primary"
          title={busy ? 'Tavik is busy: your message will wait in line and be sent when it finishes' : 'Send (Enter)'}
          disabled={cloud}
          onClick={send}
        >
          <ButtonIcon name="send" />
          Send
        </button>
        {busy && !cloud && (
          <button type="button" class="stop danger" title="Stop what Tavik is doing" onClick={stop}>
            <ButtonIcon name="stop" size={14} />
            Stop
          </button>
        )}
      </div>
      {!chat && (
        <div class="hints" aria-label="Examples">
          {HINTS.map((hint) => (
            <button type="button" class="hint" key={hint} onClick={() => applyHint(hint)}>
              {hint}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
