// The Memory page: the profile and every remembered fact, which the user can add, correct and
// delete, and erasing everything. Memory's texts go in as text, never as markup. A long memory
// draws its first screen of facts at once and the rest in idle slices.
import { Component } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { FACT_CATEGORIES } from '../../common/constants';
import type { Fact, MemoryRecord } from '../../common/records';
import { call } from '../bridge';
import { changed, ports, screen, state } from '../state';
import { addPage } from '../app/pages';
import { freshPage, PageHeading, PageState, usePageData } from '../app/page-kit';
import { useDrawnCount } from '../app/idle';
import { factGroups, fieldLabel } from './groups';
import './memory.css';

export const MEMORY_TEXTS = {
  lead: 'Everything Tavik knows about you and your work. It learns as you go. Edit or delete anything that is wrong.',
  noProfile: 'Nothing yet. Tavik fills this in during your first chat.',
  noFacts: 'Nothing yet.',
  hint: 'Teach Tavik something, e.g. Our bank is Maybank, account 5140 2233 8899',
  startOver: 'Wipe all memory. Tavik will ask its getting-to-know-you questions again.',
  erase: 'Erase everything Tavik remembers? This cannot be undone.',
  erased: 'Memory erased.',
};

/** Runs a change, then reads the page again; a refusal shows as a toast. */
async function change(work: () => Promise<unknown>, reload: () => Promise<void>): Promise<boolean> {
  // Every write of the page goes through here. The answer is settled in the try or the catch, but
  // the caller gets it only after the finally block has awaited the reload, so code that follows a
  // true answer already runs after the new read.
  try {
    await work();
    return true;
  } catch (err) {
    // The refusal is dealt with here, so callers only check for false and show no message of their
    // own.
    screen().toast((err as Error).message);
    return false;
  } finally {
    // Also runs after a refusal, so the page shows what is stored rather than what was attempted.
    // If the reload itself rejects, that rejection replaces the true or false above.
    await reload();
  }
}

/**
 * Remove sends an empty string for that one field. No row is taken out locally: the list follows
 * whatever profile the reload brings.
 */
