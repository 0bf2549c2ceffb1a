// The project picker and the notebook window, in one modal frame: a title that is also the
// dialog's name, a body, and the buttons at the right of its footer.
import { Fragment } from 'preact';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ListSection } from '../../common/records';
import { useTopics } from '../app/hooks';
import { askToClose, deleteProject, openTask, saveNotebook, savePicker } from './actions';
import type { Choice } from './actions';
import { dialog } from './dialog';
import type { Fields } from './dialog';
import { openNotebook } from './dialog';
import { projectById, projects, screenProject } from './store';

const PICKER_LEAD =
  'Tasks in one project share a notebook: the goal, the decisions, the files and folders, what is done and what is next. ' +
  'Each task reads it before it works and adds to it as it goes.';
const NOTEBOOK_LEAD =
  'Every task in this project shares this notebook, and Tavik keeps it up to date. ' +
  'You can correct anything here; what you write wins. One item per line.';

/**
 * Shared frame of the picker and the notebook window. Its title is both the visible heading and
 * the accessible name, and the caller passes the footer buttons in, so each window decides what
 * its buttons do.
 */
function Modal({ title, children, buttons }: { title: string; children: ComponentChildren; buttons: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  // The empty dependency list makes this run once per mount, when the dialog's elements exist but
  // nothing is painted yet. Running it on later redraws would pull the focus out of the field
  // being typed in.
  useLayoutEffect(() => {
    // The window marks its own starting element with data-first-focus: the first project's radio
    // button in the picker, the project name in the notebook. Without a marked element the focus
    // stays where it is.
    box.current?.querySelector<HTMLElement>('[data-first-focus]')?.focus();
  }, []);
  const keys = (event: KeyboardEvent) => {
    // Keys pressed in the dialog must not bubble on to key handlers further up the page, which
    // would otherwise react to them behind the open dialog.
    event.stopPropagation();
    // Escape takes the same way out as the Cancel and Close buttons, through askToClose, and not
    // straight to closeDialog, which drops the notebook's fields without asking.
    if (event.key === 'Escape') void askToClose();
  };
  return (
    <div class="pj-back" onKeyDown={keys}>
      <div class="pj-dialog" role="dialog" aria-modal="true" aria-label={title} ref={box}>
        <h2 class="pj-title">{title}</h2>
        <div class="pj-body">{children}</div>
        <div class="pj-foot">{buttons}</div>
      </div>
    </div>
  );
}

/**
 * To TypeScript this is just string, so the compiler does not tell the two words from an id. A
 * project whose id was 'new' or 'none' could not be picked.
 */
type Pick = 'new' | 'none' | string;

/**
 * The pick and the typed name live only in this component until Save. A reload of the project list
 * redraws the rows but leaves both as they are, because the component stays mounted.
 */
function Picker() {
  const current = screenProject();
  // Worked out once, at mounting. A task already in project 'p1' starts on 'p1'; a task in none
  // starts on 'none' when there are projects to choose from, and on 'new' when the list is empty.
  const [pick, setPick] = useState<Pick>(() => (current ? current.id : projects.list.length ? 'none' : 'new'));
  const [name, setName] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Turns the one string into the tagged form savePicker takes. The typed name goes along only
  // with 'new', so text left in the name field has no effect once another row is picked.
  const choice = (): Choice => (pick === 'new' ? { kind: 'new', name } : pick === 'none' ? { kind: 'none' } : { kind: 'project', id: pick });
  // The second argument lets savePicker put the cursor in the name field, which only this
  // component holds a ref to.
  const save = () => void savePicker(choice(), () => field.current?.focus());
  return (
    <Modal
      title="Project for this task"
      buttons={
        <>
          {current && (
            <button type="button" class="link pj-open" onClick={() => void openNotebook(current.id)}>
              Open the notebook
            </button>
          )}
          <button type="button" onClick={() => void askToClose()}>
            Cancel
          </button>
          <button type="button" class="primary" onClick={save}>
            Save
          </button>
        </>
      }
    >
      <p class="pj-lead">{PICKER_LEAD}</p>
      <div class="pj-choices" role="radiogroup" aria-label="Project for this task">
        {projects.list.map((p, i) => (
          <label class="pj-choice" key={p.id}>
            <input type="radio" name="pj-pick" checked={pick === p.id} onChange={() => setPick(p.id)} {...(i === 0 ? { 'data-first-focus': '' } : {})} />
            <span class="pj-name">{p.name}</span>
            <span class="pj-count">{p.tasks.length === 1 ? '1 task' : `${p.tasks.length} tasks`}</span>
          </label>
        ))}
        <label class="pj-choice">
          <input type="radio" name="pj-pick" checked={pick === 'new'} onChange={() => setPick('new')} />
          <span class="pj-name">New project:</span>
          <input
            ref={field}
            type="text"
            class="pj-new"
            aria-label="Name of the new project"
            placeholder="e.g. Shop website"
            maxLength={60}
            value={name}
            onFocus={() => setPick('new')}
            onInput={(event) => setName((event.currentTarget as HTMLInputElement).value)}
            onKeyDown={(event) => {
              // The picker has no form element around it, so Enter would do nothing by itself.
              // Focusing this field has already set the pick to 'new', so Enter here saves a new
              // project.
              if (event.key === 'Enter') save();
            }}
          />
        </label>
        <label class="pj-choice">
          <input type="radio" name="pj-pick" checked={pick === 'none'} onChange={() => setPick('none')} />
          <span class="pj-name">No project</span>
        </label>
      </div>
    </Modal>
  );
}

/**
 * Each id is also a key of Fields, so one typed() handler serves all four text areas. An area's
 * text holds one notebook item per line, as fieldsOf joins them.
 */
const AREAS: readonly { id: ListSection; label: string; hint?: string; rows: number }[] = [
  { id: 'decisions', label: 'Decisions', hint: 'what was agreed', rows: 4 },
  { id: 'places', label: 'Files and places', hint: 'folders, files, links, how to start things', rows: 4 },
  { id: 'done', label: 'Done', rows: 4 },
  { id: 'next', label: 'Next', hint: 'what is still open', rows: 3 },
];

/**
 * Edits go straight into the shared dialog.fields and not into component state, so code outside
 * this component, such as refreshOpenNotebook, works with the same text and the same unsaved flag.
 */
function NotebookWindow() {
  // The assertions here and on the next line hold because ProjectDialog draws this window only
  // while both values are set. Drawing it from elsewhere would need the same check.
  const project = dialog.open!;
  const fields = dialog.fields!;
  const [, bump] = useState(0);
  // Builds the input handler for one field; typed('goal') writes only fields.goal.
  const typed = (field: keyof Fields) => (event: Event) => {
    fields[field] = (event.currentTarget as HTMLInputElement | HTMLTextAreaElement).value;
    // Must be set in the same step as the text: refreshOpenNotebook checks this flag before and
    // after its fetch, and would otherwise replace what was just typed.
    dialog.unsaved = true;
    // Changing a plain object does not make Preact draw again, so this counter does. Its value is
    // not read anywhere.
    bump((n) => n + 1);
  };
  // The tasks come from the loaded project list, not from the notebook record, so they follow each
  // loadProjects. A project that is not in the list shows no tasks.
  const tasks = projectById(project.id)?.tasks ?? [];
  return (
    <Modal
      title={`Notebook: ${project.name}`}
      buttons={
        <>
          <button type="button" onClick={() => void askToClose()}>
            Close
          </button>
          <button type="button" class="primary" onClick={() => void saveNotebook()}>
            Save
          </button>
        </>
      }
    >
      <p class="pj-lead">{NOTEBOOK_LEAD}</p>
      <label class="pj-field">
        <span class="pj-label">Project name</span>
        <input type="text" maxLength={60} value={fields.name} onInput={typed('name')} data-first-focus="" />
      </label>
      <label class="pj-field">
        <span class="pj-label">Goal</span>
        <input type="text" placeholder="What this project is for" value={fields.goal} onInput={typed('goal')} />
      </label>
      {AREAS.map((area) => (
        <label class="pj-field" key={area.id}>
          <span class="pj-label">
            {area.label}
            {area.hint && <span class="pj-hint"> {area.hint}</span>}
          </span>
          <textarea rows={area.rows} value={fields[area.id]} onInput={typed(area.id)} spellcheck={false} />
        </label>
      ))}
      <div class="pj-tasks">
        <span class="pj-label">Tasks in this project:</span>{' '}
        {tasks.length === 0
          ? 'none yet'
          : tasks.map((task, i) => (
              <Fragment key={task.id}>
                {i > 0 && ', '}
                <button type="button" class="link pj-task" onClick={() => void openTask(task.id)}>
                  {task.title}
                </button>
              </Fragment>
            ))}
      </div>
      <button type="button" class="link danger-text pj-delete" onClick={() => void deleteProject()}>
        Delete the project
      </button>
    </Modal>
  );
}

/** The open project dialog, or nothing. */
export function ProjectDialog() {
  // The dialog object is not component state; openPicker, openNotebook, closeDialog and
  // refreshOpenNotebook announce their changes under this topic.
  useTopics('projects');
  if (dialog.view === 'picker') return <Picker key={dialog.opening} />;
  // A new key mounts a new window, so going from opening 3 to 4 starts with fresh state and sets
  // the focus again. refreshOpenNotebook leaves the counter alone, so its new text appears in the
  // window already open.
  if (dialog.view === 'notebook' && dialog.open && dialog.fields) return <NotebookWindow key={dialog.opening} />;
  return null;
}
