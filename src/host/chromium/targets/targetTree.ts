import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from '../browser/cdp.js';
import { Emitter } from './emitter.js';
import { FrameTarget } from './frameTarget.js';
import { eventWithin } from './eventWithin.js';
import { HeldStartRequest } from './heldRequest.js';

/** Every document request, every redirect hop included, held before anything commits. */
export const documentRequests = { patterns: [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] };

/** The page target that becomes the web view. */
export interface ViewTarget {
  targetId: string;
  session: CdpSession;
  /** Made by the tree and waiting for its debugger (the view's set-up) to let it run. */
  paused?: boolean;
  /** Made on a network start page: its document request, held until the view lets it go. */
  startRequest?: HeldStartRequest;
}

/** A target inside the view, held at its start: an out-of-process frame ('iframe'), a worker or a worklet. */
export interface ChildTarget {
  session: CdpSession;
  /** Its calls may fail: it may be going away at any moment. */
  target: FrameTarget;
  info: Protocol.Target.TargetInfo;
  /** The session that reported it: the page's, a frame's or a dedicated worker's. */
  parent: CdpSession;
}

/** What the tree tells; each list is the listener's arguments. */
export interface TargetEvents {
  /** A target of the view's, held at its start until let run. */
  available: [ChildTarget];
  /** One of them, or a shared worker, has gone; its session has ended (its waiting calls failed as closed). */
  gone: [CdpSession];
  /** A shared worker of the view's pages: the browser starts it, and it waits until let run. */
  sharedWorker: [ChildTarget];
  /** A page target that the view's page or one of its frames opened; `gone` resolves once the tree has closed it. */
  popup: [{ openerFrameId: string; gone: Promise<void> }];
  /** A page the browser opened by itself (a new tab or window), with its URL, as it is closed. */
  openedElsewhere: [url: string];
  /** The view's session has ended, however: its page closed, or the browser let go of it. */
  viewEnded: [];
  /** The view's page was closed while the browser runs on: its window was closed, or a client closed it. */
  viewClosed: [];
  /** The view's session went without its page closing, and no end of its target followed. */
  viewLost: [];
}

/** Auto-attach as the view asks it: every target it starts but pages (its popups are the tree's own), each held at its start. */
const childrenOfTheView = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'page', exclude: true }, { type: 'browser', exclude: true }, { type: 'tab', exclude: true }, {}],
};

/**
 * The one owner of the browser's targets: nothing else subscribes to `Target.*` or calls it. The
 * view's tab is made here (headless) or is the window's first tab; popups and any other page are closed before they load anything (a
 * popup's URL reaches the view through Page.windowOpen and goes through the navigation policy
 * there). The targets the view starts (its out-of-process frames, workers and worklets, and the
 * workers those start) are attached held, and told as `available`, then `gone`.
 */
export class TargetTree extends Emitter<TargetEvents> {
  /** Page targets other than the view (popups and the like), by target id = main frame id. */
  private readonly otherPages = new Set<string>();
  /** The URL each of them was created for; the attach event may report it empty. */
  private readonly createdFor = new Map<string, string>();
  /** Resolves a popup's `gone`, by its target id. */
  private readonly popupsClosing = new Map<string, () => void>();
  private view: ViewTarget | undefined;
  /** Set while the browser-wide set-up is under way: the first unpaused page then is the view. */
  private adopting = false;
  /** The tab being attached by hand; its session comes with the answer. */
  private claiming: string | undefined;
  /** While the view's tab is being made: its id once the browser names it, and who waits for its session. */
  private making: { targetId?: string; attached(view: ViewTarget): void } | undefined;
  private startRequest: HeldStartRequest | undefined;
  private viewEnded = false;
  private viewWasClosed = false;
  private viewWasLost = false;
  /** The browser said the view's page is closing (its inspector let go, as it does for a closed tab or window). */
  private viewLetGo = false;
  /** Sessions whose children are watched. */
  private readonly parents = new Set<CdpSession>();
  /** The shared workers' sessions, told as `gone` when they end. */
  private readonly sharedWorkers = new Set<string>();

