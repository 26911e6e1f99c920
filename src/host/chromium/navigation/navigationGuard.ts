import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../browser/cdp.js';
import type { PageSession } from '../targets/pageSession.js';
import { documentRequests } from '../targets/targetTree.js';
import { installPageScript } from '../targets/pageScript.js';
import { judgeNavigation, networkScheme, refuseNavigation, type NavigationKind, type Policy } from './navigationJudge.js';
import { openerWorld, replacePage, type TabHistory } from './tabHistory.js';
import { guardScriptUrl, guardWorld, UnloadHold } from './unloadHold.js';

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
  const network = /${networkScheme.source}/i;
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

/** The last window.open of a frame's session, waiting for its popup target to say which frame opened it. */
interface WindowOpen {
  url: string;
  userGesture: boolean;
}

/**
 * Holds every main-frame navigation of the page until it is judged (`judgeNavigation`), from
 * wherever it is seen: network loads at the network layer (every redirect hop too); those that
 * never reach it through the guard script; those a frame starts at the page's beforeunload
 * (`UnloadHold`); a non-network commit that slipped past all three on commit, which is then left
 * for the last allowed page. Popups of the page and its frames come here as a URL to load.
 */
export class NavigationGuard {
  private readonly binding = `__varnelGuard${Math.random().toString(36).slice(2)}`;
  /** None yet: everything goes. */
  private policy: Policy | undefined;
  /** URLs the policy allowed (held requests, non-network loads) whose commit is still to come. */
  private readonly approved = new Set<string>();
  private undoing = false;
  /** The first page the host loaded: where the view goes when no allowed entry is left. */
  private home: string | undefined;
  /** The URL of the last allowed page. */
  private lastAllowed: string | undefined;
  private readonly windowOpens = new Map<CdpSession, WindowOpen>();
  private readonly windowOpenWaiters: Array<() => void> = [];
  private readonly unloadHold: UnloadHold;

  constructor(
    private readonly page: PageSession,
    private readonly history: TabHistory,
    /** The window's back keys and the mouse back button, caught by the guard script. */
    private readonly onBack: () => void,
  ) {
    const { session } = page;
    this.unloadHold = new UnloadHold(page, (url) => !this.judge('unload', url));
    page.listen(session, 'Fetch.requestPaused', (event) => this.onRequest(event));
    page.on('windowOpen', ({ session: frame, url, userGesture }) => {
      this.windowOpens.set(frame, { url, userGesture });
      for (const arrived of this.windowOpenWaiters.splice(0)) arrived();
    });
    page.on('childGone', (frame) => this.windowOpens.delete(frame));
    page.on('popup', ({ openerFrameId, gone }) => void this.onPopup(openerFrameId, gone));
    page.on('binding', (event) => {
      if (event.name === this.binding) this.onGuardMessage(event);
    });
    page.on('sameDocument', (url) => {
      if (!this.undoing) this.lastAllowed = url;
    });
  }

  /** The dialog opening is the hold's own leave-page question. */
  ownsDialog(type: Protocol.Page.DialogType): boolean {
    return this.unloadHold.takeQuestion(type);
  }

  setPolicy(policy: Policy): void {
    this.policy = policy;
  }

  /** The calls that arm the guard; Runtime must be enabled on the session. */
  install(): Promise<unknown>[] {
    const { mainTarget, session } = this.page;
    return [installPageScript(mainTarget, { source: guardScript(this.binding), world: guardWorld, binding: this.binding }), session.send('Fetch.enable', documentRequests)];
  }

  private judge(kind: NavigationKind, url: string): boolean {
    return judgeNavigation(this.policy, kind, url);
  }

  /**
   * A load the host starts itself: false when it is refused. Network loads are let through here,
   * as they are judged when their request is held.
   */
  admits(url: string): boolean {
    if (!this.judge('load', url)) return false;
    if (networkScheme.test(url)) this.home ??= url;
    else this.approved.add(url);
    return true;
  }

  /**
   * A main-frame document committed; false when it is refused and being left. A non-network URL
   * that slipped past every hook (a frame's navigation to about:blank the hold at beforeunload
   * could not refuse) is judged now, and the view returns to the last allowed page, else to the
   * first page it loaded. A network document can commit unheld too, when another DevTools client
   * (a test's Playwright) answers its request itself: it is judged again here.
   */
  committed(url: string, unreachableUrl: string | undefined): boolean {
    // an error page stands for the URL it could not show: a refused one (about:srcdoc sent from a frame) is left too
    const shown = unreachableUrl ?? url;
    this.undoing = !this.approved.delete(shown) && !this.judge('commit', shown);
    if (this.undoing) void this.undoCommit();
    else {
      this.lastAllowed = shown;
      this.history.allowedCommit();
    }
    return !this.undoing;
  }

