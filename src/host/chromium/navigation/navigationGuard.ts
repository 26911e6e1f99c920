import type { Protocol } from 'devtools-protocol';
import { loggedValue, logLine } from '../../../log/logLine.js';
import type { CdpSession } from '../browser/cdp.js';
import { guardScriptUrl, UnloadHold } from './unloadHold.js';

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
      // a download is no navigation: the browser refuses it and names it in the log
      if (network.test(url) || event.destination.sameDocument || !event.cancelable || event.downloadRequest !== null) return;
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
  // The host holds the page at this listener while it judges the navigation that runs it, and
  // sets this when that navigation is refused; the host arms it once the page has a frame.
  let refuseUnload = false;
  const holdUnload = (event) => {
    if (!refuseUnload) return;
    refuseUnload = false;
    event.preventDefault();
  };
  globalThis.armUnloadHold = () => addEventListener('beforeunload', holdUnload);
})();
//# sourceURL=${guardScriptUrl}`;
}

const networkScheme = /^https?:/i;

export function isNetworkUrl(url: string): boolean {
  return networkScheme.test(url);
}

/** The navigation policy as the guard asks it: true lets the navigation go on. Must answer at once. */
export type Policy = (url: string) => boolean;

/** The last window.open of a frame's session, waiting for its popup target to say which frame opened it. */
interface WindowOpen {
  url: string;
  userGesture: boolean;
}

/** The isolated world where the guard makes a frame navigate: a popup's opener, or the main frame itself. */
const openerWorld = 'varnel-opener';

/**
 * Judges every main-frame navigation of `session`, and holds it until the policy has answered.
 * Network loads are held at the network layer (every redirect hop too); the guard script hands
 * over those that never reach it; those a frame starts are held at the page's beforeunload
 * (`UnloadHold`); a non-network commit that slipped past all three is asked about on commit and
 * left for the last allowed page. Popups of the page and its frames come here as a URL
 * to load. The history holds no entry before the first allowed page.
 */
export class NavigationGuard {
  private readonly binding = `__varnelGuard${Math.random().toString(36).slice(2)}`;
  /** The main frame's guard worlds, the current document's last. */
  private readonly guardContexts = new Set<number>();
  /** None yet: everything goes. */
  private policy: Policy | undefined;
  /** URLs the policy allowed (held requests, non-network loads) whose commit is still to come. */
  private readonly approved = new Set<string>();
  private undoing = false;
  /** The first page the host loaded: where the view goes when no allowed entry is left. */
  private home: string | undefined;
  /** The URL of the last allowed page. */
  private lastAllowed: string | undefined;
  /** The tab's own blank first entry is still in the history. */
  private blankEntry = true;
  private readonly windowOpens = new Map<CdpSession, WindowOpen>();
  private readonly windowOpenWaiters: Array<() => void> = [];
  private readonly unloadHold: UnloadHold;

