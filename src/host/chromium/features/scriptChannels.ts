import { loggedValue, logLine } from '../../../log/logLine.js';
import type { CdpSession } from '../browser/cdp.js';
import type { FrameTarget } from '../targets/frameTarget.js';
import { installPageScript } from '../targets/pageScript.js';
import type { PageSession, World } from '../targets/pageSession.js';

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

/**
 * Script channels on one page and its out-of-process frames. A message counts only when it comes
 * from the main world of the main frame while that frame shows the trusted origin; any other is
 * dropped with one log line naming its origin.
 */
export class ScriptChannels {
  private readonly channels = new Map<string, Channel>();
  private readonly byBinding = new Map<string, Channel>();

  constructor(
    private readonly page: PageSession,
    /** Read on every message: the origin may be fixed after the channels are made. */
    private readonly trustedOrigin: () => string | undefined,
  ) {
    page.on('binding', ({ session, name, payload, world }) => this.deliver(session, name, payload, world));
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
    await Promise.all(this.page.documentTargets().map((target) => this.install(target, channel)));
  }

  /**
   * An out-of-process frame: it gets the channels too, so that what it posts is seen and refused.
   * Best effort: the frame may go away before it is set up.
   */
  async adoptFrame(frame: FrameTarget): Promise<void> {
    await Promise.all([
      frame.call('Page.enable'),
      frame.call('Runtime.enable'),
      ...[...this.channels.values()].map((channel) => this.install(frame, channel)),
    ]);
  }

  private install(target: FrameTarget, channel: Channel): Promise<unknown> {
    return installPageScript(target, { source: channel.source, binding: channel.binding });
  }

  private deliver(session: CdpSession, name: string, payload: string, world: World | undefined): void {
    const channel = this.byBinding.get(name);
    if (!channel) return;
    const origin = world?.origin ?? 'null';
    const trustedOrigin = this.trustedOrigin();
    const { page } = this;
    const trusted =
      session === page.session &&
      world?.frameId === page.targetId &&
      world.isDefault &&
      trustedOrigin !== undefined &&
      origin === trustedOrigin &&
      page.mainFrameOrigin === trustedOrigin;
    if (!trusted) {
      logLine(`Dropped a script channel message from ${loggedValue(origin)}`);
      return;
    }
    try {
      channel.onMessage(payload);
    } catch {
      // the component absorbs the receiver's errors: no log, nothing reaches the page
    }
  }
}
