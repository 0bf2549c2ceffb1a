// The table of command shapes that always need the user's click, even on autopilot. A shape may occur
// anywhere in the command and longer words match too: an extra question costs a click, a missed one
// can cost the disk. The shapes are written so that no start position scans text another one already
// scanned (no repeat that can be retried from every start), which keeps one test linear in the length
// of the command; a model can send a very long one.

const SHAPES = [
  // rm with an option group holding r and later f, or f and later r: each letter class stops at the
  // first letter that matters, so nothing is retried.
  String.raw`\brm\s+-[a-qs-z]*r[a-eg-z]*f`,
  String.raw`\brm\s+-[a-eg-z]*f[a-qs-z]*r`,
  String.raw`\bformat(?:\.com)?\s+[a-z]:`,
  String.raw`\bdel\s+\/[sq]`,
  String.raw`\brd\s+\/s`,
  String.raw`\brmdir\s+\/s`,
  // Remove-Item and later -Recurse on the same line: only a line's first Remove-Item needs trying, so
  // the lookahead takes the text up to it once and the backreference consumes it without retries.
  String.raw`(?:^|[\r\n])(?=([^\r\n]*?\bRemove-Item\b))\1[^\r\n]*-Recurse`,
  String.raw`\bdiskpart`,
  String.raw`\bmkfs`,
  String.raw`\bdd\s+if=`,
  String.raw`\bshutdown`,
  String.raw`\bStop-Computer`,
  String.raw`\bRestart-Computer`,
  String.raw`\breg\s+delete`,
  String.raw`\bSet-ExecutionPolicy`,
  String.raw`\bbcdedit`,
  String.raw`\bcipher\s+\/w`,
  String.raw`\bvssadmin`,
  String.raw`\bwmic\s+shadowcopy`,
  // A download piped into a shell: the text between two bars (or from the start) holds "curl", and
  // the bar that ends it is followed by the shell. Tried once per bar, not once per "curl".
  String.raw`(?:^|\|)(?=[^|]*?\bcurl)[^|]*\|\s*(?:sh|bash)`,
  String.raw`(?:^|\|)(?=[^|]*?\biwr)[^|]*\|\s*iex`,
  String.raw`\bInvoke-Expression`,
];

/** The danger pattern: command shapes that can delete data or change system settings. */
export const DANGER = new RegExp(SHAPES.join('|'), 'i');