  constructor(
    private readonly session: CdpSession,
    private readonly mainFrameId: string,
    /** The window's back keys and the mouse back button, caught by the guard script. */
    private readonly onBack: () => void,
  ) {
    this.unloadHold = new UnloadHold(session, mainFrameId, (url) => !isNetworkUrl(url) && !this.allows(url), () => [...this.guardContexts].at(-1));
    session.on('Fetch.requestPaused', (event) => this.onRequest(event));
    this.watchPopups(session);
    // a popup target names the frame that opened it; its page is closed by the browser targets
    session.connection.browser.on('Target.attachedToTarget', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerFrameId) void this.onPopup(targetInfo.openerFrameId, this.popupGone(targetInfo.targetId));
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === guardWorld && aux?.frameId === this.mainFrameId) this.guardContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', (event) => this.guardContexts.delete(event.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.guardContexts.clear());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.binding) this.onGuardMessage(event);
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.mainFrameId && !this.undoing) this.lastAllowed = event.url;
    });
  }

  /** The dialog opening is the hold's own leave-page question. */
  ownsDialog(type: Protocol.Page.DialogType): boolean {
    return this.unloadHold.takeQuestion(type);
  }

  setPolicy(policy: Policy): void {
    this.policy = policy;
  }

  /** Popups opened in `frame` (the page or one of its out-of-process frames) are judged here. */
  watchPopups(frame: CdpSession): void {
    frame.on('Page.windowOpen', ({ url, userGesture }) => {
      this.windowOpens.set(frame, { url, userGesture });
      for (const arrived of this.windowOpenWaiters.splice(0)) arrived();
    });
  }

  forgetFrame(frame: CdpSession): void {
    this.windowOpens.delete(frame);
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

  /**
   * A load the host starts itself: false when the policy refuses it. Network loads are let
   * through here, as the policy is asked when their request is held.
   */
  admits(url: string): boolean {
    if (isNetworkUrl(url)) {
      this.home ??= url;
      return true;
    }
    if (!this.allows(url)) return false;
    this.approved.add(url);
    return true;
  }

  /**
   * A main-frame document committed; false when it is refused and being left. A non-network URL
   * that slipped past every hook (a frame's navigation to about:blank the hold at beforeunload
   * could not refuse) is asked about now, and the view returns to the last allowed page, else to
   * the first page it loaded. A network
   * document can commit unheld too, when another DevTools client (a test's Playwright) answers
   * its request itself: it is asked about again here.
   */
  committed(url: string, unreachableUrl: string | undefined): boolean {
    // an error page stands for the URL it could not show: a refused one (about:srcdoc sent from a frame) is left too
    const shown = unreachableUrl ?? url;
    this.undoing = !this.approved.delete(shown) && !this.allows(shown);
    if (this.undoing) void this.undoCommit();
    else this.noteAllowed(shown);
    return !this.undoing;
  }

  /** The page shown now slipped past the policy and is being left. */
  get leavingRefusedPage(): boolean {
    return this.undoing;
  }

  private allows(url: string): boolean {
    if (!this.policy) return true;
    try {
      return this.policy(url);
    } catch {
      return false;
    }
  }

  /** Loads a URL the policy has allowed, remembering it so its commit is not asked about again. */
  private loadApproved(url: string): void {
    if (!isNetworkUrl(url)) this.approved.add(url);
    void this.session.sendMayFail('Page.navigate', { url });
  }

  /**
   * Remembers the page just allowed. The first one also drops the tab's blank entry before it
   * (when the first load could not replace it), so that no history move reaches it.
   */
  private noteAllowed(url: string): void {
    this.lastAllowed = url;
    if (!this.blankEntry) return;
    this.blankEntry = false;
    void this.session.sendMayFail('Page.resetNavigationHistory');
  }

  /**
   * Replaces the refused page's entry with the last allowed page (else the first page loaded):
   * the history keeps no entry a move could bring back, and a page that goes back or forward on
   * load has nowhere refused to go.
   */
  private async undoCommit(): Promise<void> {
    const url = this.lastAllowed ?? this.home;
    if (url === undefined) return;
    if (!(await this.replacePage(url))) void this.session.sendMayFail('Page.navigate', { url });
  }

  /** Sends the page shown now to `url` in place of its own history entry; false when it could not. */
  async replacePage(url: string): Promise<boolean> {
    // from a world of the guard's own, which no script of the page can have changed
    const world = await this.session.sendMayFail('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: openerWorld });
    if (!world) return false;
    const reply = await this.session.sendMayFail('Runtime.evaluate', {
      expression: `location.replace(${JSON.stringify(url)})`,
      contextId: world.executionContextId,
    });
    return reply !== undefined && reply.exceptionDetails === undefined;
  }

  /** Bounded: a request that never commits (a 204, a stopped load) leaves its URL behind. */
  private approve(url: string): void {
    if (this.approved.size >= 64) this.approved.clear();
    this.approved.add(url);
  }

  private onRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    if (event.frameId !== this.mainFrameId) {
      void this.session.sendMayFail('Fetch.continueRequest', { requestId });
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (this.allows(url)) {
      this.approve(url);
      void this.session.sendMayFail('Fetch.continueRequest', { requestId });
    }
    // Aborted keeps the current page; BlockedByClient would commit an error page and a history entry.
    else void this.session.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  /**
   * There is one view: a popup never opens (its target is closed). The page's own popups load
   * in the view when the policy allows them. A frame's popup loads only where the frame could
   * have sent the top frame itself: the frame is asked to do just that, under the browser's own
   * rules for top navigation (sandbox flags, user activation), with the activation it opened the
   * popup with. No frame may send the top frame to a non-network URL, so those are refused here.
   */
  private async onPopup(openerFrameId: string, gone: Promise<void>): Promise<void> {
    // the popup's target and the opener's window.open come on different sessions, in either order
    if (this.windowOpens.size === 0) await this.windowOpenArrives(2000);
    // Until its popup is let run and closed, the opener's window.open waits in the renderer, which
    // would take the main frame's beforeunload (and the hold there) inside that wait.
    await gone;
    if (openerFrameId === this.mainFrameId) {
      const open = this.takeWindowOpen(this.session);
      if (open && (isNetworkUrl(open.url) || this.allows(open.url))) this.loadApproved(open.url);
      return;
    }
    for (const [frame, open] of this.windowOpens) {
      const world = await frame.sendMayFail('Page.createIsolatedWorld', { frameId: openerFrameId, worldName: openerWorld });
      if (!world) continue; // not a frame of this session
      this.takeWindowOpen(frame);
      if (isNetworkUrl(open.url) && (await this.navigateTopFrom(frame, world.executionContextId, open))) return;
      logLine(`Blocking navigation to ${loggedValue(open.url)}`);
      return;
    }
  }

  /** Bounded: a popup the browser never closes must not hold its URL back for ever. */
  private popupGone(targetId: string): Promise<void> {
    const { browser } = this.session.connection;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        off();
        resolve();
      };
      const timer = setTimeout(done, 2000);
      const off = browser.on('Target.targetDestroyed', (event) => {
        if (event.targetId === targetId) done();
      });
    });
  }

  private windowOpenArrives(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.windowOpenWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private takeWindowOpen(frame: CdpSession): WindowOpen | undefined {
    const open = this.windowOpens.get(frame);
    this.windowOpens.delete(frame);
    return open;
  }

  /** True when the frame's own top navigation went out; the policy judges it like any other. */
  private async navigateTopFrom(frame: CdpSession, contextId: number, { url, userGesture }: WindowOpen): Promise<boolean> {
    const reply = await frame.sendMayFail('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify(url)}, '_top') !== null`,
      contextId,
      userGesture,
      returnByValue: true,
    });
    return reply?.result.value === true;
  }

  /** A tab or window the browser opened by itself (not a popup of the page) is closed; its URL comes here. */
  openedElsewhere(url: string): void {
    const target = url || 'about:blank';
    // a network load is judged by the policy when its request is held
    if (isNetworkUrl(target) || this.allows(target)) this.loadApproved(target);
  }

  private onGuardMessage(event: Protocol.Runtime.BindingCalledEvent): void {
    if (!this.guardContexts.has(event.executionContextId)) return;
    let message: { type?: unknown; url?: unknown };
    try {
      message = JSON.parse(event.payload) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'back') this.onBack();
    else if (message.type === 'navigate' && typeof message.url === 'string') {
      this.unloadHold.forget();
      if (this.allows(message.url)) this.loadApproved(message.url);
    }
  }
}
