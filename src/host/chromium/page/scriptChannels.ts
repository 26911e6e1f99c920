import type { Protocol } from 'devtools-protocol';
import { loggedValue, logLine } from '../../../log/logLine.js';
import type { CdpSession } from '../browser/cdp.js';

/**
 * Defines window[name] at document start from a hidden binding, then removes the binding: the
 * page cannot reach it, and the channel property can be neither replaced nor deleted.
 */
function channelScript(name: string, binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const toText = String;
  const channel = Object.freeze({ postMessage(text) { send(toText(text)); } });
  try {
    Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, writable: false, enumerable: false, configurable: false });
  } catch {}
})();`;
}

interface Channel {
  binding: string;
  source: string;
  onMessage: (text: string) => void;
}

interface ContextInfo {
  frameId?: string;
  origin: string;
  isDefault: boolean;
}

/** A context's origin as a web origin: opaque origins (data:, sandboxed) come as "://" or "". */
function originText(origin: string): string {
  return origin && origin !== '://' ? origin : 'null';
}

/**
 * Script channels on one page and its out-of-process frames. A message counts only when it comes
 * from the main world of the main frame while that frame shows the trusted origin; any other is
 * dropped with one log line naming its origin.
 */
export class ScriptChannels {
  private readonly channels = new Map<string, Channel>();
  private readonly byBinding = new Map<string, Channel>();
  private readonly sessions = new Map<CdpSession, Map<number, ContextInfo>>();
  private mainFrameOrigin = 'null';

  constructor(
    private readonly page: CdpSession,
    private readonly mainFrameId: string,
    /** Read on every message: the origin may be fixed after the channels are made. */
    private readonly trustedOrigin: () => string | undefined,
  ) {
    this.watch(page);
    page.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === mainFrameId) this.mainFrameOrigin = originText(frame.securityOrigin);
    });
  }

  /** Adds or replaces the channel `name`; takes effect on the current and on every later document. */
  async add(name: string, onMessage: (text: string) => void): Promise<void> {
    const existing = this.channels.get(name);
    if (existing) {
      existing.onMessage = onMessage;
      return;
    }
    const binding = `__varnelChannel${this.channels.size}_${Math.random().toString(36).slice(2)}`;
    const channel: Channel = { binding, source: channelScript(name, binding), onMessage };
    this.channels.set(name, channel);
    this.byBinding.set(binding, channel);
    await Promise.all([...this.sessions.keys()].map((session) => this.install(session, channel)));
  }

  /**
   * An out-of-process frame: it gets the channels too, so that what it posts is seen and refused.
   * Best effort: the frame may go away before it is set up.
   */
  async adoptFrame(session: CdpSession): Promise<void> {
    this.watch(session);
    await Promise.all([
      session.sendMayFail('Page.enable'),
      session.sendMayFail('Runtime.enable'),
      ...[...this.channels.values()].map((channel) => this.install(session, channel, 'sendMayFail')),
    ]);
  }

  forgetFrame(session: CdpSession): void {
    this.sessions.delete(session);
  }

  private install(session: CdpSession, channel: Channel, send: 'send' | 'sendMayFail' = 'send'): Promise<unknown> {
    return Promise.all([
      session[send]('Runtime.addBinding', { name: channel.binding }),
      session[send]('Page.addScriptToEvaluateOnNewDocument', { source: channel.source, runImmediately: true }),
    ]);
  }

  private watch(session: CdpSession): void {
    const contexts = new Map<number, ContextInfo>();
    this.sessions.set(session, contexts);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      contexts.set(context.id, { frameId: aux?.frameId, origin: originText(context.origin), isDefault: aux?.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (event) => contexts.delete(event.executionContextId));
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.deliver(session, contexts, event));
  }

  private deliver(session: CdpSession, contexts: Map<number, ContextInfo>, event: Protocol.Runtime.BindingCalledEvent): void {
    const channel = this.byBinding.get(event.name);
    if (!channel) return;
    const context = contexts.get(event.executionContextId);
    const origin = context?.origin ?? 'null';
    const trustedOrigin = this.trustedOrigin();
    const trusted =
      session === this.page &&
      context?.frameId === this.mainFrameId &&
      context.isDefault &&
      trustedOrigin !== undefined &&
      origin === trustedOrigin &&
      this.mainFrameOrigin === trustedOrigin;
    if (!trusted) {
      logLine(`Dropped a script channel message from ${loggedValue(origin)}`);
      return;
    }
    try {
      channel.onMessage(event.payload);
    } catch {
      // the component absorbs the receiver's errors: no log, nothing reaches the page
    }
  }
}
