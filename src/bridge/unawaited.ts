import { ScopedValue } from '../log/shellScope.js';
import type { JsonObject } from '../wire/json.js';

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

/** Whether the payload carries `key` as its own member, whatever its value (null included). */
export function hasMember(payload: Readonly<JsonObject> | undefined, key: string): payload is Readonly<JsonObject> {
  return payload !== undefined && Object.hasOwn(payload, key);
}

/** A decoded JSON value's kind as a type error names it: "null", "an array", "an object", "a number", ... */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
