import type {
  JavaScriptMode,
  NavigationDelegate,
  Rect,
  ScriptOverLimit,
  ScriptResult,
  WebViewHandle,
} from '../../../platform/webView.js';
import type { CdpSession } from '../browser/cdp.js';
import { refuseDownloads } from '../browser/downloads.js';
import type { ChildTarget, TargetTree } from '../targets/targetTree.js';
import type { FrameTarget } from '../targets/frameTarget.js';
import { eventWithin } from '../targets/eventWithin.js';
import { isNetworkUrl } from '../navigation/navigationJudge.js';
import { NavigationGuard } from '../navigation/navigationGuard.js';
import { TabHistory } from '../navigation/tabHistory.js';
import type { AppWindow } from '../browser/appWindow.js';
import type { ChromiumBackGesture } from '../window/backGesture.js';
import { installWindowScripts, keepWindowTitle } from '../window/windowPage.js';
import { AppVisibility } from '../features/appVisibility.js';
import { CrashRecovery } from './crashRecovery.js';
import { answerDialogs } from '../features/dialogs.js';
import { OperationQueue, type RunOptions } from './operationQueue.js';
import { refuseWindowClose } from '../features/keepView.js';
import { PermissionDenial } from '../features/permissions.js';
import { forwardPageLog } from '../features/pageLog.js';
import { PolicyRefusals } from '../features/policyRefusals.js';
import type { PageSession } from '../targets/pageSession.js';
import { fromPageValue, valueDepth } from './pageValues.js';
import { emulateColorScheme, emulateOnDocument, type PhoneSettings } from '../features/phoneSettings.js';
import { ScreenEmulation, type DeviceScreen } from '../features/screenEmulation.js';
import { ScriptChannels } from '../features/scriptChannels.js';
import { scriptError, scriptResultOf } from './scriptResult.js';
import { statementOverLimit, StatementBatches } from './statementBatches.js';
import type { ColorScheme } from '../browser/systemSettings.js';
import { TouchWorld } from '../features/touchWorld.js';
import { requestHeaders, type UserAgent } from '../features/userAgent.js';
import type { HeldStartRequest } from '../targets/heldRequest.js';
import { ViewSurface } from '../surface/viewSurface.js';
import { runWorker, type WorkerSetUp } from '../features/workers.js';

/** The page target the view drives, as the host hands it over once the browser has attached it. */
export interface PageTarget {
  page: PageSession;
  /** What the page sees until setUserAgent: the emulated phone's web view, or the browser's own. */
  defaultUserAgent: UserAgent;
  /** The phone's processor, memory and settings, on the page, its frames and its workers. */
  settings: PhoneSettings;
  /** Console lines, uncaught errors and failed loads of the page and its workers go to the log. */
  pageLog: boolean;
  /** The window the page shows in; none when headless. */
  window?: AppWindow;
  /** A DevTools port is open: a client there may change what the shell set up (permissions). */
  clientsMayAttach?: boolean;
  /** Keys reach the page from a window of the shell's (the device window): the browser's shortcuts are refused as in its own window. */
  refuseShortcuts?: boolean;
  /**
   * No one else can answer the page's dialogs: no window shows them, and no DevTools port is open
   * for a client that would; 'relay': the view's surface hands them to the window that draws it.
   */
  answerDialogs: boolean | 'relay';
  /** The tab was made by the host and waits for its set-up to let it run. */
  paused?: boolean;
  /** The tab was made on the start page: its document request, held until the view's first load lets it go. */
  startRequest?: HeldStartRequest;
}

/** The page with what the view installed on it. */
interface Page extends PageTarget {
  session: CdpSession;
  channels: ScriptChannels;
  guard: NavigationGuard;
  emulation: ScreenEmulation;
  history: TabHistory;
  visibility: AppVisibility;
  permissions: PermissionDenial;
  touchWorld: TouchWorld;
}

const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The host's one web view on a Chromium page target. Operations run in the order issued, the
 * first once the page is attached and set up. Once the browser failed to start, went away or is
 * being closed, the handle's operations neither run nor settle: the host reports that end once
 * (ready, gone), and a failure of each call would only repeat it. The host extras still fail.
 */
