import type { ScriptOverLimit } from '../../../platform/webView.js';
import type { CdpSession } from '../browser/cdp.js';
import { isProtocolError } from '../browser/protocolError.js';
import { pipeMessageLimit } from '../browser/pipe.js';
import type { OperationQueue } from './operationQueue.js';
import { scriptError } from './scriptResult.js';
import { DroppedReplyError } from '../../../log/cutShort.js';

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
/**
 * Characters a batch of several statements holds at most, so that one evaluation stays a small
 * task; a longer statement goes alone. Written into the protocol message each character takes
 * at most six bytes (an escape), so a batch is far below the statement limit.
 */
const maxBatchLength = 1 << 20;

/** Room in a protocol message for all but the statement: the call's id, method, session, options. */
const messageRoom = 1024;

/**
 * The most one statement may take in its protocol message (its JSON string, in UTF-8 bytes):
 * 100 MiB less 1 KiB, 104,856,576 bytes. A longer message would make the browser drop the pipe.
 */
export const statementLimit = pipeMessageLimit - messageRoom;

/** Undefined when `script` fits in one protocol message; otherwise its size there and the limit. */
export function statementOverLimit(script: string): ScriptOverLimit | undefined {
  // each code unit takes six bytes at most, so short statements need no count
  if (script.length * 6 + 2 <= statementLimit) return undefined;
  const size = Buffer.byteLength(JSON.stringify(script));
  return size > statementLimit ? { size, limit: statementLimit } : undefined;
}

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
    if (open && this.queue.isLast(open) && open.document === document && open.length + script.length <= maxBatchLength) {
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
      if (document !== undefined && isProtocolError(error, 'contextGone')) {
        throw new DroppedReplyError(`A reply to the page was dropped: the document it was meant for has gone (${error.message})`, { cause: error });
      }
      throw error;
    });
    if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
  }
}