  /** The page shown now slipped past the policy and is being left. */
  get leavingRefusedPage(): boolean {
    return this.undoing;
  }

  /** A URL the shell loads itself when it is allowed: the page's popup, a guard script's catch, a tab the browser opened. */
  private load(url: string): void {
    if (!this.judge('load', url)) return;
    if (!networkScheme.test(url)) this.approved.add(url);
    void this.page.session.sendMayFail('Page.navigate', { url });
  }

  /**
   * Replaces the refused page's entry with the last allowed page (else the first page loaded):
   * the history keeps no entry a move could bring back, and a page that goes back or forward on
   * load has nowhere refused to go.
   */
  private async undoCommit(): Promise<void> {
    const url = this.lastAllowed ?? this.home;
    if (url === undefined) return;
    if (!(await replacePage(this.page, url))) void this.page.session.sendMayFail('Page.navigate', { url });
  }

  /** Bounded: a request that never commits (a 204, a stopped load) leaves its URL behind. */
  private approve(url: string): void {
    if (this.approved.size >= 64) this.approved.clear();
    this.approved.add(url);
  }

  private onRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    const { session, targetId } = this.page;
    if (event.frameId !== targetId) {
      void session.sendMayFail('Fetch.continueRequest', { requestId });
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (this.admitsRequest(url)) void session.sendMayFail('Fetch.continueRequest', { requestId });
    // Aborted keeps the current page; BlockedByClient would commit an error page and a history entry.
    else void session.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  /** A main-frame document request, held: true lets it go on (its commit is then expected), false refuses it. */
  admitsRequest(url: string): boolean {
    if (!this.judge('request', url)) return false;
    this.approve(url);
    return true;
  }

  /**
   * There is one view: a popup never opens (its target is closed). The page's own popups load
   * in the view when allowed. A frame's popup loads only where the frame could have sent the top
   * frame itself: the frame is asked to do just that, under the browser's own rules for top
   * navigation (sandbox flags, user activation), with the activation it opened the popup with.
   */
  private async onPopup(openerFrameId: string, gone: Promise<void>): Promise<void> {
    // the popup's target and the opener's window.open come on different sessions, in either order
    if (this.windowOpens.size === 0) await this.windowOpenArrives();
    // Until its popup is let run and closed, the opener's window.open waits in the renderer, which
    // would take the main frame's beforeunload (and the hold there) inside that wait.
    await gone;
    if (openerFrameId === this.page.targetId) {
      const open = this.takeWindowOpen(this.page.session);
      if (open) this.load(open.url);
      return;
    }
    for (const [frame, open] of this.windowOpens) {
      const world = await frame.sendMayFail('Page.createIsolatedWorld', { frameId: openerFrameId, worldName: openerWorld });
      if (!world) continue; // not a frame of this session
      this.takeWindowOpen(frame);
      if (this.judge('popup', open.url) && !(await this.navigateTopFrom(frame, world.executionContextId, open))) refuseNavigation(open.url);
      return;
    }
  }

  /** The next window.open of the page or a frame; never, if none comes before the page ends. */
  private windowOpenArrives(): Promise<void> {
    return new Promise((resolve) => this.windowOpenWaiters.push(resolve));
  }

  private takeWindowOpen(frame: CdpSession): WindowOpen | undefined {
    const open = this.windowOpens.get(frame);
    this.windowOpens.delete(frame);
    return open;
  }

  /** True when the frame's own top navigation went out; it is judged when its request is held. */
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
    this.load(url || 'about:blank');
  }

  private onGuardMessage({ session, payload, world }: { session: CdpSession; payload: string; world: { frameId?: string; name: string } | undefined }): void {
    if (session !== this.page.session || world?.frameId !== this.page.targetId || world.name !== guardWorld) return;
    let message: { type?: unknown; url?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'back') this.onBack();
    else if (message.type === 'navigate' && typeof message.url === 'string') {
      this.unloadHold.forget();
      this.load(message.url);
    }
  }
}
