import type { WebViewComponent } from '../../platform/webView.js';
import { ChromiumWebView, type ViewTarget } from './chromiumWebView.js';
import { launchBrowser, whenExited, type LaunchedBrowser, type LaunchOptions } from './launch.js';

export interface ChromiumOptions extends LaunchOptions {
  /**
   * The only origin whose main frame may post on script channels, e.g. "http://localhost:PORT".
   * When absent, the origin of the first http(s) URL given to loadRequest.
   */
  trustedOrigin?: string;
}

/** One browser process hosting the shell's one web view. */
export class ChromiumBrowser implements WebViewComponent {
  private view: ChromiumWebView | undefined;
  private closing = false;
  private readonly goneListeners = new Set<(reason: string) => void>();
  private readonly exited: Promise<void>;
  /** Page targets other than the view (popups and the like), by target id = main frame id. */
  private readonly otherPages = new Set<string>();

  /** The first tab, which becomes the view; set by the first page that auto-attach hands over. */
  private viewTargetId: string | undefined;
  private viewSessionId: string | undefined;

  private constructor(
    private readonly launched: LaunchedBrowser,
    private readonly trustedOrigin: string | undefined,
  ) {
    const { connection, process: child } = launched;
    this.exited = whenExited(child);
    let reported = false;
    const gone = (reason: string) => {
      if (this.closing || reported) return;
      reported = true;
      for (const listener of this.goneListeners) listener(reason);
    };
    connection.onClose(() => gone('the browser connection closed'));
    child.once('exit', (code, signal) => gone(`the browser exited (${signal ?? `code ${code}`})`));
    connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      // Auto-attach reports the pages that exist before it answers, unpaused: the first tab.
      if (this.viewTargetId === undefined && this.adopting && targetInfo.type === 'page' && !waitingForDebugger) {
        this.viewTargetId = targetInfo.targetId;
        this.viewSessionId = sessionId;
        // discovery may have reported it a moment earlier, before it was known as the view
        this.otherPages.delete(targetInfo.targetId);
        return;
      }
      if (targetInfo.targetId === this.viewTargetId) {
        // our own page, attached a second time by auto-attach: keep the first session only
        if (sessionId !== this.viewSessionId) connection.browser.sendMayFail('Target.detachFromTarget', { sessionId });
        return;
      }
      this.otherPages.add(targetInfo.targetId);
      void this.closeOtherPage(sessionId, targetInfo.targetId, waitingForDebugger);
    });
    connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.targetId !== this.viewTargetId) this.otherPages.add(targetInfo.targetId);
    });
    connection.browser.on('Target.targetDestroyed', ({ targetId }) => this.otherPages.delete(targetId));
    // Second line of defence, for all targets: a page that is not the view loads no document, even
    // when its first request started before its own session could hold it.
    connection.browser.on('Fetch.requestPaused', ({ requestId, frameId }) => {
      if (this.otherPages.has(frameId)) connection.browser.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      else connection.browser.sendMayFail('Fetch.continueRequest', { requestId });
    });
  }

  /**
   * One web view: popups and any other page are closed before they load anything; a popup's URL
   * reaches the view through Page.windowOpen and goes through the navigation policy there. A
   * paused popup must be let run before it closes, or the opener's window.open never returns;
   * every request it makes meanwhile is refused.
   */
  private async closeOtherPage(sessionId: string, targetId: string, paused: boolean): Promise<void> {
    const { connection } = this.launched;
    if (paused) {
      const popup = connection.session(sessionId);
      popup.on('Fetch.requestPaused', ({ requestId }) => popup.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      await popup.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {});
      await popup.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
    await connection.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** Set while the browser-wide set-up is under way: the first unpaused page then is the view. */
  private adopting = false;

  /** Starts the browser. Throws an Error with one clear line when no browser can be found or started. */
  static async launch(options: ChromiumOptions): Promise<ChromiumBrowser> {
    return ChromiumBrowser.adopt(await launchBrowser(options), options.trustedOrigin);
  }

  /**
   * Takes over a started browser and its first tab. The browser-wide calls go out together: each
   * waits on a browser still busy starting up, so one at a time they cost a round trip apiece.
   */
  static async adopt(launched: LaunchedBrowser, trustedOrigin?: string): Promise<ChromiumBrowser> {
    try {
      const { browser } = launched.connection;
      const instance = new ChromiumBrowser(launched, trustedOrigin);
      instance.adopting = true;
      await Promise.all([
        browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
        browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
        browser.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: 'page' }],
        }),
      ]);
      instance.adopting = false;
      if (instance.viewTargetId === undefined) await instance.attachFirstPage();
      return instance;
    } catch (error) {
      launched.connection.close();
      launched.process.kill('SIGKILL');
      throw error;
    }
  }

  /** The way in when auto-attach handed over no page: look the tab up and attach to it. */
  private async attachFirstPage(): Promise<void> {
    const { browser } = this.launched.connection;
    const { targetInfos } = await browser.send('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (!page) throw new Error('the browser opened no page');
    this.viewTargetId = page.targetId;
    this.otherPages.delete(page.targetId);
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    this.viewSessionId = sessionId;
  }

  /** "127.0.0.1:PORT" of the DevTools port when one was asked for. */
  get inspectAddress(): string | undefined {
    return this.launched.inspectAddress;
  }

  /** The browser's process id. */
  get pid(): number | undefined {
    return this.launched.process.pid;
  }

  get headless(): boolean {
    return this.launched.headless;
  }

  /** The browser hosts one web view: create() hands out that view's handle and fails after it. */
  create(): ChromiumWebView {
    if (this.view) throw new Error('This browser hosts one web view, and it has been created');
    const { connection, userAgent } = this.launched;
    const ready = Promise.resolve<ViewTarget>({
      connection,
      targetId: this.viewTargetId!,
      session: connection.session(this.viewSessionId!),
      defaultUserAgent: userAgent,
    });
    this.view = new ChromiumWebView(ready, this.trustedOrigin);
    return this.view;
  }

  /** Called once when the browser goes away without close(): the host logs a line and exits non-zero. */
  onGone(listener: (reason: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  /** Ends the browser: politely, then by force after a few seconds. */
  async close(): Promise<void> {
    if (this.closing) return this.exited;
    this.closing = true;
    const { connection, process: child } = this.launched;
    await connection.browser.sendWithin(3000, 'Browser.close').catch(() => {});
    connection.close();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}