function Profile({ profile, reload }: { profile: Record<string, string>; reload: () => Promise<void> }) {
  const fields = Object.entries(profile);
  return (
    <section class="card" aria-labelledby="memory-about">
      <h2 id="memory-about">About you</h2>
      {fields.length === 0 ? (
        <p class="muted">{MEMORY_TEXTS.noProfile}</p>
      ) : (
        <ul class="memory-rows">
          {fields.map(([name, value]) => (
            <li key={name} class="memory-row">
              <span class="memory-text">
                <b>{fieldLabel(name)}</b>: {value}
              </span>
              <button type="button" class="small" onClick={() => void change(() => call('changeProfile', { [name]: '' }), reload)}>
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function AddFact({ reload }: { reload: () => Promise<void> }) {
  const [text, setText] = useState('');
  const [category, setCategory] = useState<string>(FACT_CATEGORIES[0]);
  const add = async () => {
    // Blank or whitespace-only input ends here without a call, for the button and the Enter key
    // alike.
    const clean = text.trim();
    if (!clean) return;
    // The box is cleared only after success, so a refused text stays there to be corrected. The
    // category is kept either way, ready for the next fact.
    if (await change(() => call('addFact', clean, category), reload)) setText('');
  };
  return (
    <div class="memory-add">
      <input
        type="text"
        value={text}
        placeholder={MEMORY_TEXTS.hint}
        aria-label="Something for Tavik to remember"
        maxLength={1000}
        onInput={(event) => setText((event.target as HTMLInputElement).value)}
        onKeyDown={(event) => {
          // An Enter that confirms an input method's composition, as when typing Japanese, must
          // not submit the half-written text.
          if (event.key === 'Enter' && !event.isComposing) void add();
        }}
      />
      <select value={category} aria-label="Category" onChange={(event) => setCategory((event.target as HTMLSelectElement).value)}>
        {FACT_CATEGORIES.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
      <button type="button" class="primary" onClick={() => void add()}>
        Add
      </button>
    </div>
  );
}

/** The fact being edited and its box's text; one for the page, so the rows themselves hold no state. */
interface Editing {
  /**
   * The edit is tied to its fact by id, not by object, because a reload brings new Fact objects.
   */
  id: string;
  text: string;
}

/** Facts drawn with the page's first render: more than the tallest window shows. */
const FIRST_FACTS = 60;

/**
 * FactRow does not compare the two callbacks, so a row may go on using the ones from its last
 * draw. They must stay valid after the parent renders again.
 */
interface RowProps {
  fact: Fact;
  /** the page's edit when it is this fact's */
  mine: Editing | null;
  setEditing(next: Editing | null): void;
  reload(): Promise<void>;
}

function EditBox({ editing, setEditing }: Pick<RowProps, 'setEditing'> & { editing: Editing }) {
  const box = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list gives focus once, when the box appears. Typing renders the same box
  // again and does not run this.
  useLayoutEffect(() => box.current?.focus(), []);
  return (
    <textarea
      class="memory-edit"
      rows={2}
      value={editing.text}
      aria-label="The fact's new text"
      maxLength={1000}
      ref={box}
      onInput={(event) => setEditing({ id: editing.id, text: (event.target as HTMLTextAreaElement).value })}
    />
  );
}

function FactView({ fact, mine, setEditing, reload }: RowProps) {
  const save = async () => {
    // The box stays open with its text until the change succeeds, so a refusal loses nothing.
    if (mine && (await change(() => call('changeFact', fact.id, mine.text), reload))) setEditing(null);
  };
  return (
    <li class="memory-row">
      {mine ? <EditBox editing={mine} setEditing={setEditing} /> : <span class="memory-text">{fact.text}</span>}
      <span class="memory-actions">
        {mine ? (
          <button type="button" class="small primary" onClick={() => void save()}>
            Save
          </button>
        ) : (
          <button type="button" class="small" onClick={() => setEditing({ id: fact.id, text: fact.text })}>
            Edit
          </button>
        )}
        <button type="button" class="small danger-text" onClick={() => void change(() => call('deleteFact', fact.id), reload)}>
          Delete
        </button>
      </span>
    </li>
  );
}

/**
 * A fact's row, drawn again only when its text or its edit changes: a read after a change brings
 * every fact anew, and an edit's keystrokes or a slice of more facts must not redraw thousands of rows.
 */
class FactRow extends Component<RowProps> {
  /**
   * Facts are compared by value because a reload replaces the objects, but the edit by identity
   * because each keystroke makes a new Editing. One keystroke therefore redraws one row, and
   * moving the edit from one fact to another redraws two. FactView reads only the fact's id and
   * text; any further field it shows must be compared here too, or rows go stale.
   */
  override shouldComponentUpdate(next: RowProps): boolean {
    const now = this.props;
    return next.fact.id !== now.fact.id || next.fact.text !== now.fact.text || next.mine !== now.mine;
  }

  override render() {
    return <FactView {...this.props} />;
  }
}

/** The groups as drawn: the first `count` facts in their order on the page. */
function drawnGroups(groups: ReadonlyArray<[string, Fact[]]>, count: number): Array<[string, Fact[]]> {
  const drawn: Array<[string, Fact[]]> = [];
  let left = count;
  for (const [category, group] of groups) {
    if (left <= 0) break;
    // With groups of 40, 30 and 10 facts and a count of 60, the first is drawn whole and leaves
    // 20, the second is cut to 20 and leaves -10, and the loop stops before the third, whose
    // heading does not appear yet.
    drawn.push([category, left >= group.length ? group : group.slice(0, left)]);
    left -= group.length;
  }
  return drawn;
}

function Facts({ facts, reload }: { facts: Fact[]; reload: () => Promise<void> }) {
  // A single edit for the whole list: pressing Edit on another row replaces it, and the earlier
  // unsaved text is gone.
  const [editing, setEditing] = useState<Editing | null>(null);
  // Each keystroke in an edit box renders this component again, so the grouping is kept until the
  // facts array itself changes.
  const groups = useMemo(() => factGroups(facts), [facts]);
  const count = useDrawnCount(facts.length, FIRST_FACTS);
  return (
    <section class="card" aria-labelledby="memory-facts">
      <h2 id="memory-facts">What Tavik remembers ({facts.length})</h2>
      <AddFact reload={reload} />
      {facts.length === 0 ? (
        <p class="muted">{MEMORY_TEXTS.noFacts}</p>
      ) : (
        drawnGroups(groups, count).map(([category, group]) => (
          <div key={category} class="memory-group">
            <h3>{category}</h3>
            <ul class="memory-rows">
              {group.map((fact) => (
                <FactRow
                  key={fact.id}
                  fact={fact}
                  mine={editing?.id === fact.id ? editing : null}
                  setEditing={setEditing}
                  reload={reload}
                />
              ))}
            </ul>
          </div>
        ))
      )}
    </section>
  );
}

function StartOver({ reload }: { reload: () => Promise<void> }) {
  const erase = async () => {
    // Without the conveniences port the answer is undefined, which counts as a no, so nothing is
    // erased unasked.
    const sure = await ports.conveniences?.ask(MEMORY_TEXTS.erase, 'Erase memory', true);
    if (!sure) return;
    const done = await change(() => call('resetMemory'), reload);
    if (!done) return;
    // The flag in the shared state is changed before `changed` announces it, so listeners read the
    // new value.
    if (state.start) state.start.onboarded = false;
    changed('start');
    screen().toast(MEMORY_TEXTS.erased);
  };
  return (
    <section class="card" aria-labelledby="memory-start-over">
      <h2 id="memory-start-over">Start over</h2>
      <p>{MEMORY_TEXTS.startOver}</p>
      <button type="button" class="danger" onClick={() => void erase()}>
        Erase memory
      </button>
    </section>
  );
}

const readMemory = () => call('readMemory');

/**
 * The cards share one record and one reload, and none alters the data itself. An error is shown
 * only while there is no data.
 */
function MemoryPage() {
  const { data, error, reload } = usePageData<MemoryRecord>(readMemory);
  return (
    <div class="page-body">
      <PageHeading>Memory</PageHeading>
      <p class="lead">{MEMORY_TEXTS.lead}</p>
      {data ? (
        <>
          <Profile profile={data.profile} reload={reload} />
          <Facts facts={data.facts} reload={reload} />
          <StartOver reload={reload} />
        </>
      ) : (
        <PageState error={error} />
      )}
    </div>
  );
}

// Registration happens as the module loads, which is why main.tsx imports it without using a name
// from it.
addPage('memory', freshPage(MemoryPage));