export class ChromiumWebView implements WebViewHandle {
  private readonly page: Promise<Page>;
  private readonly queue: OperationQueue<Page>;
  private readonly statements: StatementBatches;
  private readonly crashes = new CrashRecovery();
  /** For a window that draws the view itself: its pictures, input, dialogs, choosers and lists. */
  readonly surface: ViewSurface;
  private readonly keyboardListeners = new Set<(wanted: boolean) => void>();
  private touchWorld: TouchWorld | undefined;
  /** The fixed policy's refusals, told once per kind over the whole run. */
  private readonly refusals = new PolicyRefusals();
  private delegate: NavigationDelegate | undefined;
  private userAgent: UserAgent | undefined;
  private currentUrl = 'about:blank';
  private ended = false;
  /** Navigations issued and not yet done: a statement issued meanwhile is for the document they leave. */
  private navigationsAhead = 0;
  /** Once attached: where the main world is at any moment, for statements pinned to it. */
  private pageSession: PageSession | undefined;
  /** Where channel messages must come from; the first loaded http(s) origin unless trustOrigin() said. */
  private trustedOrigin: string | undefined;

  constructor(
    target: Promise<PageTarget>,
    readonly backGesture: ChromiumBackGesture,
    private readonly targets: TargetTree,
  ) {
    this.page = target.then((t) => this.setUp(t));
    this.page.catch(() => this.end());
    this.queue = new OperationQueue(this.page, () => this.ended);
    this.statements = new StatementBatches(this.queue);
    this.surface = new ViewSurface(
      this.page.then((page) => page.page),
      (op, options) => this.enqueue((page) => op(page.page), { afterEnd: 'fail', ...(options?.holdsLater && { holds: 'until-done' }) }),
    );
    backGesture.takeFirst(() => this.reviveOnBack());
    targets.on('sharedWorker', (worker) => this.adoptSharedWorker(worker));
    targets.on('openedElsewhere', (url) => void this.page.then((page) => page.guard.openedElsewhere(url), () => {}));
  }

  /** The page's lines go to the log until the browser is going. */
  private readonly logOpen = () => !this.ended;

  /** The browser is going: the handle's operations stop settling, and the page log ends. */
  end(): void {
    this.ended = true;
  }

  private async setUp(target: PageTarget): Promise<Page> {
    const { page: pageSession } = target;
    this.pageSession = pageSession;
    const { session, connection } = pageSession;
    connection.onClose(() => this.end());
    // the view's target has gone (a client closed it): its session's calls are cut short, and the host ends the shell
    pageSession.on('ended', () => this.end());
    const history = new TabHistory(pageSession, target.startRequest !== undefined);
    const main = pageSession.mainTarget;
    const page: Page = {
      ...target,
      // the colour scheme changes at run time
      settings: { ...target.settings },
      session,
      channels: new ScriptChannels(pageSession, () => this.trustedOrigin),
      guard: new NavigationGuard(pageSession, history, () => this.backGesture.back()),
      emulation: new ScreenEmulation(session),
      history,
      visibility: new AppVisibility(pageSession),
      permissions: new PermissionDenial(pageSession, target.clientsMayAttach === true),
      touchWorld: (this.touchWorld = new TouchWorld(pageSession, (wanted) => this.keyboardListeners.forEach((listener) => listener(wanted)))),
    };
    this.follow(page);
    await Promise.all([
      // the first tab's own entries (its blank page): nothing navigates it before the set-up is done
      history.readOwnEntries(),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.sendMayFail('Inspector.enable'),
      ...page.guard.install(),
      refuseWindowClose(pageSession),
      page.visibility.install(main),
      ...page.permissions.install(),
      page.touchWorld.install(main),
      (target.window || target.refuseShortcuts) && installWindowScripts(main),
      refuseDownloads(connection),
      ...(target.pageLog ? forwardPageLog(pageSession, session, this.logOpen) : []),
      this.refusals.watch(pageSession, main, 'the page'),
      session.send('Emulation.setUserAgentOverride', target.defaultUserAgent),
      ...emulateOnDocument(main, page.settings),
      // every target the view starts (its out-of-process frames, workers, worklets and service
      // workers), each waiting until let run
      this.targets.attachChildren(session),
    ]);
    if (target.paused) void session.sendMayFail('Runtime.runIfWaitingForDebugger');
    return page;
  }

