// The report box for problems and crashes: the technical details shown in full and editable, sent
// only on "Send report"; a crash record offered once, by itself, at start and after a crash.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { call, onEvent } from '../bridge';
import { screen } from '../state';
import { Dialog } from '../app/dialog';
import {
  CRASH_HEADING, CRASH_TEXT, PROBLEM_HEADING, PROBLEM_TEXT, REPORT_FAILED, REPORT_LABEL, REPORT_SENT, problemLine, reportBody,
} from './texts';

interface Report {
  crash: boolean;
  what: string;
}

/**
 * Where the box is drawn; null until startReports sets it, and draw does nothing before that.
 */
let place: HTMLElement | null = null;
/**
 * The report being shown, null when the box is closed. Change it only together with a draw(),
 * since nothing watches it.
 */
let open: Report | null = null;

function draw(): void {
  // The key ties the box's state to its report: another kind or problem text mounts a new box with
  // an empty note, while drawing the same report again keeps what was typed. Rendering null
  // removes the box.
  if (place) render(open ? <ReportBox key={`${open.crash}:${open.what}`} report={open} /> : null, place);
}

function close(): void {
  open = null;
  draw();
}

/** Opens the box; `what` is the problem text it refers to (may be empty). */
export function openReport(crash: boolean, what: string): void {
  open = { crash, what };
  draw();
}

function ReportBox({ report }: { report: Report }) {
  const [details, setDetails] = useState('');
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  // Fetches the details once per box. If that fails they stay empty and the report can still be
  // sent with the problem text and the note.
  useEffect(() => {
    call('problemReportText', { crash: report.crash })
      .then(setDetails)
      .catch(() => setDetails(''));
  }, []);
  // Only a crash has a stored record to clear. A failure is swallowed so that it cannot keep send
  // from closing the box.
  const dismiss = async () => {
    if (report.crash) await call('dismissCrash').catch(() => {});
  };
  // Declining also clears the crash record, so the same crash is not offered again. The box closes
  // first, without waiting for the main process.
  const cancel = () => {
    close();
    void dismiss();
  };
  const send = async () => {
    setSending(true);
    try {
      await call('sendHelpRequest', { kind: 'crash', body: reportBody(report.crash, report.what, note), details });
    } catch (err) {
      // The box stays open with note and details intact, and the button works again for another
      // try. The crash record is not dismissed on this path.
      setSending(false);
      screen().toast((err as Error).message || REPORT_FAILED, 5000);
      return;
    }
    // The record is cleared before the box closes: as long as the box is open, checkCrash will not
    // open another one for the crash just reported.
    await dismiss();
    close();
    screen().toast(REPORT_SENT, 5000);
  };
  // Empty when the box was opened without a problem text, and the paragraph is then left out.
  const what = problemLine(report.what);
  return (
    <Dialog label={REPORT_LABEL} onEscape={cancel}>
      <div class="report">
        <h2>{report.crash ? CRASH_HEADING : PROBLEM_HEADING}</h2>
        <p>{report.crash ? CRASH_TEXT : PROBLEM_TEXT}</p>
        {what && <p class="report-what">{what}</p>}
        <label class="field" for="report-note">
          What were you doing when it happened? (optional)
        </label>
        <textarea
          id="report-note"
          rows={3}
          data-autofocus
          placeholder="For example: I asked Tavik to build a website and it stopped while starting the server."
          value={note}
          onInput={(event) => setNote((event.currentTarget as HTMLTextAreaElement).value)}
        />
        <details>
          <summary>See exactly what will be sent</summary>
          <p class="muted">
            Technical details only: no chat messages, no files and nothing from Tavik’s memory. You can remove any line.
          </p>
          <textarea
            class="mono"
            rows={9}
            aria-label="Technical details"
            spellcheck={false}
            value={details}
            onInput={(event) => setDetails((event.currentTarget as HTMLTextAreaElement).value)}
          />
        </details>
        <div class="dialog-buttons">
          <button type="button" onClick={cancel}>
            {report.crash ? 'Don’t send' : 'Cancel'}
          </button>
          <button type="button" class="primary" disabled={sending} onClick={() => void send()}>
            {sending ? 'Sending…' : 'Send report'}
          </button>
        </div>
      </div>
    </Dialog>
  );
}

/** A pending crash record opens the box for it, unless the box is open already. */
export async function checkCrash(): Promise<void> {
  // A failed request counts as no pending crash, so the check stays silent.
  const crash = await call('pendingCrash').catch(() => null);
  // Whether a box is open is tested after the wait, so one opened meanwhile is not replaced along
  // with its note. The crash is not dismissed here and can be offered by a later check.
  if (crash && !open) openReport(true, crash.message ?? '');
}

export function startReports(layer: HTMLElement): void {
  // Has to come before the first check, because openReport draws into this element.
  place = layer;
  onEvent((event) => {
    if (event.type === 'crash') void checkCrash();
  });
  // Looks for a record that was already pending at start, for which no crash event may arrive in
  // this window.
  void checkCrash();
}
