/** A wait of the shell's that ran out of time: a waitFor condition never true, or an evaluate given timeoutMs. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}