  /** What the view does as the page goes: the delegate told, crashes recovered, frames and workers adopted. */
  private follow(page: Page): void {
    const { page: pageSession, guard } = page;
    pageSession.on('committed', ({ url, unreachableUrl, type }) => {
      if (type !== 'Navigation') return;
      this.currentUrl = url;
      if (guard.committed(url, unreachableUrl)) this.delegate?.onPageStarted(unreachableUrl ?? url);
    });
    pageSession.on('sameDocument', (url) => (this.currentUrl = url));
    pageSession.on('load', () => {
      if (!guard.leavingRefusedPage) this.delegate?.onPageFinished(this.currentUrl);
    });
    pageSession.on('crashed', () => this.crashes.crashed(page.session, this.currentUrl));
    answerDialogs(pageSession, page.answerDialogs === 'relay' ? this.surface.dialogs : page.answerDialogs, (type) => guard.ownsDialog(type));
    pageSession.on('child', (child) => {
      if (child.info.type === 'iframe') void this.adoptFrame(page, child);
      else runWorker(child.target, child.info, this.workerSetUp(page));
    });
  }

  private workerSetUp(page: Page): WorkerSetUp {
    return {
      page: page.page,
      attachChildren: (worker) => this.targets.attachChildren(worker),
      userAgent: () => this.agentOf(page),
      settings: page.settings,
      pageLog: page.pageLog ? this.logOpen : undefined,
      refusals: this.refusals,
    };
  }

  /** A shared worker of the view's pages, which the browser attaches; it runs even when the view failed. */
  private adoptSharedWorker({ target, info }: ChildTarget): void {
    this.page.then(
      (page) => runWorker(target, info, this.workerSetUp(page)),
      () => void target.call('Runtime.runIfWaitingForDebugger'),
    );
  }

  /** An out-of-process frame, paused until it has the channels and the phone's settings. */
  private async adoptFrame(page: Page, { target: frame }: ChildTarget): Promise<void> {
    await Promise.all([
      page.channels.adoptFrame(frame),
      page.visibility.install(frame),
      page.permissions.adoptFrame(frame),
      page.touchWorld.install(frame),
      // its renderer may be one of its own, which takes the languages from this session only
      frame.call('Emulation.setUserAgentOverride', this.agentOf(page)),
      ...emulateOnDocument(frame, page.settings),
      ...(page.pageLog ? forwardPageLog(page.page, frame.session, this.logOpen) : []),
      this.refusals.watch(page.page, frame, 'a frame'),
    ]);
    void frame.call('Runtime.runIfWaitingForDebugger');
  }

  /** A back gesture on a page given up after its crashes reloads it, and does nothing else. */
  private reviveOnBack(): boolean {
    if (!this.crashes.revivesOnBack()) return false;
    void this.navigation(async ({ session }) => void (await session.sendMayFail('Page.reload')));
    return true;
  }

  private enqueue<T>(op: (page: Page, issued: () => void) => Promise<T>, options?: RunOptions): Promise<T> {
    return this.queue.run(op, options);
  }

  getUserAgent(): Promise<string> {
    return this.enqueue(async (page) => this.agentOf(page).userAgent);
  }

  /** The client hints stay those of the emulated device. */
  setUserAgent(userAgent: string): Promise<void> {
    return this.enqueue(async (page) => {
      const agent = (this.userAgent = { ...page.defaultUserAgent, userAgent });
      await onDocuments(page.page, (target) => target.call('Emulation.setUserAgentOverride', agent));
    });
  }

