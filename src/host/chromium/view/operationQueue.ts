/** What later operations wait for before they start. */
export type Holds =
  /** Only until this one has issued its one protocol call: bursts of scripts stay pipelined. */
  | 'nothing'
  /** Until this one is done: it may change the document (a load, a back move) or what later ones see. */
  | 'until-done'
  /** Until this one calls `issued` (or ends): it may wait before its call goes out, gathering more. */
  | 'until-issued';

export interface RunOptions {
  holds?: Holds;
  /**
   * After the view's end: 'stall' leaves the call unsettled (the handle's operations: the host
   * reports the end once, and a failure of each call would only repeat it), 'fail' rejects (the
   * host's own calls, which a caller awaits).
   */
  afterEnd?: 'stall' | 'fail';
  /** Names this operation while it is the last one queued (see isLast). */
  token?: object;
}

/**
 * The view's operations in the order issued, the first once the page is set up. An operation
 * gets the page and `issued`, to call once its protocol call has gone out.
 */
export class OperationQueue<P> {
  /** Never rejects. */
  private tail: Promise<unknown>;
  private last: object | undefined;

  constructor(
    private readonly page: Promise<P>,
    /** True once the view has ended: the browser failed to start, went away or is being closed. */
    private readonly ended: () => boolean,
  ) {
    this.tail = page.catch(() => {});
  }

  run<T>(op: (page: P, issued: () => void) => Promise<T>, { holds = 'nothing', afterEnd = 'stall', token }: RunOptions = {}): Promise<T> {
    this.last = token;
    let issued = () => {};
    const gate = holds === 'until-issued' ? new Promise<void>((resolve) => (issued = resolve)) : undefined;
    const result = this.tail.then(async () => {
      try {
        return await op(await this.page, issued);
      } finally {
        issued();
      }
    });
    if (gate) this.tail = gate;
    else if (holds === 'until-done') this.tail = result.catch(() => {});
    else this.tail = this.tail.then(() => {});
    if (afterEnd === 'fail') return result;
    return result.catch((error: unknown) => (this.ended() ? new Promise<never>(() => {}) : Promise.reject(error)));
  }

  /** True while the operation queued last is the one run with `token`. */
  isLast(token: object): boolean {
    return this.last === token;
  }
}
