// Calendar arithmetic in the server's own time zone, which its messages speak in.

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wall(ms: number, timeZone: string): Wall {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(ms);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') };
}

/** The moment the calendar day holding `ms` began in the time zone. */
export function dayStart(ms: number, timeZone: string): number {
  const w = wall(ms, timeZone);
  const offset = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000;
  return Date.UTC(w.year, w.month - 1, w.day) - offset;
}

/** "It resets at 3:00 PM." on the same day, else "It resets on Sun 29 Nov, 2:30 PM.". */
export function resetSentence(at: number, now: number, timeZone: string): string {
  const time = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit' }).format(at).replace(/\u202f/g, ' ');
  const a = wall(at, timeZone);
  const b = wall(now, timeZone);
  if (a.year === b.year && a.month === b.month && a.day === b.day) return `It resets at ${time}.`;
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'short', day: 'numeric', month: 'short' }).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `It resets on ${get('weekday')} ${get('day')} ${get('month')}, ${time}.`;
}
