/**
 * The few values the process holds one of (where log lines go, the preference store, where
 * unawaited failures go), which a shell started by launch() holds for itself instead. The host
 * says which shell's scope the running code belongs to; outside any scope, or for a value a
 * scope has not set, the process-wide value holds, as it always does for `varnel run`. Runs in
 * pages too (the mock shell), so nothing of Node here.
 */
/** Each ScopedValue's setting in one shell's scope. */
export type Scope = Map<object, unknown>;

let currentScope: () => Scope | undefined = () => undefined;

/** The host's way of finding the running code's scope (launch() keeps it in an AsyncLocalStorage). */
export function setScopeLookup(lookup: () => Scope | undefined): void {
  currentScope = lookup;
}

/** A value with a process-wide setting that a scope may override. */
export class ScopedValue<T> {
  constructor(private processWide: T) {}

  get(): T {
    const scope = currentScope();
    return scope?.has(this) ? (scope.get(this) as T) : this.processWide;
  }

  /** Sets the value for the running code's scope, or for the process outside any; returns the undo. */
  set(value: T): () => void {
    const scope = currentScope();
    if (!scope) {
      const previous = this.processWide;
      this.processWide = value;
      return () => {
        this.processWide = previous;
      };
    }
    const had = scope.has(this);
    const previous = scope.get(this);
    scope.set(this, value);
    // the scope it was set in, wherever the undo runs
    return () => void (had ? scope.set(this, previous) : scope.delete(this));
  }
}
