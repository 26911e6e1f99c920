import type { CdpSession, CommandName, Params, Result } from '../browser/cdp.js';

/**
 * A target a feature installs itself on: the page's own (its main frame), or an out-of-process
 * frame's or a worker's. It decides once how a failed call counts: on the main frame the call must
 * succeed, and its failure is the caller's; a frame or a worker may be going away at any moment,
 * so there a failed call changes nothing and gives undefined.
 */
export class FrameTarget {
  constructor(
    readonly session: CdpSession,
    /** The page's own target, whose calls must succeed. */
    readonly isMain: boolean,
  ) {}

  call<M extends CommandName>(method: M, ...params: Params<M>): Promise<Result<M> | undefined> {
    return this.isMain ? this.session.send(method, ...params) : this.session.sendMayFail(method, ...params);
  }
}
