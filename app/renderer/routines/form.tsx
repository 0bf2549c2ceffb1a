// The new-routine form: the choice of when, the fields that choice needs, and the save with the
// main process's words in the error line when it refuses.
import { useState } from 'preact/hooks';
import { call } from '../bridge';
import { screen } from '../state';
import { CHOICES, DAY_NAMES, TEXTS, isMessageChoice, routineInput, shows } from './texts';
import type { Choice, FormValues } from './texts';

function valuesOf(form: HTMLFormElement): FormValues {
  const data = new FormData(form);
  // A missing field gives null, which becomes '' here; String(null) alone would give the word
  // "null".
  const text = (name: string) => String(data.get(name) ?? '');
  // The defaults use || because text() returns '' for a missing or empty field, and Number('')
  // would be 0. Ticked days arrive as their positions in DAY_NAMES, so ['1', '3'] becomes [1, 3].
  // A ticked box without a value sends 'on'; an unticked or undrawn one sends nothing and reads as
  // false.
  return {
    name: text('name'),
    instructions: text('instructions'),
    when: text('when') as Choice,
    time: text('time') || '09:00',
    days: data.getAll('day').map(Number),
    day_of_month: Number(text('day_of_month') || 1),
    every_minutes: Number(text('every_minutes') || 60),
    from_contains: text('from_contains'),
    text_contains: text('text_contains'),
    include_groups: data.get('include_groups') === 'on',
    needs_pc: data.get('needs_pc') === 'on',
  };
}

export function NewRoutineForm({ cloudOn, saved }: { cloudOn: boolean; saved: () => void }) {
  // The one field kept as state, because it decides which other fields are drawn.
  const [choice, setChoice] = useState<Choice>('daily');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Fields not shown are left out of the page, not just hidden, so their required and min rules
  // cannot block saving under another choice.
  const show = shows(choice);

  const submit = async (event: Event) => {
    // Keeps the browser from submitting the form itself, which would load a page in place of the
    // app.
    event.preventDefault();
    // Taken before the first await: the browser clears currentTarget once the event has been
    // handled, and form.reset() below still needs the element.
    const form = event.currentTarget as HTMLFormElement;
    // Disables the save button while the request runs, so a second click does not create the
    // routine twice.
    setBusy(true);
    setError('');
    try {
      // The form is read inside the try, so an error thrown while building the input also ends up
      // in the error line.
      await call('newRoutine', routineInput(valuesOf(form)));
      // Reached only after a successful save; a refusal skips it and leaves everything the user
      // typed in place.
      form.reset();
      // reset() restores the elements but not Preact's state, so the choice is set back
      // separately. Otherwise the fields on show would still belong to the previous choice.
      setChoice('daily');
      screen().toast(TEXTS.saved);
      // Tells the page to fetch and draw the routines again, so the new one gets its card.
      saved();
    } catch (err) {
      setError((err as Error).message);
    } finally {
      // Runs after success and refusal alike, so the button always becomes usable again once the
      // request has ended.
      setBusy(false);
    }
  };

  return (
    <form class="routine-form" onSubmit={(event) => void submit(event)}>
      <label>
        Name
        <input name="name" type="text" required placeholder="e.g. Morning inbox summary" maxLength={80} />
      </label>
      <label>
        What should Tavik do? Write it like a full brief.
        <textarea
          name="instructions"
          rows={4}
          required
          placeholder="e.g. Read the unread emails in my inbox, summarise each in one line, and send the summary to my Telegram."
        />
      </label>
      <label>
        When
        <select name="when" value={choice} onChange={(event) => setChoice((event.currentTarget as HTMLSelectElement).value as Choice)}>
          {CHOICES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {show.time && (
        <label>
          Time
          <input name="time" type="time" defaultValue="09:00" required />
        </label>
      )}
      {show.days && (
        <fieldset class="routine-days">
          <legend>Days</legend>
          {DAY_NAMES.map((day, i) => (
            <label key={day} class="inline">
              <input type="checkbox" name="day" value={String(i)} /> {day}
            </label>
          ))}
        </fieldset>
      )}
      {show.dayOfMonth && (
        <label>
          Day of the month
          <input name="day_of_month" type="number" min={1} max={31} step={1} defaultValue="1" required />
        </label>
      )}
      {show.minutes && (
        <label>
          Every how many minutes?
          <input name="every_minutes" type="number" min={5} step={1} defaultValue="60" required />
        </label>
      )}
      {show.filters && (
        <>
          <label>
            Only from (name, number or address contains) — optional
            <input name="from_contains" type="text" />
          </label>
          <label>
            Only if the message contains — optional
            <input name="text_contains" type="text" placeholder="e.g. order" />
          </label>
        </>
      )}
      {show.groups && (
        <label class="inline">
          <input type="checkbox" name="include_groups" /> Also react to group chats
        </label>
      )}
      {cloudOn && !isMessageChoice(choice) && (
        <label class="inline">
          <input type="checkbox" name="needs_pc" /> Needs this PC (its files, browser, programs or servers). Otherwise it runs in the
          cloud, even when the PC is off.
        </label>
      )}
      <p class="routine-error" role="alert">
        {error}
      </p>
      <div>
        <button type="submit" class="primary" disabled={busy}>
          {TEXTS.save}
        </button>
      </div>
    </form>
  );
}
