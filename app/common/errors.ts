/**
 * An error whose message is written for its reader, with a short `code` where a caller reacts to it.
 * The code type is open only for the few failures that are specified to carry none.
 */
export class CodedError<Code extends string | undefined = string> extends Error {
  readonly code: Code;
  constructor(message: string, code: Code, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** The message of anything thrown, for logs and tool results. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * The code of anything thrown, when it has one: our own errors, Node's system errors ("ENOENT") and
 * the errors of libraries all carry it in the same field, some of them as a number.
 */
export function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}
