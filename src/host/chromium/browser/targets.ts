import type { Protocol } from 'devtools-protocol';
import { documentRequests } from '../navigation/navigationJudge.js';
import type { CdpConnection, CdpSession } from './cdp.js';

/** The page target that becomes the web view. */
export interface ViewTarget {
  targetId: string;
  sessionId: string;
}

/**
 * Where the browser's page targets are attached. The first tab becomes the view; popups and any
 * other page are closed before they load anything (a popup's URL reaches the view through
 * Page.windowOpen and goes through the navigation policy there). Targets inside the view (its
 * out-of-process frames) are attached by the view's page.
 */
export class BrowserTargets {
  /** Page targets other than the view (popups and the like), by target id = main frame id. */
  private readonly otherPages = new Set<string>();
  /** The URL each of them was created for; the attach event may report it empty. */
  private readonly createdFor = new Map<string, string>();
  private view: ViewTarget | undefined;
  /** Set while the browser-wide set-up is under way: the first unpaused page then is the view. */
  private adopting = false;
  /** The tab being attached by hand; its session comes with the answer. */
  private claiming: string | undefined;

  private readonly sharedWorkerListeners = new Set<(session: CdpSession, info: Protocol.Target.TargetInfo) => void>();
  private readonly openedElsewhereListeners = new Set<(url: string) => void>();
  /** The view's page went before the browser: its window was closed, or a client closed the page. */
  private viewGone = false;
  private readonly viewClosedListeners = new Set<() => void>();
  /** The browser said the view's page is closing (its inspector let go, as it does for a closed tab or window). */
  private viewLetGo = false;
  /** The view's session went without that word, and no end of its target followed. */
  private viewLost = false;
  private losing: NodeJS.Timeout | undefined;
  private readonly viewLostListeners = new Set<() => void>();

