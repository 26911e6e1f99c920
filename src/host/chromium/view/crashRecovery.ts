import { loggedValue, logLine } from '../../../log/logLine.js';
import type { CdpSession } from '../browser/cdp.js';
import { CrashBackoff } from './crashBackoff.js';

/**
 * What the view does when its renderer crashes: one log line, and a reload after 0.5 s, then
 * 1 s; the third crash within 30 s stops the reloads (one line) until the next back gesture,
 * which then only reloads, or the next navigation the shell makes.
 */
export class CrashRecovery {
  private readonly backoff = new CrashBackoff();
  private readonly listeners = new Set<() => void>();
  /** A reload waiting out its back-off. */
  private reloadTimer: NodeJS.Timeout | undefined;
  /** The page crashed too often: it stays dead until a back gesture or a navigation. */
  private gaveUp = false;

  /** After a crash of the page on `session`, showing `url`. */
  crashed(session: CdpSession, url: string): void {
    // a crashed renderer never answers: fail what is waiting instead of letting it time out
    session.failPending('crashed', 'the page crashed');
    const shown = loggedValue(url);
    const decision = this.backoff.crashed(Date.now());
    if ('giveUp' in decision) {
      const { crashes, withinMs } = decision.giveUp;
      this.gaveUp = true;
      logLine(`Web view renderer crashed ${crashes} times in ${Math.round(withinMs / 1000)} s; not reloading ${shown} until the next back gesture or navigation`);
    } else {
      logLine(`Web view renderer crashed; reloading ${shown}`);
      clearTimeout(this.reloadTimer);
      // unref: a pending reload never keeps a shutting-down process alive
      this.reloadTimer = setTimeout(() => void session.sendMayFail('Page.reload'), decision.reloadInMs).unref();
    }
    for (const listener of this.listeners) listener();
  }

  /** A navigation the shell makes: the crashes of the page it leaves no longer count. */
  freshStart(): void {
    clearTimeout(this.reloadTimer);
    this.backoff.forget();
    this.gaveUp = false;
  }

  /** True, and a fresh start, when a back gesture is to revive a page given up after its crashes. */
  revivesOnBack(): boolean {
    if (!this.gaveUp) return false;
    this.freshStart();
    return true;
  }

  /** Told after every crash, once it is logged and its reload (if any) is scheduled. */
  onCrash(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
