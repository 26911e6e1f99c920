/**
 * Why a protocol call failed, for callers to tell apart without reading messages:
 *   closed       its session ended (the target went, the browser connection closed, the browser is
 *                being ended) before it was answered
 *   crashed      its renderer crashed before it was answered
 *   timedOut     no answer within the call's limit
 *   contextGone  the document or world it was for has gone (a navigation replaced it)
 *   notAttached  the target is swapping documents and takes no command for a moment
 *   refused      any other refusal of the browser's
 *   tooLarge     its message is longer than the browser takes in one (100 MiB): it was never sent,
 *                as it would have cost the whole connection
 */
export type ProtocolErrorKind = 'closed' | 'crashed' | 'timedOut' | 'contextGone' | 'notAttached' | 'refused' | 'tooLarge';

/** A protocol call that failed; its message names the method, its kind says why. */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';

  constructor(
    readonly kind: ProtocolErrorKind,
    readonly method: string,
    message: string,
  ) {
    super(message);
  }

  /**
   * Cut short by its session's end: the end has its own log line (the browser gone, the crash),
   * so the call's failure is dropped quietly rather than reported as an error of its own.
   */
  get cutShort(): boolean {
    return this.kind === 'closed' || this.kind === 'crashed';
  }
}

/** True when `error` is a failed protocol call of one of `kinds`. */
export function isProtocolError(error: unknown, ...kinds: ProtocolErrorKind[]): error is ProtocolError {
  return error instanceof ProtocolError && (kinds.length === 0 || kinds.includes(error.kind));
}

/**
 * The browser answers nearly every refusal with the same code (-32000), so its text is all that
 * tells them apart: these are the texts of the refusals the shell acts on, read here once.
 */
const refusals: Array<[text: string, kind: ProtocolErrorKind]> = [
  ['Cannot find context with specified id', 'contextGone'],
  ['uniqueContextId not found', 'contextGone'],
  ['Execution context was destroyed', 'contextGone'],
  ['Inspected target navigated or closed', 'contextGone'],
  ['Cannot find default execution context', 'contextGone'],
  ['Not attached to an active page', 'notAttached'],
];

/** The kind of a refusal the browser answered a call with. */
export function refusalKind(browserMessage: string): ProtocolErrorKind {
  return refusals.find(([text]) => browserMessage.startsWith(text))?.[1] ?? 'refused';
}
