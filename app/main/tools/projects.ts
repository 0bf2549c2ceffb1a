// The project tools: the agent keeps the shared notebook of its task's project, puts a task into a
// project, and looks at the user's other tasks. None needs an ability. Where a result already shows
// the model the new notebook, the chat's record of what the model was told is moved forward, so the
// next message does not carry the whole notebook again.
import * as projects from '../projects';
import type { DisplayItem } from '../agent/types';
import type { InputSchema, SchemaProperty, ToolContext, ToolRecord } from './types';
import { short } from './util';

/**
 * Except for leftOut, these are whole answers or summaries handed to the model as ordinary text,
 * so a task without a project is reported and not thrown as an error.
 */
export const PROJECT_TOOL_TEXTS = {
  notInProject:
    'This task is not part of a project. If its work belongs with other tasks, ask the user whether to put it in a project (project_join).',
  nothingChanged: 'Nothing changed (those lines were already there, or the ids were not found).',
  noOtherTasks: 'There are no other tasks yet.',
  thisTask: 'That is this task.',
  emptySummary: '(this task has no messages yet)',
  leftOut: '(earlier part left out)',
};

/**
 * Counted in string units over the joined lines; the "left out" line and the heading added by
 * task_read come on top of it.
 */
const SUMMARY_LIMIT = 9000;
const TASKS_SHOWN = 40;

/**
 * validate in index.ts checks only the top level, so it confirms an array but not that its items
 * are strings.
 */
const lines = (description: string): SchemaProperty => ({ type: 'array', items: { type: 'string' }, description });

/**
 * A required name only has to be present: validate lets null or an empty string through, so each
 * run must cope with such values.
 */
function schema(properties: InputSchema['properties'], required: string[]): InputSchema {
  return { type: 'object', properties, required };
}

/**
 * A missing or non-numeric time reads "unknown" instead of a made-up date.
 */
function when(ts: unknown): string {
  return typeof ts === 'number' && Number.isFinite(ts) ? new Date(ts).toLocaleString() : 'unknown';
}

/**
 * A bare string is not wrapped into a list; it counts as no lines at all.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Tells the chat's record of the model's knowledge that it now knows this notebook text. */
function told(ctx: ToolContext, text: string): void {
  // A chat without such a record is left alone; none is created here.
  if (ctx.conv.ctx) ctx.conv.ctx.project = text;
}

/**
 * One line per item, or null for a role that has no place in a summary; taskSummary drops the
 * nulls. The optional access lets an empty entry fall through to the default.
 */
function summaryLine(item: DisplayItem): string | null {
  switch (item?.role) {
    case 'user':
      return `User: ${short(item.text, 600)}`;
    case 'assistant':
      return `Tavik: ${short(item.text, 900)}`;
    case 'tool': {
      // Only a status other than "ok" is spelled out, so an ordinary step shows just its label.
      const status = item.status && item.status !== 'ok' ? `, ${item.status}` : '';
      return `  (step: ${short(item.label, 120)}${status})`;
    }
    default:
      return null;
  }
}

/** A chat as another task reads it: its words and steps, the latest 9000 characters. */
export function taskSummary(display: readonly DisplayItem[] | undefined): string {
  const text = (Array.isArray(display) ? display : [])
    .map(summaryLine)
    .filter((line): line is string => line !== null)
    .join('\n');
  // Also reached when there are items but none has a role that summaryLine words.
  if (!text) return PROJECT_TOOL_TEXTS.emptySummary;
  if (text.length <= SUMMARY_LIMIT) return text;
  // The end is kept because the latest messages matter most: of 9500 characters the first 500 go,
  // so the tail may begin in the middle of a line.
  let tail = text.slice(-SUMMARY_LIMIT);
  // Never start on the second half of a character the cut split.
  if (/^[\uDC00-\uDFFF]/.test(tail)) tail = tail.slice(1);
  return `${PROJECT_TOOL_TEXTS.leftOut}\n${tail}`;
}

/**
 * index.ts puts these records into the request tool list in this order and builds it once, so
 * reordering or rewording them changes what the prompt cache has to match.
 */
