// How mail shows in tool results: address lists, times, and text made from an HTML body. Every pass
// over outside text here runs in linear time.

export interface Address {
  name?: string;
  address?: string;
  group?: Address[];
}

/** "Name <address>" (or the bare address) for each, joined by ", "; groups give their members. */
export function addressList(list: readonly Address[] | undefined | null): string {
  const out: string[] = [];
  const add = (items: readonly Address[]) => {
    for (const a of items) {
      if (a.group) add(a.group);
      else if (a.name && a.address) out.push(`${a.name} <${a.address}>`);
      else if (a.address || a.name) out.push(a.address || a.name || '');
    }
  };
  add(list ?? []);
  return out.join(', ');
}

/** YYYY-MM-DD HH:MM in UTC, or empty text for no date. */
export function utcMinute(date: Date | string | number | undefined | null): string {
  if (date === undefined || date === null || date === '') return '';
  const d = new Date(date);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 16).replace('T', ' ');
}

/** Every run of white space made one space, trimmed. */
export function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The text of an HTML body: style blocks removed, every tag replaced by a space, long runs of white space made one. */
export function htmlText(html: string): string {
  const styleEnd = /<\/style/gi;
  let out = '';
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) {
      out += html.slice(at);
      break;
    }
    out += html.slice(at, open);
    if (html.slice(open, open + 6).toLowerCase() === '<style') {
      styleEnd.lastIndex = open;
      const end = styleEnd.exec(html)?.index ?? -1;
      const close = end < 0 ? -1 : html.indexOf('>', end);
      if (close < 0) break;
      out += ' ';
      at = close + 1;
      continue;
    }
    const close = html.indexOf('>', open);
    if (close < 0) {
      // a "<" that never closes is text, and so is everything after it
      out += html.slice(open);
      break;
    }
    out += ' ';
    at = close + 1;
  }
  return out.replace(/\s{2,}/g, ' ');
}
