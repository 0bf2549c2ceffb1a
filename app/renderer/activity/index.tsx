// The Activity page: the newest step records, newest first, as a table. Labels, summaries and chat
// titles come from tools and the model, so they go in as text. The first screen of rows goes in
// with the page, the rest in idle slices.
import type { StepRecord } from '../../common/records';
import { call } from '../bridge';
import { addPage } from '../app/pages';
import { freshPage, PageHeading, PageState, usePageData } from '../app/page-kit';
import { itemTime } from '../app/texts';
import { useDrawnCount } from '../app/idle';
import '../styles/page-cards.css';
import './activity.css';

export const ACTIVITY_LEAD = 'Every action Tavik took on this computer, newest first.';

/** The status pill: its word and its look. */
export function pillOf(status: string): { word: string; look: 'done' | 'warn' | 'fail' } {
  if (status === 'ok') return { word: 'done', look: 'done' };
  if (status === 'denied') return { word: 'denied', look: 'warn' };
  return { word: status, look: 'fail' };
}

function Row({ step }: { step: StepRecord }) {
  const pill = pillOf(step.status);
  return (
    <tr>
      <td class="activity-when">{itemTime(step.ts)}</td>
      <td>
        <div>{step.label}</div>
        {step.summary && <div class="activity-small">{step.summary}</div>}
      </td>
      <td>
        <span class={`pill pill-${pill.look}`}>{pill.word}</span>
      </td>
      <td class="activity-small">{step.conv_title}</td>
    </tr>
  );
}

const readActivity = () => call('activityList');

/** Rows drawn with the page's first render: more than the tallest window shows. */
const FIRST_ROWS = 30;

function Rows({ steps }: { steps: StepRecord[] }) {
  const count = useDrawnCount(steps.length, FIRST_ROWS);
  if (steps.length === 0) {
    return (
      <tr>
        <td colSpan={4} class="muted">
          Nothing yet.
        </td>
      </tr>
    );
  }
  return <>{steps.slice(0, count).map((step, at) => <Row key={at} step={step} />)}</>;
}

function ActivityPage() {
  const { data, error } = usePageData<StepRecord[]>(readActivity);
  return (
    <div class="page-body">
      <PageHeading>Activity</PageHeading>
      <p class="lead">{ACTIVITY_LEAD}</p>
      {data ? (
        <div class="card activity-card">
          <table class="activity">
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Action</th>
                <th scope="col">Result</th>
                <th scope="col">Chat</th>
              </tr>
            </thead>
            <tbody>
              <Rows steps={data} />
            </tbody>
          </table>
        </div>
      ) : (
        <PageState error={error} />
      )}
    </div>
  );
}

addPage('activity', freshPage(ActivityPage));
