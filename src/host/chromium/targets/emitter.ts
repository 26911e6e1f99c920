type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * Typed events: each listener gets its event's arguments, and `on` returns its own undo. A
 * listener that throws does not stop the others; its error goes to `listenerFailed`.
 */
export class Emitter<Events extends { [E in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  constructor(private readonly listenerFailed: (error: unknown) => void) {}

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as Listener<never>;
    set.add(entry);
    return () => set.delete(entry);
  }

  protected emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<Events[E]>)(...args);
      } catch (error) {
        this.listenerFailed(error);
      }
    }
  }

  /** Drops every listener. */
  protected removeListeners(): void {
    this.listeners.clear();
  }
}
