// The row above the message box: the open chat's waiting messages, first "Next" then "Then".
import { useEffect, useState } from 'preact/hooks';
import { state, subscribe } from '../state';
import { marks, queueDrawn } from './marks';
import { waiting, waitingLabel } from './queue';
import { removeFromQueue, sendNowWaiting } from './turns';

export function QueueRow() {
  // The count itself is never read. Raising it makes Preact run this component again, which is
  // needed because `marks` and `state` are plain objects whose changes it cannot notice.
  const [, setDrawn] = useState(0);
  useEffect(() => {
    const again = () => setDrawn((n) => n + 1);
    const stopQueue = queueDrawn.listen(again);
    // Opening another chat changes whose messages belong here without touching the queue, so that
    // topic redraws too; others, such as 'running', are ignored.
    const stopState = subscribe((topic) => {
      if (topic === 'current') again();
    });
    return () => {
      stopQueue();
      stopState();
    };
  }, []);
  const chat = state.current;
  const line = chat ? waiting(marks.queue, chat.id) : [];
  // Past this check `chat` is known to be set, which the remove button's handler relies on.
  if (!chat || !line.length) return null;
  return (
    <ol class="ux-queue" aria-label="Messages waiting to be sent">
      {line.map((message, at) => {
        // `at` is the position when drawn: three messages read Next, Then, Then, and removing the
        // last passes 2. A queue change must therefore call `redrawQueue`, or a button's position
        // could point at another message.
        const { text, extra } = waitingLabel(message);
        return (
          <li class="ux-waiting">
            <span class="ux-when">{at === 0 ? 'Next' : 'Then'}</span>
            <span class="ux-what" title={text}>
              {text}
              {extra && <em>{extra}</em>}
            </span>
            {at === 0 && (
              <button
                type="button"
                class="small"
                title="Stop what Tavik is doing now and send this message straight away"
                onClick={() => void sendNowWaiting()}
              >
                Send now
              </button>
            )}
            <button
              type="button"
              class="small ux-remove"
              title="Remove from the queue"
              aria-label="Remove from the queue"
              onClick={() => removeFromQueue(chat.id, at)}
            >
              ×
            </button>
          </li>
        );
      })}
    </ol>
  );
}
