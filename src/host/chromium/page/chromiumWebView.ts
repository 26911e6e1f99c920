import type { Protocol } from 'devtools-protocol';
import { loggedValue, logLine } from '../../../log/logLine.js';
import type {
  JavaScriptMode,
  NavigationDelegate,
  Rect,
  ScriptResult,
  WebViewHandle,
} from '../../../platform/webView.js';
import type { AppWindow } from '../window/appWindow.js';
import type { ChromiumBackGesture } from '../window/backGesture.js';
import type { CdpConnection, CdpSession } from '../browser/cdp.js';
import { CrashBackoff } from './crashBackoff.js';
import { refuseDownloads } from '../browser/downloads.js';
import { isNetworkUrl, NavigationGuard } from '../navigation/navigationGuard.js';
import { answerDialogs } from './dialogs.js';
import { forwardPageLog } from './pageLog.js';
import { ScriptChannels } from './scriptChannels.js';
import { ScreenEmulation, type DeviceScreen } from './screenEmulation.js';
import { fromPageValue, valueDepth } from './pageValues.js';
import { scriptResultOf } from './scriptResult.js';
import type { UserAgent } from './userAgent.js';
import { installWindowScripts, keepWindowTitle } from '../window/windowPage.js';
import { runWorker, type WorkerSetUp } from './workers.js';

/** The page target the view drives, as the host hands it over once the browser has attached it. */
export interface PageTarget {
  connection: CdpConnection;
  targetId: string;
  session: CdpSession;
  /** What the page sees until setUserAgent: the emulated phone's web view, or the browser's own. */
  defaultUserAgent: UserAgent;
  /** Console lines, uncaught errors and failed loads of the page and its workers go to the log. */
  pageLog: boolean;
  /** The window the page shows in; none when headless. */
  window?: AppWindow;
  /** No one else can answer the page's dialogs: no window shows them, and no DevTools port is open for a client that would. */
  answerDialogs: boolean;
}

/** The page with what the view installed on it. */
interface Page extends PageTarget {
  channels: ScriptChannels;
  guard: NavigationGuard;
  emulation: ScreenEmulation;
  /** A new tab starts with a blank entry of its own, which is no page to go back to. */
  initialEntries: Set<number>;
}

/** Statements that go to the page as one script; `document` is the main world they are for, if pinned. */
interface StatementBatch {
  scripts: string[];
  length: number;
  document: string | undefined;
  done: Promise<void>;
}

/**
 * Batches the page may hold unanswered: beyond that, what comes meanwhile gathers in the next
 * one, so a slow page gets fewer, larger scripts and the shell holds few protocol calls.
 */
const maxBatchesInFlight = 4;
/** Characters after which a batch takes no more, so that one evaluation stays a small task. */
const maxBatchLength = 1 << 20;

/** How the browser refuses a call for a document that is no longer there. */
const documentGone = /uniqueContextId not found|Cannot find context|navigated or closed/;

const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The host's one web view on a Chromium page target. Operations run in the order issued, the
 * first once the page is attached and set up. Once the browser failed to start, went away or is
 * being closed, the handle's operations neither run nor settle: the host reports that end once
 * (ready, gone), and a failure of each call would only repeat it. The host extras still fail.
 */
export class ChromiumWebView implements WebViewHandle {
  private readonly page: Promise<Page>;
  /** Never rejects. */
  private tail: Promise<unknown>;
  private delegate: NavigationDelegate | undefined;
  private userAgent: UserAgent | undefined;
  private currentUrl = 'about:blank';
  private readonly crashListeners = new Set<() => void>();
  private ended = false;
  /** No page has been loaded yet: the tab still shows its own blank first entry. */
  private firstLoad = true;
  /** The main frame's main world now: where a statement issued now is meant to run. */
  private document: { id: number; uniqueId: string } | undefined;
  /** Navigations issued and not yet done: a statement issued meanwhile is for the document they leave. */
  private navigationsAhead = 0;
  /** The last operation queued, while it is a batch of statements not yet sent. */
  private openBatch: StatementBatch | undefined;
  /** Statement batches sent and not yet answered. */
  private readonly batchesInFlight = new Set<Promise<void>>();
  private readonly crashes = new CrashBackoff();
  /** A reload after a crash, waiting out its back-off. */
  private reloadTimer: NodeJS.Timeout | undefined;
  /** Set once the page crashed too often: the page stays dead until a back gesture or a navigation. */
  private gaveUp = false;

  /** Where channel messages must come from; the first loaded http(s) origin unless trustOrigin() said. */
  private trustedOrigin: string | undefined;

