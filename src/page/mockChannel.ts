/**
 * The mock shell's side of the bridge: the page's channel, the bridge behind it, and the work
 * in flight that settled() waits for. Runs in a page, so no `node:*` here either.
 */
import { WebBridge, type ActionHandler } from '../bridge/webBridge.js';
import { logLine, unhandledErrorLine } from '../log/logLine.js';
import { scriptChannelName } from '../webview/constants.js';

export type ChannelWindow = Window & Record<string, unknown>;

/** Deliveries and handlers' asynchronous work not yet ended. */
export class PendingWork {
  private readonly inFlight = new Set<Promise<unknown>>();

  track(work: Promise<unknown>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }

  /** Resolves once nothing is in flight, `frame` has resolved, and the message events of the replies have fired. */
  async settled(frame: () => Promise<void>): Promise<void> {
    do {
      await Promise.all(this.inFlight);
      await frame();
      // Replies reach the page as message events, a task after their script.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } while (this.inFlight.size > 0);
  }
}

// What the shell's host does with a rejection nobody handles: one log line, and it goes on.
const logUncaught = (error: unknown) => logLine(unhandledErrorLine(error));

/** The shell's bridge; a handler's asynchronous failure goes where the host's uncaught-error handling would take it. */
export class MockBridge extends WebBridge {
  constructor(private readonly work: PendingWork) {
    super();
  }

  override registerAction(action: string, handler: ActionHandler): void {
    super.registerAction(action, (request) => {
      const result = handler(request) as unknown;
      if (result instanceof Promise) this.work.track(result.catch(logUncaught));
    });
  }

  /** The page gets the message as an event a task later; settled() waits for that, also after a handler's last await. */
  protected override run(script: string): void {
    super.run(script);
    this.work.track(new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

/**
 * The page's `WebViewCommunication` channel. Every text posted is kept and handed to the bridge
 * a task later, as the shell's delivery is, unless fail() has set an answer for its action.
 */
export class MockChannel {
  /** Every text posted, in order. */
  readonly messages: string[] = [];
  private readonly failures = new Map<string, string | null>();

  constructor(
    private readonly page: ChannelWindow,
    private readonly work: PendingWork,
  ) {}

  /** From now on `action` gets the error reply `errorMessage`, or none when it is null; returns the undo. */
  fail(action: string, errorMessage: string | null): () => void {
    this.failures.set(action, errorMessage);
    return () => void this.failures.delete(action);
  }

  /** Puts the channel on the page's window, delivering to `bridge`. */
  open(bridge: WebBridge): void {
    const channel = Object.freeze({
      postMessage: (text: unknown) => {
        const message = String(text);
        this.work.track(new Promise<void>((resolve) => setTimeout(() => resolve(this.deliver(message, bridge)), 0)));
      },
    });
    Object.defineProperty(this.page, scriptChannelName, { value: channel, configurable: true, enumerable: false, writable: false });
  }

  close(): void {
    delete this.page[scriptChannelName];
  }

  private deliver(text: string, bridge: WebBridge): void {
    this.messages.push(text);
    const failure = injectedFailure(text, this.failures);
    if (failure) {
      if (failure.errorMessage !== null) bridge.sendError(failure.callbackId, failure.errorMessage);
      return;
    }
    try {
      bridge._handleMessage(text);
    } catch {
      // as the shell's channel: a receiver's error is absorbed, with no log line and no reply
    }
  }
}

/** The callback id and text of a failure the mock was told to inject for this message, if any. */
function injectedFailure(text: string, failures: Map<string, string | null>): { callbackId: string; errorMessage: string | null } | undefined {
  if (failures.size === 0) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { action, callbackId } = message as Record<string, unknown>;
  if (typeof action !== 'string' || !failures.has(action)) return undefined;
  return { callbackId: typeof callbackId === 'string' ? callbackId : '', errorMessage: failures.get(action)! };
}
