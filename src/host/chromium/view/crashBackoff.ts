/** The answer to one renderer crash: reload after a pause, or stop reloading. */
export type CrashDecision = { reloadInMs: number } | { giveUp: { crashes: number; withinMs: number } };

/**
 * When to reload a page whose renderer crashed: after 0.5 s, then twice as long for each crash
 * still within the window, and not at all once `limit` crashes fall within it, so that a page
 * that always crashes does not spin for ever. forget() starts afresh (a back gesture or a
 * navigation).
 */
export class CrashBackoff {
  private crashes: number[] = [];

  constructor(
    readonly firstDelayMs = 500,
    readonly limit = 3,
    readonly windowMs = 30_000,
  ) {}

  crashed(now: number): CrashDecision {
    this.crashes = this.crashes.filter((at) => now - at < this.windowMs);
    this.crashes.push(now);
    const count = this.crashes.length;
    if (count >= this.limit) return { giveUp: { crashes: count, withinMs: now - this.crashes[0] } };
    return { reloadInMs: this.firstDelayMs * 2 ** (count - 1) };
  }

  forget(): void {
    this.crashes = [];
  }
}