  constructor(
    target: Promise<PageTarget>,
    readonly backGesture: ChromiumBackGesture,
  ) {
    this.page = target.then((t) => this.setUp(t));
    this.tail = this.page.catch(() => this.end());
    backGesture.takeFirst(() => this.reviveOnBack());
  }

  /** The page's lines go to the log until the browser is going. */
  private readonly logOpen = () => !this.ended;

  /** The browser is going: the handle's operations stop settling, and the page log ends. */
  end(): void {
    this.ended = true;
  }

  private async setUp(target: PageTarget): Promise<Page> {
    const { session, targetId, connection } = target;
    connection.onClose(() => this.end());
    const guard = new NavigationGuard(session, targetId, () => this.backGesture.back());
    const page: Page = {
      ...target,
      channels: new ScriptChannels(session, targetId, () => this.trustedOrigin),
      guard,
      emulation: new ScreenEmulation(session),
      initialEntries: new Set(),
    };
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.id !== targetId || type !== 'Navigation') return;
      const url = frame.url + (frame.urlFragment ?? '');
      this.currentUrl = url;
      if (guard.committed(url, frame.unreachableUrl)) this.delegate?.onPageStarted(frame.unreachableUrl ?? url);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === targetId && aux.isDefault) this.document = { id: context.id, uniqueId: context.uniqueId };
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (this.document?.id === executionContextId) this.document = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => (this.document = undefined));
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === targetId) this.currentUrl = event.url;
    });
    session.on('Page.loadEventFired', () => {
      if (!guard.leavingRefusedPage) this.delegate?.onPageFinished(this.currentUrl);
    });
    session.on('Inspector.targetCrashed', () => this.recoverFromCrash(page));
    answerDialogs(session, target.answerDialogs, (type) => guard.ownsDialog(type));
    session.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'iframe') void this.adoptFrame(page, event);
      else runWorker(connection.session(event.sessionId), event.targetInfo, this.workerSetUp(page));
    });
    session.on('Target.detachedFromTarget', (event) => {
      const frame = connection.session(event.sessionId);
      page.channels.forgetFrame(frame);
      guard.forgetFrame(frame);
      frame.detach();
    });
    // the first tab's own entries (its blank page): nothing navigates it before the set-up is done
    const [history] = await Promise.all([
      session.send('Page.getNavigationHistory'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.sendMayFail('Inspector.enable'),
      ...guard.install(),
      target.window && installWindowScripts(session),
      refuseDownloads(connection),
      ...(target.pageLog ? forwardPageLog(session, this.logOpen) : []),
      session.send('Emulation.setUserAgentOverride', target.defaultUserAgent),
      // Every target the view starts: its out-of-process frames, its workers, worklets and service
      // workers. Each waits until let run. Its popups are pages, which BrowserTargets attaches and
      // closes; attached here they would run as if they were workers.
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page', exclude: true }, { type: 'browser', exclude: true }, { type: 'tab', exclude: true }, {}],
      }),
    ]);
    page.initialEntries = new Set(history.entries.map((entry) => entry.id));
    return page;
  }

  private workerSetUp(page: Page): WorkerSetUp {
    return { userAgent: () => this.agentOf(page), pageLog: page.pageLog ? this.logOpen : undefined };
  }

  /** Host extra: a shared worker of the view's pages, which the browser attaches; it runs even when the view failed. */
  adoptSharedWorker(worker: CdpSession, info: Protocol.Target.TargetInfo): void {
    this.page.then(
      (page) => runWorker(worker, info, this.workerSetUp(page)),
      () => void worker.sendMayFail('Runtime.runIfWaitingForDebugger'),
    );
  }

  /** An out-of-process frame, paused until it has the channels and the popup hook. */
  private async adoptFrame(page: Page, event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const frame = page.connection.session(event.sessionId);
    page.guard.watchPopups(frame);
    await Promise.all([page.channels.adoptFrame(frame), ...(page.pageLog ? forwardPageLog(frame, this.logOpen) : [])]);
    void frame.sendMayFail('Runtime.runIfWaitingForDebugger');
  }

  private recoverFromCrash(page: Page): void {
    // a crashed renderer never answers: fail what is waiting instead of letting it time out
    page.connection.rejectSession(page.session.id, 'the page crashed');
    const url = loggedValue(this.currentUrl);
    const decision = this.crashes.crashed(Date.now());
    if ('giveUp' in decision) {
      const { crashes, withinMs } = decision.giveUp;
      this.gaveUp = true;
      logLine(`Web view renderer crashed ${crashes} times in ${Math.round(withinMs / 1000)} s; not reloading ${url} until the next back gesture or navigation`);
    } else {
      logLine(`Web view renderer crashed; reloading ${url}`);
      clearTimeout(this.reloadTimer);
      // unref: a pending reload never keeps a shutting-down process alive
      this.reloadTimer = setTimeout(() => void page.session.sendMayFail('Page.reload'), decision.reloadInMs).unref();
    }
    for (const listener of this.crashListeners) listener();
  }

  /** A navigation the shell asks for: the crashes of the page it leaves no longer count. */
  private freshStart(): void {
    clearTimeout(this.reloadTimer);
    this.crashes.forget();
    this.gaveUp = false;
  }

  /** A back gesture on a page given up after its crashes reloads it, and does nothing else. */
  private reviveOnBack(): boolean {
    if (!this.gaveUp) return false;
    this.freshStart();
    void this.navigation(async ({ session }) => void (await session.sendMayFail('Page.reload')));
    return true;
  }

  /**
   * Runs `op` after every earlier operation. `holds` keeps later operations waiting until `op`
   * is done, or with 'until-issued' until `op` calls `issued` (or ends); otherwise they go out as
   * soon as `op` has issued its one protocol call, which keeps bursts of scripts pipelined.
   */
  private enqueue<T>(
    op: (page: Page, issued: () => void) => Promise<T>,
    holds: boolean | 'until-issued' = false,
    failsAfterEnd = false,
  ): Promise<T> {
    this.openBatch = undefined;
    let issued = () => {};
    const gate = holds === 'until-issued' ? new Promise<void>((resolve) => (issued = resolve)) : undefined;
    const result = this.tail.then(async () => {
      try {
        return await op(await this.page, issued);
      } finally {
        issued();
      }
    });
    if (gate) this.tail = gate;
    else if (holds) this.tail = result.catch(() => {});
    else this.tail = this.tail.then(() => {});
    if (failsAfterEnd) return result;
    return result.catch((error: unknown) => (this.ended ? new Promise<never>(() => {}) : Promise.reject(error)));
  }

  getUserAgent(): Promise<string> {
    return this.enqueue(async (page) => this.agentOf(page).userAgent);
  }

  /** The client hints stay those of the emulated device. */
  setUserAgent(userAgent: string): Promise<void> {
    return this.enqueue(async (page) => {
      this.userAgent = { ...page.defaultUserAgent, userAgent };
      await page.session.send('Emulation.setUserAgentOverride', this.userAgent);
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
    return this.enqueue(({ channels }) => channels.add(name, onMessage), true);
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
      if (!page.guard.admits(uri)) return;
      this.freshStart();
      const committed = nextCommit(page);
      // the first page takes the place of the tab's blank entry: no history before the start page
      if (this.firstLoad && isNetworkUrl(uri)) {
        this.firstLoad = false;
        const started = nextStart(page, 1000);
        // a window's first blank page may not go (then the blank entry is dropped once the page commits)
        if ((await page.guard.replacePage(uri)) && (await started)) return committed(anyLoader);
      }
      this.firstLoad = false;
      const { loaderId, errorText } = await page.session.send('Page.navigate', { url: uri });
      // the target answers nothing else until the new document has committed, so wait for that here
      await committed(loaderId && !errorText ? loaderId : undefined);
    });
  }

  /** A queued operation that may change the document; it holds later operations until it is done. */
  private navigation(op: (page: Page) => Promise<void>): Promise<void> {
    this.navigationsAhead++;
    return this.enqueue(op, true).finally(() => this.navigationsAhead--);
  }

  runScript(script: string): Promise<void> {
    return this.enqueue(async ({ session }) => {
      const reply = await session.send('Runtime.evaluate', { expression: script, silent: true });
      if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
    });
  }

  /**
   * Statements issued while the last queued operation is a batch not yet sent, for the same
   * document, join that batch. No time limit: a busy page delays the batch, it does not lose it.
   */
  runStatement(script: string): Promise<void> {
    const document = this.navigationsAhead > 0 ? undefined : this.document?.uniqueId;
    const open = this.openBatch;
    if (open && open.document === document && open.length < maxBatchLength) {
      open.scripts.push(script);
      open.length += script.length;
      return open.done;
    }
    const batch: StatementBatch = { scripts: [script], length: script.length, document, done: Promise.resolve() };
    batch.done = this.enqueue(async ({ session }, issued) => {
      // While the page is still busy with earlier batches this one stays open and gathers more.
      while (this.batchesInFlight.size >= maxBatchesInFlight) await Promise.race(this.batchesInFlight);
      if (this.openBatch === batch) this.openBatch = undefined;
      const expression = batch.scripts.length === 1 ? script : batch.scripts.join('');
      const params = document === undefined ? { expression, silent: true } : { expression, silent: true, uniqueContextId: document };
      const answer = session.sendWithin(Infinity, 'Runtime.evaluate', params);
      const settled = answer.then(
        () => {},
        () => {},
      );
      this.batchesInFlight.add(settled);
      void settled.then(() => this.batchesInFlight.delete(settled));
      issued();
      const reply = await answer.catch((error: Error) => {
        // the document it was for has gone: dropped with it rather than run in the next one
        if (document !== undefined && documentGone.test(error.message)) error.message = `Runtime.evaluate: the document it was meant for has gone (${error.message})`;
        throw error;
      });
      if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
    }, 'until-issued');
    this.openBatch = batch;
    return batch.done;
  }

  runScriptReturningResult(script: string): Promise<ScriptResult> {
    return this.enqueue(async ({ session }) => {
      const reply = await session.send('Runtime.evaluate', { expression: script, returnByValue: true, silent: true });
      if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
      return scriptResultOf(reply.result);
    });
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(async (page) => (await previousEntry(page)) !== undefined, true);
  }

  goBack(): Promise<void> {
    return this.navigation(async (page) => {
      const entry = await previousEntry(page);
      if (entry === undefined) return;
      this.freshStart();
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
    return this.enqueue(async ({ session, window }) => {
      if (window) await keepWindowTitle(session, title);
    });
  }

  /** Host extra: a tab or window the browser opened by itself, being closed; its URL goes through the policy. */
  openedElsewhere(url: string): void {
    void this.page.then((page) => page.guard.openedElsewhere(url), () => {});
  }

  /** Host extra: emulates the device's screen; the view keeps its rect (the whole screen until display()). */
  setScreen(screen: DeviceScreen): Promise<void> {
    return this.enqueue(({ emulation }) => emulation.setScreen(screen));
  }

  /** Host extra: a PNG of what the view shows, in device pixels or one pixel per logical pixel. */
  screenshot(options: { logicalPixels?: boolean } = {}): Promise<Buffer> {
    return this.enqueue(({ emulation }) => emulation.screenshot(options), false, true);
  }

  /** Host extra: loads the current page again; the guard holds its request like any other. */
  reload(): Promise<void> {
    return this.enqueue(async ({ session }) => {
      await session.send('Page.reload');
    });
  }

  /**
   * Host extra, for tests and the programmatic API: the value of `expression`, promises awaited,
   * as the page holds it (NaN, -0, bigint, undefined, Map, … included); rejects for a value
   * that has no faithful copy.
   */
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.enqueue(
      async ({ session }) => {
        const reply = await session.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          serializationOptions: { serialization: 'deep', maxDepth: valueDepth },
        });
        if (reply.exceptionDetails) throw scriptError(reply.exceptionDetails);
        return fromPageValue(reply.result.deepSerializedValue ?? { type: 'undefined' }) as T;
      },
      false,
      true,
    );
  }

  /** Host extra: the URL the view shows now. */
  get url(): string {
    return this.currentUrl;
  }

  /** Host extra: told after every renderer crash, once it is logged and its reload (if any) is scheduled. */
  onRendererCrash(listener: () => void): () => void {
    this.crashListeners.add(listener);
    return () => this.crashListeners.delete(listener);
  }

  /** Host extra: the raw protocol session, for tests that must reach below the handle. */
  get protocol(): Promise<CdpSession> {
    return this.page.then((page) => page.session);
  }
}

