import type { Protocol } from 'devtools-protocol';
import { logLine } from '../../bridge/logLine.js';
import type {
  JavaScriptMode,
  NavigationDelegate,
  Rect,
  ScriptResult,
  WebViewHandle,
} from '../../platform/webView.js';
import { ChromiumBackGesture } from './backGesture.js';
import type { CdpConnection, CdpSession } from './cdp.js';
import { isNetworkUrl, NavigationGuard } from './navigationGuard.js';
import { ScriptChannels } from './scriptChannels.js';
import { ScreenEmulation, type DeviceScreen } from './screenEmulation.js';
import { scriptResultOf } from './scriptResult.js';

export interface ViewTarget {
  connection: CdpConnection;
  targetId: string;
  session: CdpSession;
  defaultUserAgent: string;
}

const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The host's one web view on a Chromium page target. Operations run in the order issued. */
export class ChromiumWebView implements WebViewHandle {
  readonly backGesture = new ChromiumBackGesture();
  private tail: Promise<unknown>;
  private target!: ViewTarget;
  private channels!: ScriptChannels;
  private guard!: NavigationGuard;
  private delegate: NavigationDelegate | undefined;
  private userAgent: string | undefined;
  private currentUrl = 'about:blank';
  private initialEntries = new Set<number>();
  private emulation!: ScreenEmulation;
  private readonly crashListeners = new Set<() => void>();
  private failure: Error | undefined;
  /** Non-network URLs the policy allowed whose commit is still to come. */
  private readonly approved = new Set<string>();
  /** The page shown now slipped past the policy and is being left. */
  private undoing = false;

  constructor(
    ready: Promise<ViewTarget>,
    /** Where channel messages must come from; the first loaded http(s) origin when absent. */
    private trustedOrigin?: string,
  ) {
    // the queue's tail never rejects; a failed set-up fails every operation instead
    this.tail = ready
      .then((target) => this.setUp(target))
      .catch((error: Error) => {
        this.failure = error;
      });
  }