  private agentOf(page: Page): UserAgent {
    return this.userAgent ?? page.defaultUserAgent;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.enqueue(async ({ session }) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.enqueue(async ({ session }) => {
      const color = { r: (argb >>> 16) & 255, g: (argb >>> 8) & 255, b: argb & 255, a: ((argb >>> 24) & 255) / 255 };
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.enqueue(async ({ guard }) => {
      this.delegate = delegate;
      guard.setPolicy((url) => delegate.onNavigationRequest(url) === 'navigate');
    });
  }

  addScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    return this.enqueue(({ channels }) => channels.add(name, onMessage), { holds: 'until-done' });
  }

  /** Host extra: only the main frame showing `origin` may post on script channels. */
  trustOrigin(origin: string): void {
    this.trustedOrigin = origin;
  }

  /** Only GET without extra headers, which is all the shell asks for. */
  loadRequest(uri: string, method: 'GET' = 'GET', headers: Record<string, string> = {}): Promise<void> {
    if (!scheme.test(uri)) return Promise.reject(new TypeError(`Missing scheme in uri: ${uri}`));
    if (method !== 'GET' || Object.keys(headers).length > 0) {
      return Promise.reject(new TypeError(`loadRequest supports GET without headers only: ${uri}`));
    }
    return this.navigation(async (page) => {
      if (this.trustedOrigin === undefined && isNetworkUrl(uri)) this.trustedOrigin = new URL(uri).origin;
      // the tab's own load of the start page, held since the tab was made: the first load lets it go, or another first load drops it
      const held = page.startRequest?.waiting ? page.startRequest : undefined;
      if (held && held.url !== uri) held.refuse();
      if (!page.guard.admits(uri)) return;
      this.crashes.freshStart();
      const committed = nextCommit(page.page);
      if (held?.url === uri) {
        if (!page.guard.admitsRequest(uri)) return held.refuse();
        // everything issued before this load is in force now; the request goes as the view's own would
        if (await held.release(requestHeaders(this.agentOf(page)))) return committed(anyLoader);
      }
      if (await page.history.loadFirst(uri)) return committed(anyLoader);
      const { loaderId, errorText } = await page.session.send('Page.navigate', { url: uri });
      // this load has the start page's place now
      held?.close();
      // the target answers nothing else until the new document has committed, so wait for that here
      await committed(loaderId && !errorText ? loaderId : undefined);
    });
  }

  /** A queued operation that may change the document; it holds later operations until it is done. */
  private navigation(op: (page: Page) => Promise<void>): Promise<void> {
    this.navigationsAhead++;
    return this.enqueue(op, { holds: 'until-done' }).finally(() => this.navigationsAhead--);
  }

  runScript(script: string): Promise<void> {
    return this.enqueue(async ({ session }) => {
      const reply = await session.send('Runtime.evaluate', { expression: script, silent: true });
      if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
    });
  }

  /**
   * The bridge's replies: statements issued together go as one evaluation, in the document shown
   * when issued (see StatementBatches).
   */
  runStatement(script: string): Promise<void> {
    return this.statements.add(script, this.navigationsAhead > 0 ? undefined : this.pageSession?.mainWorld()?.uniqueId);
  }

  /** A statement must fit in one protocol message, which the browser takes up to 100 MiB (see statementLimit). */
  scriptOverLimit(script: string): ScriptOverLimit | undefined {
    return statementOverLimit(script);
  }

  runScriptReturningResult(script: string): Promise<ScriptResult> {
    return this.enqueue(async ({ session }) => {
      const reply = await session.send('Runtime.evaluate', { expression: script, returnByValue: true, silent: true });
      if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
      return scriptResultOf(reply.result);
    });
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(async ({ history }) => (await history.previousEntry()) !== undefined, { holds: 'until-done' });
  }

  goBack(): Promise<void> {
    return this.navigation(async (page) => {
      const entry = await page.history.previousEntry();
      if (entry === undefined) return;
      this.crashes.freshStart();
      await page.session.send('Page.navigateToHistoryEntry', { entryId: entry });
    });
  }

  /** The viewport is `rect`; in a window, the window's content area takes its size too. */
  display(rect: Rect): Promise<void> {
    return this.enqueue(async ({ emulation, window }) => {
      await Promise.all([emulation.display(rect), window?.fit(rect)]);
    });
  }

  /** Host extra: the window shows `title`, whatever the page's own title; nothing without a window. */
  setWindowTitle(title: string): Promise<void> {
    return this.enqueue(async ({ page, window }) => {
      if (window) await keepWindowTitle(page.mainTarget, title);
    });
  }

  /** Host extra: emulates the device's screen; the view keeps its rect (the whole screen until display()). */
  setScreen(screen: DeviceScreen): Promise<void> {
    return this.enqueue(({ emulation }) => emulation.setScreen(screen));
  }

  /** Host extra: the app in the foreground (visible) or sent to the background, as its documents see it. */
  setAppVisible(visible: boolean): Promise<void> {
    return this.enqueue(({ visibility }) => visibility.setVisible(visible));
  }

  /** Host extra: a finger held still at (x, y): the word there selected, then a contextmenu event; false when the page took the touch. */
  longPress(x: number, y: number): Promise<boolean> {
    return this.enqueue(({ touchWorld }) => touchWorld.longPress(x, y), { afterEnd: 'fail' });
  }

  /** Host extra: the main frame's zoom; a touch's CSS pixels are screen pixels divided by it. */
  get pageScale(): number {
    return this.touchWorld?.pageScale ?? 1;
  }

  /**
   * Host extra: told whenever the page asks for the on-screen keyboard (an editable element took
   * focus from a touch) or lets it go (the focus left it, or the document went).
   */
  onKeyboard(listener: (wanted: boolean) => void): () => void {
    this.keyboardListeners.add(listener);
    return () => this.keyboardListeners.delete(listener);
  }

  /** Host extra: a PNG of what the view shows, in device pixels or one pixel per logical pixel. */
  screenshot(options: { logicalPixels?: boolean } = {}): Promise<Buffer> {
    return this.enqueue(({ emulation }) => emulation.screenshot(options), { afterEnd: 'fail' });
  }

  /**
   * Host extra: the phone's theme from now on, as a user switches it; the page's
   * prefers-color-scheme media queries follow and their listeners hear the change.
   */
  setColorScheme(scheme: ColorScheme): Promise<void> {
    return this.enqueue(async (page) => {
      page.settings.colorScheme = scheme;
      await onDocuments(page.page, (target) => emulateColorScheme(target, scheme));
    });
  }

  /**
   * Host extra, for live reload: loads the current page again from the server, past a service
   * worker that would answer with the files it cached (as a forced reload does); the guard holds
   * its request like any other. The worker stays registered and controls later loads.
   */
  reload(): Promise<void> {
    return this.enqueue(async ({ session }) => {
      await session.send('Page.reload', { ignoreCache: true });
    });
  }

  /**
   * Host extra, for tests and the programmatic API: the value of `expression`, promises awaited,
   * as the page holds it (NaN, -0, bigint, undefined, Map, … included); rejects for a value
   * that has no faithful copy. It waits `timeoutMs` (the protocol's limit unless given; Infinity
   * for as long as the page's promise takes), then fails as timed out; the page's end, a crash or
   * a new document fail it sooner.
   */
  evaluate<T = unknown>(expression: string, { timeoutMs }: { timeoutMs?: number } = {}): Promise<T> {
    return this.enqueue(
      async ({ session }) => {
        const reply = await session.sendWithin(timeoutMs ?? session.connection.timeoutMs, 'Runtime.evaluate', {
          expression,
          awaitPromise: true,
          serializationOptions: { serialization: 'deep', maxDepth: valueDepth },
        });
        if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
        return fromPageValue(reply.result.deepSerializedValue ?? { type: 'undefined' }) as T;
      },
      { afterEnd: 'fail' },
    );
  }

  /** Host extra: the URL the view shows now. */
  get url(): string {
    return this.currentUrl;
  }

  /** Host extra: told after every renderer crash, once it is logged and its reload (if any) is scheduled. */
  onRendererCrash(listener: () => void): () => void {
    return this.crashes.onCrash(listener);
  }

  /** Host extra: the raw protocol session, for tests that must reach below the handle. */
  get protocol(): Promise<CdpSession> {
    return this.page.then((page) => page.session);
  }
}

/** `call` on the page's own target and on those of its out-of-process frames. */
function onDocuments(page: PageSession, call: (target: FrameTarget) => Promise<unknown>): Promise<unknown> {
  return Promise.all(page.documentTargets().map(call));
}

/** Stands for the loader of whatever commits next. */
const anyLoader = '*';

/**
 * Watches the commits from now on; the function it returns resolves for the commit of
 * `loaderId`'s document (at once for none, the next one for anyLoader), or after a few seconds.
 */
function nextCommit(page: PageSession): (loaderId: string | undefined) => Promise<void> {
  const seen = new Set<string>();
  const off = page.on('committed', ({ loaderId }) => void seen.add(loaderId).add(anyLoader));
  return async (loaderId) => {
    await eventWithin(5000, undefined, (done) => {
      if (loaderId === undefined || seen.has(loaderId)) done(undefined);
      return page.on('committed', (commit) => {
        if (commit.loaderId === loaderId || loaderId === anyLoader) done(undefined);
      });
    });
    off();
  };
}