export const TOOLS: ToolRecord[] = [
  {
    name: 'project_notebook_update',
    ability: null,
    description:
      'Update the shared notebook of the project this task belongs to. Sections: goal (one line; replaces it), ' +
      'decisions, places (files, folders, links, how to start things), done, next. Add short lines with "add"; ' +
      'remove lines by their [id] with "remove" (for example when a "next" item is finished: remove it there and ' +
      'add it to "done"). Lines marked (you) were written by the user and cannot be removed.',
    input_schema: schema(
      {
        section: { type: 'string', enum: projects.SECTIONS.map((s) => s.id) },
        add: lines('Lines to add (for goal: the new goal)'),
        remove: lines('Ids of lines to remove, e.g. "a1b2c3"'),
      },
      ['section'],
    ),
    run(input: { section: unknown; add?: unknown; remove?: unknown }, ctx) {
      const before = ctx.projectText();
      if (!before) return PROJECT_TOOL_TEXTS.notInProject;
      // Compared before the edit, since the edit changes the text. If the model's copy was already
      // out of date, the reports alone would not bring it up to date, so the record stays behind
      // and the full notebook remains due.
      const knew = ctx.conv.ctx?.project === before;
      const reports = projects.edit(ctx.conv.project, input.section, listOf(input.add), listOf(input.remove), ctx.conv.title);
      if (knew) told(ctx, ctx.projectText());
      ctx.emit({ type: 'projects-changed' });
      return reports.length ? `Notebook updated:\n${reports.join('\n')}` : PROJECT_TOOL_TEXTS.nothingChanged;
    },
  },
  {
    name: 'project_join',
    ability: null,
    description:
      'Put this task into a project, so it shares one notebook with the other tasks in that project. ' +
      'Use an existing project name or a new one (it is created). Only when the user asks for it or agrees to it.',
    input_schema: schema({ project: { type: 'string', description: 'Project name' } }, ['project']),
    run(input: { project: unknown }, ctx) {
      const project = projects.create(input.project);
      // The live chat is saved after the step, with the rest of the turn's changes.
      ctx.conv.project = project.id;
      // Read after the project id is set, so that it is the notebook of the project just joined.
      // The result carries all of it, which is why the record moves forward without the comparison
      // project_notebook_update makes.
      const notebook = ctx.projectText();
      told(ctx, notebook);
      ctx.emit({ type: 'projects-changed' });
      return `This task is now in the project "${project.name}". Its notebook:\n${notebook}`;
    },
  },
  {
    name: 'tasks_list',
    ability: null,
    description:
      "List the user's other tasks (chats) in Tavik: id, title, project and when each was last used. " +
      'Use when the user refers to another task.',
    input_schema: schema({}, []),
    run(_input, ctx) {
      const names = new Map(projects.all().map((p) => [p.id, p.name]));
      // Filtering comes before the cut, so this chat and routine chats use up none of the 40
      // places. The order is the one list() gives.
      const rows = ctx.tasks
        .list()
        .filter((entry) => entry.id !== ctx.conv.id && entry.kind !== 'routine')
        .slice(0, TASKS_SHOWN)
        .map((entry) => {
          // A project id that matches no current project leaves the project part out of the row.
          const project = entry.project ? names.get(entry.project) : undefined;
          return `- ${entry.id}: "${entry.title}"${project !== undefined ? ` (project: ${project})` : ''}, last used ${when(entry.updated)}`;
        });
      return rows.length ? rows.join('\n') : PROJECT_TOOL_TEXTS.noOtherTasks;
    },
  },
  {
    name: 'task_read',
    ability: null,
    description:
      'Read what happened in another task: what the user asked, what was answered and the steps taken. ' +
      'Give its id from tasks_list (or its exact title).',
    input_schema: schema({ task: { type: 'string', description: 'Task id or exact title' } }, ['task']),
    async run(input: { task: unknown }, ctx) {
      const wanted = String(input.task ?? '').trim();
      const lower = wanted.toLowerCase();
      const list = ctx.tasks.list();
      // Tried from strictest to loosest: id, whole title, part of a title, the last two in any
      // letter case. With "Monthly report" listed before "Report", asking for "report" finds
      // "Report". An empty request skips the last step, because every title contains the empty
      // string.
      const entry =
        list.find((e) => e.id === wanted) ??
        list.find((e) => e.title.toLowerCase() === lower) ??
        (lower ? list.find((e) => e.title.toLowerCase().includes(lower)) : undefined);
      const missing = `No task called "${wanted}". Use tasks_list to see them.`;
      if (!entry) return missing;
      if (entry.id === ctx.conv.id) return PROJECT_TOOL_TEXTS.thisTask;
      const conv = await ctx.tasks.load(entry.id);
      // An entry can be listed and still fail to load; the model then gets the same answer as for
      // an unknown task.
      if (!conv) return missing;
      return `Task "${conv.title}" (last used ${when(conv.updated)}):\n${taskSummary(conv.display)}`;
    },
  },
];