  private async setUp(target: ViewTarget): Promise<void> {
    this.target = target;
    const { session, targetId } = target;
    this.channels = new ScriptChannels(session, targetId);
    this.emulation = new ScreenEmulation(session);
    this.channels.trustedOrigin = this.trustedOrigin;
    const guard = (this.guard = new NavigationGuard(session, targetId, {
      allows: (url) => this.allows(url),
      loadApproved: (url) => this.loadApproved(url),
      onBack: () => this.backGesture.back(),
    }));
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.id !== targetId || type !== 'Navigation') return;
      const url = frame.url + (frame.urlFragment ?? '');
      this.currentUrl = url;
      this.undoing = !isNetworkUrl(url) && !frame.unreachableUrl && !this.approved.delete(url) && !this.allows(url);
      if (this.undoing) void this.undoCommit();
      else this.delegate?.onPageStarted(frame.unreachableUrl ?? url);
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === targetId) this.currentUrl = event.url;
    });
    session.on('Page.loadEventFired', () => {
      if (!this.undoing) this.delegate?.onPageFinished(this.currentUrl);
    });
    session.on('Inspector.targetCrashed', () => this.recoverFromCrash());
    session.on('Target.attachedToTarget', (event) => this.adoptFrame(event));
    session.on('Target.detachedFromTarget', (event) => {
      const frame = target.connection.session(event.sessionId);
      this.channels.forgetFrame(frame);
      frame.detach();
    });
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable').catch(() => {}),
      ...guard.install(),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ]);
    // A new tab starts with a blank entry of its own, which is no page to go back to.
    const history = await session.send('Page.getNavigationHistory');
    this.initialEntries = new Set(history.entries.map((entry) => entry.id));
  }

  private allows(url: string): boolean {
    if (!this.delegate) return true;
    try {
      return this.delegate.onNavigationRequest(url) === 'navigate';
    } catch {
      return false;
    }
  }

  /** Loads a URL that the policy has allowed, remembering it so its commit is not asked about again. */
  private loadApproved(url: string): void {
    if (!isNetworkUrl(url)) this.approved.add(url);
    this.session.sendMayFail('Page.navigate', { url });
  }

  /**
   * A non-network URL committed without being asked about first: a cross-origin frame with user
   * activation can send the main frame to about:blank, which no hook sees before commit. The
   * policy is asked now, and a refused page is left for the entry before it.
   */
  private async undoCommit(): Promise<void> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory').catch(() => ({ currentIndex: 0, entries: [] }));
    const previous = entries[currentIndex - 1];
    if (previous) this.session.sendMayFail('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /** An out-of-process frame, paused until it has the channels and the popup hook. */
  private async adoptFrame(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const frame = this.target.connection.session(event.sessionId);
    this.guard.watchPopups(frame);
    await this.channels.adoptFrame(frame).catch(() => {});
    frame.sendMayFail('Runtime.runIfWaitingForDebugger');
  }

  private recoverFromCrash(): void {
    const { connection, session } = this.target;
    // a crashed renderer never answers: fail what is waiting instead of letting it time out
    connection.rejectSession(session.id, 'the page crashed');
    logLine(`Web view renderer crashed; reloading ${this.currentUrl}`);
    session.sendMayFail('Page.reload');
    for (const listener of this.crashListeners) listener();
  }

  /**
   * Runs `op` after every earlier operation. `holds` keeps later operations waiting until `op`
   * is done; otherwise they go out as soon as `op` has issued its one protocol call, which keeps
   * bursts of scripts pipelined.
   */
  private enqueue<T>(op: () => Promise<T>, holds = false): Promise<T> {
    const result = this.tail.then(() => {
      if (this.failure) throw this.failure;
      return op();
    });
    if (holds) this.tail = result.catch(() => {});
    else this.tail = this.tail.then(() => {});
    return result;
  }

  private get session(): CdpSession {
    return this.target.session;
  }

  getUserAgent(): Promise<string> {
    return this.enqueue(async () => this.userAgent ?? this.target.defaultUserAgent);
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.enqueue(async () => {
      this.userAgent = userAgent;
      await this.session.send('Emulation.setUserAgentOverride', { userAgent });
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.enqueue(async () => {
      await this.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.enqueue(async () => {
      const color = { r: (argb >>> 16) & 255, g: (argb >>> 8) & 255, b: argb & 255, a: ((argb >>> 24) & 255) / 255 };
      await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.enqueue(async () => {
      this.delegate = delegate;
    });
  }

  addScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    return this.enqueue(() => this.channels.add(name, onMessage), true);
  }

  /** Only GET without extra headers, which is all the shell asks for. */
  loadRequest(uri: string, method: 'GET' = 'GET', headers: Record<string, string> = {}): Promise<void> {
    if (!scheme.test(uri)) return Promise.reject(new TypeError(`Missing scheme in uri: ${uri}`));
    if (method !== 'GET' || Object.keys(headers).length > 0) {
      return Promise.reject(new TypeError(`loadRequest supports GET without headers only: ${uri}`));
    }
    return this.enqueue(async () => {
      if (this.trustedOrigin === undefined && isNetworkUrl(uri)) {
        this.trustedOrigin = new URL(uri).origin;
        this.channels.trustedOrigin = this.trustedOrigin;
      }
      // Network loads are put to the policy when their request is held; other schemes are asked here.
      if (!isNetworkUrl(uri)) {
        if (!this.allows(uri)) return;
        this.approved.add(uri);
      }
      const committed = this.nextCommit();
      const { loaderId, errorText } = await this.session.send('Page.navigate', { url: uri });
      // the target answers nothing else until the new document has committed, so wait for that here
      await committed(loaderId && !errorText ? loaderId : undefined);
    }, true);
  }

  /** Resolves for the commit of `loaderId`'s document (at once for none), or after a few seconds. */
  private nextCommit(): (loaderId: string | undefined) => Promise<void> {
    const seen = new Set<string>();
    let waiting: { loaderId: string; done: () => void } | undefined;
    const off = this.session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== this.target.targetId) return;
      seen.add(frame.loaderId);
      if (waiting?.loaderId === frame.loaderId) waiting.done();
    });
    return (loaderId) =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          off();
          resolve();
        };
        const timer = setTimeout(done, 5000);
        if (loaderId === undefined || seen.has(loaderId)) done();
        else waiting = { loaderId, done };
      });
  }

  runScript(script: string): Promise<void> {
    return this.enqueue(async () => {
      const reply = await this.session.send('Runtime.evaluate', { expression: script, silent: true });
      if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
    });
  }

  runScriptReturningResult(script: string): Promise<ScriptResult> {
    return this.enqueue(async () => {
      const reply = await this.session.send('Runtime.evaluate', { expression: script, returnByValue: true, silent: true });
      if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
      return scriptResultOf(reply.result);
    });
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(async () => (await this.previousEntry()) !== undefined, true);
  }

  goBack(): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.previousEntry();
      if (entry !== undefined) await this.session.send('Page.navigateToHistoryEntry', { entryId: entry });
    }, true);
  }

  private async previousEntry(): Promise<number | undefined> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    return previous && !this.initialEntries.has(previous.id) ? previous.id : undefined;
  }

  display(rect: Rect): Promise<void> {
    return this.enqueue(() => this.emulation.display(rect));
  }

  /** Host extra: emulates the device's screen; the view keeps its rect (the whole screen until display()). */
  setScreen(screen: DeviceScreen): Promise<void> {
    return this.enqueue(() => this.emulation.setScreen(screen));
  }

  /** Host extra: a PNG of what the view shows, in device pixels or one pixel per logical pixel. */
  screenshot(options: { logicalPixels?: boolean } = {}): Promise<Buffer> {
    return this.enqueue(() => this.emulation.screenshot(options));
  }

  /** Host extra, for tests and the programmatic API: the value of `expression`, promises awaited. */
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.enqueue(async () => {
      const reply = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
      return reply.result.value as T;
    });
  }

  /** Host extra: the URL the view shows now. */
  get url(): string {
    return this.currentUrl;
  }

  /** Host extra: told after the renderer crashed and a reload was issued. */
  onRendererCrash(listener: () => void): () => void {
    this.crashListeners.add(listener);
    return () => this.crashListeners.delete(listener);
  }

  /** Host extra: the raw protocol session, for tests that must reach below the handle. */
  get protocol(): Promise<CdpSession> {
    return this.tail.then(() => this.target.session);
  }
}

function scriptError(details: Protocol.Runtime.ExceptionDetails): Error {
  return new Error(details.exception?.description ?? details.text);
}