/** Resolves for the commit of `loaderId`'s document (at once for none, the next one for anyLoader), or after a few seconds. */
/** True when the main frame starts a navigation within `ms`. */
function nextStart({ session, targetId }: Page, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (started: boolean) => {
      clearTimeout(timer);
      off();
      resolve(started);
    };
    const timer = setTimeout(() => done(false), ms);
    const off = session.on('Page.frameStartedNavigating', ({ frameId }) => {
      if (frameId === targetId) done(true);
    });
  });
}

/** Stands for the loader of whatever commits next. */
const anyLoader = '*';

function nextCommit({ session, targetId }: Page): (loaderId: string | undefined) => Promise<void> {
  const seen = new Set<string>();
  let waiting: { loaderId: string; done: () => void } | undefined;
  const off = session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id !== targetId) return;
    seen.add(frame.loaderId).add(anyLoader);
    if (waiting?.loaderId === frame.loaderId || waiting?.loaderId === anyLoader) waiting.done();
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

async function previousEntry({ session, initialEntries }: Page): Promise<number | undefined> {
  const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
  const previous = entries[currentIndex - 1];
  return previous && !initialEntries.has(previous.id) ? previous.id : undefined;
}

function scriptError(details: Protocol.Runtime.ExceptionDetails): Error {
  return new Error(details.exception?.description ?? details.text);
}
