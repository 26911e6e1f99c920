import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';

/** The isolated world where the guard runs; the page's own scripts cannot see or change it. */
const guardWorld = 'varnel-guard';

/**
 * Runs at document start in the guard world of every frame, before the page's first script.
 * Network navigations are held at the network layer (Fetch); this catches those that never reach
 * it (about:blank, data:, mailto:, custom schemes) and hands their URL to the host, which loads it
 * itself when allowed. It also turns the window's back keys and the mouse back button into a
 * back gesture for the host, so the browser's own back handling never runs.
 */
function guardScript(binding: string): string {
  return `(() => {
  if (window !== window.top) return;
  const send = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  const post = (message) => send(JSON.stringify(message));
  const network = /^https?:/i;
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (network.test(url) || event.destination.sameDocument || !event.cancelable) return;
      event.preventDefault();
      post({ type: 'navigate', url });
    });
  }
  const consume = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  addEventListener('keydown', (event) => {
    const plainEscape = event.key === 'Escape' && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    const altLeft = event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey;
    if (!plainEscape && !altLeft) return;
    consume(event);
    if (!event.repeat) post({ type: 'back' });
  }, true);
  addEventListener('keyup', (event) => {
    if (event.key === 'Escape' || (event.key === 'ArrowLeft' && event.altKey)) consume(event);
  }, true);
  // button 3 is the mouse back button; the browser navigates on its mouseup unless that is cancelled
  addEventListener('mousedown', (event) => { if (event.button === 3) consume(event); }, true);
  addEventListener('mouseup', (event) => {
    if (event.button !== 3) return;
    consume(event);
    post({ type: 'back' });
  }, true);
  addEventListener('auxclick', (event) => { if (event.button === 3) consume(event); }, true);
})();`;
}

export interface GuardHooks {
  /** The navigation policy: true lets the navigation go on. Must answer at once. */
  allows(url: string): boolean;
  /** Loads a URL the policy has already allowed and that no network layer will ask about. */
  loadApproved(url: string): void;
  onBack(): void;
}

const networkScheme = /^https?:/i;

export function isNetworkUrl(url: string): boolean {
  return networkScheme.test(url);
}

/** Holds every main-frame navigation of `session` until the policy has answered. */
export class NavigationGuard {
  private readonly binding = `__varnelGuard${Math.random().toString(36).slice(2)}`;
  private readonly guardContexts = new Set<number>();

  constructor(
    private readonly session: CdpSession,
    private readonly mainFrameId: string,
    private readonly hooks: GuardHooks,
  ) {
    session.on('Fetch.requestPaused', (event) => this.onRequest(event));
    this.watchPopups(session);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === guardWorld && aux?.frameId === this.mainFrameId) this.guardContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', (event) => this.guardContexts.delete(event.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.guardContexts.clear());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.binding) this.onGuardMessage(event);
    });
  }

  /** Popups opened by `frame` (the page or one of its out-of-process frames) come to the one view. */
  watchPopups(frame: CdpSession): void {
    frame.on('Page.windowOpen', (event) => this.onWindowOpen(event.url));
  }

  /** The calls that arm the guard; Runtime must be enabled on the session. */
  install(): Promise<unknown>[] {
    return [
      this.session.send('Runtime.addBinding', { name: this.binding, executionContextName: guardWorld }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: guardScript(this.binding),
        worldName: guardWorld,
        runImmediately: true,
      }),
      // Every redirect hop of a document request comes here again, before anything commits.
      this.session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ];
  }

  private onRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    if (event.frameId !== this.mainFrameId) {
      this.session.sendMayFail('Fetch.continueRequest', { requestId });
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (this.hooks.allows(url)) this.session.sendMayFail('Fetch.continueRequest', { requestId });
    // Aborted keeps the current page; BlockedByClient would commit an error page and a history entry.
    else this.session.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  /** There is one view: a popup never opens (its target is closed), its URL is loaded here if allowed. */
  private onWindowOpen(url: string): void {
    if (isNetworkUrl(url)) this.hooks.loadApproved(url); // the network layer asks the policy
    else if (this.hooks.allows(url)) this.hooks.loadApproved(url);
  }

  private onGuardMessage(event: Protocol.Runtime.BindingCalledEvent): void {
    if (!this.guardContexts.has(event.executionContextId)) return;
    let message: { type?: unknown; url?: unknown };
    try {
      message = JSON.parse(event.payload) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'back') this.hooks.onBack();
    else if (message.type === 'navigate' && typeof message.url === 'string' && this.hooks.allows(message.url)) {
      this.hooks.loadApproved(message.url);
    }
  }
}
