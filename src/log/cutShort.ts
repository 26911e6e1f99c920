/**
 * Work that the end of its browser, its page or its store cut short: the shutdown, the browser
 * going away or the renderer crash is said once in its own log line, so the replies and writes
 * it drops are not errors of their own and never reach the uncaught-error report.
 */
export class CutShortError extends Error {
  override readonly name = 'CutShortError';
}

/**
 * True for work cut short: a CutShortError, or an error that says so of itself (a protocol call
 * its session's end failed, whose class lives with the protocol).
 */
export function isCutShort(error: unknown): boolean {
  // never throws: the report of a failure must not fail itself (a Proxy's traps may throw)
  try {
    return error instanceof CutShortError || (error instanceof Error && (error as { cutShort?: unknown }).cutShort === true);
  } catch {
    return false;
  }
}

/**
 * A reply the page never got: the document it was made for went first (a load, a reload), and
 * the reply is lost, as on a phone. Worth a line for whoever wonders where it went, not an error.
 */
export class DroppedReplyError extends Error {
  override readonly name = 'DroppedReplyError';
}
