/**
 * The first value `subscribe` reports through `done`, or `otherwise` once `ms` have passed; the
 * subscription (whose undo `subscribe` returns) is dropped either way. `done` may be called at once,
 * inside `subscribe`. The time alone keeps no process alive.
 */
export function eventWithin<T>(ms: number, otherwise: T, subscribe: (done: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | undefined;
    const finish = (value: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unsubscribe?.();
      resolve(value);
    };
    const timer = setTimeout(() => finish(otherwise), ms).unref();
    unsubscribe = subscribe(finish);
    if (settled) unsubscribe();
  });
}