  constructor(private readonly connection: CdpConnection) {
    const { browser } = connection;
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.type === 'shared_worker') {
        const worker = connection.session(sessionId);
        for (const listener of this.sharedWorkerListeners) listener(worker, targetInfo);
        return;
      }
      // Auto-attach reports the pages that exist before it answers, unpaused: the first tab.
      if (this.view === undefined && this.adopting && targetInfo.type === 'page' && !waitingForDebugger) {
        this.view = { targetId: targetInfo.targetId, sessionId };
        this.watchView(sessionId);
        // discovery may have reported it a moment earlier, before it was known as the view
        this.otherPages.delete(targetInfo.targetId);
        return;
      }
      if (targetInfo.targetId === this.view?.targetId || targetInfo.targetId === this.claiming) {
        // our own page, attached a second time by auto-attach: keep the first session only
        if (this.view && sessionId !== this.view.sessionId) void browser.sendMayFail('Target.detachFromTarget', { sessionId });
        return;
      }
      this.otherPages.add(targetInfo.targetId);
      // a popup's URL reaches the view through Page.windowOpen; a tab the browser opened on its own has no opener
      if (!targetInfo.openerId) {
        const url = targetInfo.url || (this.createdFor.get(targetInfo.targetId) ?? '');
        for (const listener of this.openedElsewhereListeners) listener(url);
      }
      void this.closeOtherPage(sessionId, targetInfo.targetId, waitingForDebugger);
    });
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      const ours = targetInfo.targetId === this.view?.targetId || targetInfo.targetId === this.claiming;
      if (targetInfo.type === 'page' && !ours) {
        this.otherPages.add(targetInfo.targetId);
        this.createdFor.set(targetInfo.targetId, targetInfo.url);
      }
    });
    // The session goes a moment before the target does, and a closing window may take the browser
    // with it in between: a page that closes says so first (Inspector.detached), so its detach is
    // enough. A bare detach is the browser dropping this connection (a message too long for its
    // pipe), not a close: it counts as one only if the target's end follows.
    browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId !== this.view?.sessionId) return;
      if (this.viewLetGo) this.closeView();
      else this.loseViewSoon();
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.view?.targetId) this.closeView();
      this.otherPages.delete(targetId);
      this.createdFor.delete(targetId);
    });
    // Second line of defence, for all targets: a page that is not the view loads no document, even
    // when its first request started before its own session could hold it.
    browser.on('Fetch.requestPaused', ({ requestId, frameId }) => {
      if (this.otherPages.has(frameId)) void browser.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      else void browser.sendMayFail('Fetch.continueRequest', { requestId });
    });
  }

  /** A shared worker of the view's pages: the browser starts it, and it waits until the listener lets it run. */
  onSharedWorker(listener: (session: CdpSession, info: Protocol.Target.TargetInfo) => void): () => void {
    this.sharedWorkerListeners.add(listener);
    return () => this.sharedWorkerListeners.delete(listener);
  }

  /** The URL of each page the browser opens by itself (a new tab or window), as it is closed. */
  onOpenedElsewhere(listener: (url: string) => void): () => void {
    this.openedElsewhereListeners.add(listener);
    return () => this.openedElsewhereListeners.delete(listener);
  }

  /** The view's page target has gone while the browser runs on. */
  get viewClosed(): boolean {
    return this.viewGone;
  }

  /** Told once, when the view's page target goes. */
  onViewClosed(listener: () => void): () => void {
    this.viewClosedListeners.add(listener);
    return () => this.viewClosedListeners.delete(listener);
  }

  /** Told once, when the view's session went while its page did not close (and the browser connection stayed). */
  onViewLost(listener: () => void): () => void {
    this.viewLostListeners.add(listener);
    return () => this.viewLostListeners.delete(listener);
  }

  private closeView(): void {
    if (this.viewGone || this.viewLost) return;
    clearTimeout(this.losing);
    this.viewGone = true;
    for (const listener of this.viewClosedListeners) listener();
  }

  /** The view's session went with no word of its page closing: lost, unless the target's end comes within a moment. */
  private loseViewSoon(): void {
    this.losing ??= setTimeout(() => {
      if (this.viewGone) return;
      this.viewLost = true;
      for (const listener of this.viewLostListeners) listener();
    }, 2000);
    this.losing.unref();
  }

  /** Watches the view's own session for the word that its page is closing. */
  private watchView(sessionId: string): void {
    this.connection.session(sessionId).on('Inspector.detached', () => (this.viewLetGo = true));
  }

  /**
   * Turns on discovery, the document hold and auto-attach, and takes the first tab as the view.
   * The browser-wide calls go out together: each waits on a browser still busy starting up, so one
   * at a time they cost a round trip apiece.
   */
  async attachView(): Promise<ViewTarget> {
    const { browser } = this.connection;
    this.adopting = true;
    await Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      browser.send('Fetch.enable', documentRequests),
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }, { type: 'shared_worker' }],
      }),
    ]);
    this.adopting = false;
    return this.view ?? (await this.attachFirstPage());
  }

  /** The way in when auto-attach handed over no page: look the tab up and attach to it. */
  private async attachFirstPage(): Promise<ViewTarget> {
    const { browser } = this.connection;
    const { targetInfos } = await browser.send('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (!page) throw new Error('the browser opened no page');
    this.otherPages.delete(page.targetId);
    this.claiming = page.targetId;
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    this.view = { targetId: page.targetId, sessionId };
    this.watchView(sessionId);
    return this.view;
  }

  /**
   * A paused popup must be let run before it closes, or the opener's window.open never returns;
   * every request it makes meanwhile is refused.
   */
  private async closeOtherPage(sessionId: string, targetId: string, paused: boolean): Promise<void> {
    if (paused) {
      const popup = this.connection.session(sessionId);
      popup.on('Fetch.requestPaused', ({ requestId }) => void popup.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      await popup.sendMayFail('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await popup.sendMayFail('Runtime.runIfWaitingForDebugger');
    }
    await this.connection.browser.sendMayFail('Target.closeTarget', { targetId });
  }
}
