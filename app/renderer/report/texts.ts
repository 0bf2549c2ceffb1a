// The problem report's words and the body it sends.
export const REPORT_LABEL = 'Report a problem';
export const CRASH_HEADING = 'Tavik ran into a problem';
export const PROBLEM_HEADING = 'Report this problem';
export const CRASH_TEXT = 'Something went wrong inside Tavik. Sorry about that. Send a report and the Tavik team will look into it.';
export const PROBLEM_TEXT = 'Send this to the Tavik team and we will look into it. You can see our answer on the Help page.';
export const REPORT_SENT = 'Report sent. Thank you. Our answer will appear on the Help page.';
export const REPORT_FAILED = 'The report could not be sent. Please try again.';
const PROBLEM_SHOWN = 220;

/** "Problem: …" with the first 220 characters of the problem text; empty text for none. */
export function problemLine(what: string): string {
  return what ? `Problem: ${what.slice(0, PROBLEM_SHOWN)}` : '';
}

/** What the report says besides its technical details. */
export function reportBody(crash: boolean, what: string, note: string): string {
  const lines = [crash ? 'Crash report' : 'Problem report'];
  if (what) lines.push(`Problem: ${what}`);
  if (note.trim()) lines.push(`What I was doing: ${note.trim()}`);
  return lines.join('\n');
}