  constructor(private readonly connection: CdpConnection) {
    super(connection.listenerFailed);
    const { browser } = connection;
    browser.on('Target.attachedToTarget', (event) => this.onBrowserAttach(event));
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (this.making && this.view === undefined && targetInfo.type === 'page') this.making.targetId ??= targetInfo.targetId;
      const ours = targetInfo.targetId === this.view?.targetId || targetInfo.targetId === this.claiming || targetInfo.targetId === this.making?.targetId;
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
      if (sessionId !== this.view?.session.id) return this.endOther(sessionId);
      this.endView();
      if (this.viewLetGo) this.closeView();
      else void this.loseViewUnlessClosed();
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.view?.targetId) {
        this.endView();
        this.closeView();
      }
      this.otherPages.delete(targetId);
      this.createdFor.delete(targetId);
      this.popupsClosing.get(targetId)?.();
    });
    // Second line of defence, for all targets: a page that is not the view loads no document, even
    // when its first request started before its own session could hold it. The view's tab made on
    // the start page asks for it before its session exists: that request is held here.
    browser.on('Fetch.requestPaused', (event) => {
      const { requestId, frameId } = event;
      if (this.otherPages.has(frameId)) void browser.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      else if (this.startRequest && frameId === (this.view?.targetId ?? this.making?.targetId) && this.startRequest.take(event)) return;
      else void browser.sendMayFail('Fetch.continueRequest', { requestId });
    });
    connection.onClose(() => {
      for (const closed of [...this.popupsClosing.values()]) closed();
    });
  }

  /** The view's page was closed while the browser runs on. */
  get viewClosed(): boolean {
    return this.viewWasClosed;
  }

  /**
   * Turns on discovery, the document hold and auto-attach, and makes the view's tab on `url`
   * (a browser started without one), or takes its first tab. A tab made on a network URL starts
   * its load at once, while the view is set up: the browser-wide hold, on before the tab exists,
   * keeps its document request until the view lets it go.
   */
  async attachView(url?: string): Promise<ViewTarget> {
    if (url === undefined) {
      await this.enable();
      return this.view ?? (await this.attachFirstPage());
    }
    const { browser } = this.connection;
    // only a network load has a document request to hold
    if (/^https?:/i.test(url)) this.startRequest = new HeldStartRequest(url, browser);
    const attached = new Promise<ViewTarget>((resolve, reject) => {
      this.making = { attached: resolve };
      this.connection.onClose(() => reject(new Error('the browser connection closed')));
    });
    attached.catch(() => {}); // awaited below, once the tab is asked for
    try {
      // sent right behind the browser-wide calls, which the browser takes first
      const [, { targetId }] = await Promise.all([this.enable(), browser.send('Target.createTarget', { url })]);
      this.making!.targetId ??= targetId;
      return await attached;
    } finally {
      this.making = undefined;
    }
  }

  /**
   * Discovery, the document hold and auto-attach. The browser-wide calls go out together: each
   * waits on a browser still busy starting up, so one at a time they cost a round trip apiece.
   */
  private async enable(): Promise<void> {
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
  }

  /**
   * Every target `session` starts (the view's page, or a dedicated worker's) is attached held and
   * told as `available`; an out-of-process frame's are too. The call is the session's own set-up:
   * it fails when the session does.
   */
  attachChildren(session: CdpSession): Promise<unknown> {
    this.watchChildren(session);
    return session.send('Target.setAutoAttach', childrenOfTheView);
  }

  private watchChildren(parent: CdpSession): void {
    if (this.parents.has(parent)) return;
    this.parents.add(parent);
    parent.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const session = this.connection.session(sessionId);
      // an out-of-process frame starts frames and workers of its own, which come the same way
      if (targetInfo.type === 'iframe') this.watchChildren(session);
      this.emit('available', { session, target: new FrameTarget(session, false), info: targetInfo, parent });
    });
    parent.on('Target.detachedFromTarget', ({ sessionId }) => {
      const child = this.connection.session(sessionId);
      this.parents.delete(child);
      this.emit('gone', child);
      child.detach();
    });
  }

  private onBrowserAttach({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): void {
    const { browser } = this.connection;
    if (targetInfo.type === 'shared_worker') {
      const session = this.connection.session(sessionId);
      this.sharedWorkers.add(sessionId);
      this.emit('sharedWorker', { session, target: new FrameTarget(session, false), info: targetInfo, parent: browser });
      return;
    }
    // The tab made for the view: the first page to come while it is made, none other being asked for.
    if (this.view === undefined && this.making && targetInfo.type === 'page' && (this.making.targetId ?? targetInfo.targetId) === targetInfo.targetId) {
      const session = this.connection.session(sessionId);
      this.view = this.watchView({ targetId: targetInfo.targetId, session, paused: waitingForDebugger, startRequest: this.startRequest });
      this.otherPages.delete(targetInfo.targetId);
      this.making.attached(this.view);
      return;
    }
    // Auto-attach reports the pages that exist before it answers, unpaused: the first tab.
    if (this.view === undefined && this.adopting && targetInfo.type === 'page' && !waitingForDebugger) {
      this.view = this.watchView({ targetId: targetInfo.targetId, session: this.connection.session(sessionId) });
      // discovery may have reported it a moment earlier, before it was known as the view
      this.otherPages.delete(targetInfo.targetId);
      return;
    }
    if (targetInfo.targetId === this.view?.targetId || targetInfo.targetId === this.claiming) {
      // our own page, attached a second time by auto-attach: keep the first session only
      if (this.view && sessionId !== this.view.session.id) void browser.sendMayFail('Target.detachFromTarget', { sessionId });
      return;
    }
    this.otherPages.add(targetInfo.targetId);
    if (targetInfo.type === 'page' && targetInfo.openerFrameId) {
      const gone = new Promise<void>((resolve) => this.popupsClosing.set(targetInfo.targetId, resolve));
      void gone.then(() => this.popupsClosing.delete(targetInfo.targetId));
      this.emit('popup', { openerFrameId: targetInfo.openerFrameId, gone });
    }
    // a popup's URL reaches the view through Page.windowOpen; a tab the browser opened on its own has no opener
    if (!targetInfo.openerId) this.emit('openedElsewhere', targetInfo.url || (this.createdFor.get(targetInfo.targetId) ?? ''));
    void this.closeOtherPage(sessionId, targetInfo.targetId, waitingForDebugger);
  }

  /** A popup's, a shared worker's or a second session of the view's page ended: its calls fail now rather than time out, its listeners go. */
  private endOther(sessionId: string): void {
    const session = this.connection.session(sessionId);
    if (this.sharedWorkers.delete(sessionId)) this.emit('gone', session);
    session.detach();
  }

  private endView(): void {
    if (this.viewEnded) return;
    this.viewEnded = true;
    this.emit('viewEnded');
    this.view?.session.detach('the web view was closed');
  }

  private closeView(): void {
    if (this.viewWasClosed || this.viewWasLost) return;
    this.viewWasClosed = true;
    this.emit('viewClosed');
  }

  /** The view's session went with no word of its page closing: lost, unless the target's end comes within a moment. */
  private async loseViewUnlessClosed(): Promise<void> {
    const closed = await eventWithin(2000, false, (done) => this.on('viewClosed', () => done(true)));
    if (closed || this.viewWasClosed) return;
    this.viewWasLost = true;
    this.emit('viewLost');
  }

  /** Watches the view's own session for the word that its page is closing. */
  private watchView(view: ViewTarget): ViewTarget {
    view.session.on('Inspector.detached', () => (this.viewLetGo = true));
    return view;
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
    this.view = this.watchView({ targetId: page.targetId, session: this.connection.session(sessionId) });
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
    const closed = await this.connection.browser.sendMayFail('Target.closeTarget', { targetId });
    // a target that could not be closed is gone already, or will not go: its opener waits no longer
    if (!closed?.success) this.popupsClosing.get(targetId)?.();
  }
}
