import type { CdpSession } from '../browser/cdp.js';
import { isProtocolError } from '../browser/protocolError.js';
import type { OperationQueue } from './operationQueue.js';
import { scriptError } from './scriptResult.js';

/** Statements that go to the page as one script; `document` is the main world they are for, if pinned. */
interface StatementBatch {
  scripts: string[];
  length: number;
  document: string | undefined;
  done: Promise<void>;
}

/**
 * Batches the page may hold unanswered: beyond that, what comes meanwhile gathers in the next
 * one, so a slow page gets fewer, larger scripts and the shell holds few protocol calls.
 */
const maxBatchesInFlight = 4;
/** Characters after which a batch takes no more, so that one evaluation stays a small task. */
const maxBatchLength = 1 << 20;

/**
 * The bridge's replies: statements issued together go as one evaluation (at most four
 * unanswered, the rest gather meanwhile), with no time limit, in the document shown when issued;
 * if that document goes first they are dropped with it rather than run in the next one.
 */
export class StatementBatches {
  /** The batch queued last, while it is not yet sent. */
  private open: StatementBatch | undefined;
  /** Sent and not yet answered. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly queue: OperationQueue<{ session: CdpSession }>) {}

  /**
   * Joins the open batch when it is still the last queued operation and is for `document`
   * (undefined: whatever document is shown when it runs). A busy page delays a batch, it does not
   * lose it.
   */
  add(script: string, document: string | undefined): Promise<void> {
    const open = this.open;
    if (open && this.queue.isLast(open) && open.document === document && open.length < maxBatchLength) {
      open.scripts.push(script);
      open.length += script.length;
      return open.done;
    }
    const batch: StatementBatch = { scripts: [script], length: script.length, document, done: Promise.resolve() };
    batch.done = this.queue.run((page, issued) => this.send(page.session, batch, issued), { holds: 'until-issued', token: batch });
    this.open = batch;
    return batch.done;
  }

  private async send(session: CdpSession, batch: StatementBatch, issued: () => void): Promise<void> {
    // While the page is still busy with earlier batches this one stays open and gathers more.
    while (this.inFlight.size >= maxBatchesInFlight) await Promise.race(this.inFlight);
    if (this.open === batch) this.open = undefined;
    const { document } = batch;
    const expression = batch.scripts.length === 1 ? batch.scripts[0] : batch.scripts.join('');
    const params = document === undefined ? { expression, silent: true } : { expression, silent: true, uniqueContextId: document };
    const answer = session.sendWithin(Infinity, 'Runtime.evaluate', params);
    const settled = answer.then(
      () => {},
      () => {},
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
    issued();
    const reply = await answer.catch((error: unknown) => {
      if (document !== undefined && isProtocolError(error, 'contextGone')) error.message = `Runtime.evaluate: the document it was meant for has gone (${error.message})`;
      throw error;
    });
    if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
  }
}
