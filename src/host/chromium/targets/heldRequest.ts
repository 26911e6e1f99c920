import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../browser/cdp.js';

/** How long a request the tab has not made yet is waited for: past it, the tab's requests go unheld. */
const arrivalLimitMs = 5000;

/**
 * The document request of the view's tab, made on the start page: held by the browser-wide
 * interception from the moment the tab exists until the view, set up, lets it go with its own
 * headers (the tab asked before any of the view's settings were there) or refuses it.
 */
export class HeldStartRequest {
  /** No more requests are taken: one is held, or it did not come in time. */
  private closed = false;
  /** The view has let it go or refused it. */
  private used = false;
  private arrived: (event: Protocol.Fetch.RequestPausedEvent | undefined) => void = () => {};
  private readonly request = new Promise<Protocol.Fetch.RequestPausedEvent | undefined>((resolve) => (this.arrived = resolve));

  constructor(
    /** The URL the tab was made on. */
    readonly url: string,
    private readonly browser: CdpSession,
  ) {}

  /**
   * A paused document request of the tab: true when it is held here (the first one for the start
   * page, in time). Another page's is never held: a load that took the start page's place asks for it.
   */
  take(event: Protocol.Fetch.RequestPausedEvent): boolean {
    if (this.closed || withoutFragment(event.request.url) !== withoutFragment(this.url)) return false;
    this.closed = true;
    this.arrived(event);
    return true;
  }

  /** Not yet let go nor refused: the view's first load. */
  get waiting(): boolean {
    return !this.used;
  }

  /**
   * Lets the request go with `headers`, in place of those of the same names it was made with;
   * false when it did not come in time.
   */
  async release(headers: Record<string, string>): Promise<boolean> {
    this.used = true;
    const event = await this.arrival();
    if (!event) return false;
    // Accept-Language is not there yet: the network layer adds its own when none is given
    const replaced = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    const kept = Object.entries(event.request.headers).filter(([name]) => !replaced.has(name.toLowerCase()));
    const all = [...kept, ...Object.entries(headers)].map(([name, value]) => ({ name, value }));
    await this.browser.sendMayFail('Fetch.continueRequest', { requestId: event.requestId, headers: all });
    return true;
  }

  /** Not wanted (the first load is another, or the policy refused it): aborted, it commits nothing. */
  refuse(): void {
    this.used = true;
    void this.arrival().then((event) => event && this.browser.sendMayFail('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }));
  }

  /**
   * Another load has taken the start page's place (its navigation has started): the start page's
   * request is no longer waited for, and a later one for it is a load of its own.
   */
  close(): void {
    this.closed = true;
    this.arrived(undefined);
  }

  private async arrival(): Promise<Protocol.Fetch.RequestPausedEvent | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), arrivalLimitMs)));
    const event = await Promise.race([this.request, late]);
    clearTimeout(timer);
    this.closed = true;
    return event;
  }
}

/** The URL as the browser asks for it: in its canonical form, without a fragment. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}
