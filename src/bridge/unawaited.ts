import { ScopedValue } from '../log/shellScope.js';

const uncaughtSink = new ScopedValue<((error: unknown) => void) | undefined>(undefined);

/**
 * Where failures nobody waits for go: unset, they are left uncaught for the process to report;
 * a running shell sets its log here, so a shell inside someone's program never hands that
 * program a rejection it did not make. Returns the undo.
 */
export function setUncaughtSink(next: ((error: unknown) => void) | undefined): () => void {
  return uncaughtSink.set(next);
}

/** Lets `work` run on without waiting for it; a failure goes where setUncaughtSink says. */
export function unawaited(work: unknown): void {
  const promise = Promise.resolve(work);
  const sink = uncaughtSink.get();
  if (sink) promise.catch(sink);
}
