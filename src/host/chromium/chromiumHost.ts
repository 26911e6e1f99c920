import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../../log/logLine.js';
import { endProcessTree } from '../os/processTree.js';
import type { ScreenMetrics } from '../../platform/screen.js';
import type { WebViewComponent } from '../../platform/webView.js';
import { acceptLanguage, AppWindow, BrowserStderr, CdpConnection, clearDeadBrowserLock, pipeTransport, spawnBrowser, type BrowserOptions, type BrowserProcess } from './browser/index.js';
import { deviceScreen, webViewUserAgent, type PhoneFacts, type PhoneSettings } from './features/index.js';
import { ChromiumWebView, type PageTarget } from './view/index.js';
import type { ViewSurface } from './surface/index.js';
import { PageSession, TargetTree } from './targets/index.js';
import { ChromiumBackGesture } from './window/index.js';

export type { BrowserOptions } from './browser/index.js';

/**
 * The browser process from spawn to exit, and the one web view on a tab of its own (headless, made
 * on the start page; in a window, the window's first tab). spawn() returns
 * with the process started; everything asked of the view meanwhile waits in the view's queue.
 * The process ends through close() (politely) or discard() (a start that will not be used), and
 * only this class ever signals it.
 */
export class ChromiumHost implements WebViewComponent {
  readonly backGesture = new ChromiumBackGesture();
  /** Resolves once the browser answers and the view's tab is attached; rejects, the process killed, when it cannot start. */
  readonly ready: Promise<void>;
  /** Resolves with the reason when the browser goes away after it started, on its own: not through close() or discard(). */
  readonly gone: Promise<string>;
  private readonly connection: CdpConnection;
  private readonly targets: TargetTree;
  private readonly view: ChromiumWebView;
  private readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly options: BrowserOptions;
  readonly headless: boolean;
  private viewHandedOut = false;
  private started = false;
  private ending: Promise<void> | undefined;
  private address: string | undefined;
  private startPage: Promise<string> | undefined;

  /** Spawns the browser now. Throws a one-line Error when there is no browser to spawn. */
  static spawn(options: BrowserOptions): ChromiumHost {
    return ChromiumHost.adopt(spawnBrowser(options));
  }

  /** Takes over a browser spawned by spawnBrowser(), before or after it has answered. */
  static adopt(spawned: BrowserProcess): ChromiumHost {
    return new ChromiumHost(spawned);
  }

  private constructor(private readonly spawned: BrowserProcess) {
    const { child, options } = spawned;
    this.child = child;
    this.options = options;
    this.headless = spawned.headless;
    this.connection = new CdpConnection(pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable), options.callTimeoutMs);
    this.targets = new TargetTree(this.connection);
    // a process that never started has no exit to wait for
    const neverStarted = spawned.failure.catch(() => (child.pid === undefined ? undefined : new Promise<never>(() => {})));
    this.exited = Promise.race([spawned.exit, neverStarted]).then(() => {});
    this.gone = new Promise((resolve) => {
      const report = (reason: string) => {
        if (this.started && !this.ending) resolve(reason);
      };
      this.connection.onClose(() => report('the browser connection closed'));
      // the browser runs on without the view: as good as gone for the shell
      this.targets.on('viewClosed', () => report('the web view was closed'));
      this.targets.on('viewLost', () => report("the web view's page went without being closed"));
      void spawned.exit.then(({ code, signal }) => report(`the browser exited (${signal ?? `code ${code}`})`));
    });
    const page = this.start(spawned.executable, new BrowserStderr(child.stderr));
    this.ready = page.then(() => {});
    this.ready.catch(() => {}); // the view's operations and whoever awaits ready see the failure
    this.view = new ChromiumWebView(page, this.backGesture, this.targets);
  }

  /** Waits for the browser's first answer, then makes the view's tab (headless) or takes the window's first. */
  private async start(executable: string, stderr: BrowserStderr): Promise<PageTarget> {
    const { connection } = this;
    const spawnFailed = Promise.race([
      this.spawned.failure.catch((error: Error) => Promise.reject(new Error(`Could not start ${executable}: ${error.message}`))),
      // a program that is no browser ends at once; say that rather than how its pipe closed
      this.spawned.exit.then(({ code, signal }) => Promise.reject(new Error(`it exited (${signal ?? `code ${code}`}) without answering; is it a Chromium browser?`))),
    ]);
    spawnFailed.catch(() => {}); // raced below; a late one changes nothing
    let version: { product: string; userAgent: string };
    try {
      version = await Promise.race([connection.browser.sendWithin(20_000, 'Browser.getVersion'), spawnFailed]);
    } catch (error) {
      // its pipe closes a moment before its exit is seen: what the exit says is the clearer reason
      const reason = await Promise.race([spawnFailed.catch((failure: unknown) => failure), sleep(1000, error)]);
      this.kill('SIGKILL');
      const detail = stderr.lastLines;
      throw new Error(`${executable} did not start: ${errorText(reason)}${detail ? ` (${detail})` : ''}`);
    }
    try {
      // headless, the browser has no tab: the view's is made on the start page, once it is known
      const url = this.headless ? ((await this.startPage?.catch(() => undefined)) ?? 'about:blank') : undefined;
      const { targetId, session, paused, startRequest } = await this.targets.attachView(url);
      const window = this.headless ? undefined : await AppWindow.of(connection.browser, targetId);
      // printed before the browser first answers; the bound only covers a browser that never says
      if (this.options.inspect !== undefined) this.address = await Promise.race([stderr.devToolsAddress, sleep(5000, undefined, { ref: false })]);
      this.started = true;
      const { locale } = this.options;
      const defaultUserAgent = { ...webViewUserAgent(version, phoneOf(this.options.device)), ...(locale && { acceptLanguage: acceptLanguage(locale) }) };
      const pageLog = this.options.pageLog === true;
      const answerDialogs = this.options.deviceWindow ? 'relay' : window === undefined && this.options.inspect === undefined;
      const pageSession = new PageSession(connection, session, targetId, this.targets);
      const refuseShortcuts = this.options.deviceWindow === true;
      const clientsMayAttach = this.options.inspect !== undefined;
      return { page: pageSession, defaultUserAgent, settings: settingsOf(this.options), pageLog, window, answerDialogs, refuseShortcuts, clientsMayAttach, paused, startRequest };
    } catch (error) {
      connection.close();
      this.kill('SIGKILL');
      throw error;
    }
  }

  /**
   * The page the view will load first, as soon as it is known (the server is bound): the view's
   * tab is made on it, and its load runs while the view is set up. Told before the browser has
   * answered, else the tab starts blank.
   */
  openOn(url: Promise<string>): void {
    url.catch(() => {}); // a start that fails makes no tab
    this.startPage ??= url;
  }

  /**
   * The one web view; a second call throws. Only the main frame showing `trustedOrigin` may post
   * on its script channels (absent: the origin of the first http(s) URL it loads).
   */
  create(trustedOrigin?: string): ChromiumWebView {
    if (this.viewHandedOut) throw new Error('This browser hosts one web view, and it has been created');
    this.viewHandedOut = true;
    if (trustedOrigin !== undefined) this.view.trustOrigin(trustedOrigin);
    return this.view;
  }

  /** Tells the page what screen it is on: size, scale, touch and orientation. */
  emulateScreen(metrics: ScreenMetrics): Promise<void> {
    return this.view.setScreen(deviceScreen(metrics, this.options.device ?? { mobile: false, touch: false }));
  }

  /**
   * The view as a window that draws it sees it (the device window): pictures, input, and the
   * page's dialogs (relayed there when the device window was asked for), choosers and lists.
   */
  get surface(): ViewSurface {
    return this.view.surface;
  }

  /** A finger held still at (x, y): the word there selected, then a contextmenu event; false when the page took the touch. */
  longPress(x: number, y: number): Promise<boolean> {
    return this.view.longPress(x, y);
  }

  /** The main frame's zoom (its visual viewport's scale): a touch's CSS pixels are screen pixels divided by it. */
  get pageScale(): number {
    return this.view.pageScale;
  }

  /** Told whenever the page asks for the on-screen keyboard (true) or lets it go (false). */
  onKeyboard(listener: (wanted: boolean) => void): () => void {
    return this.view.onKeyboard(listener);
  }

  /** The app in the foreground, or sent to the background (the phone's home button): the page's documents turn hidden. */
  setAppVisible(visible: boolean): Promise<void> {
    return this.view.setAppVisible(visible);
  }

  /** The window's title from now on: the app's name. Nothing happens without a window. */
  setWindowTitle(title: string): Promise<void> {
    return this.view.setWindowTitle(title);
  }

  /** A PNG of what the web view shows, one pixel per logical pixel as the shell composes it. */
  screenshot(): Promise<Buffer> {
    return this.view.screenshot({ logicalPixels: true });
  }

  /** Live reload: loads the page shown again from the server, past a service worker's cache, through the navigation policy like any load. */
  reload(): Promise<void> {
    return this.view.reload();
  }

  /** The value of an expression in the page, promises awaited for `timeoutMs` (Infinity: as long as they take). */
  evaluate(expression: string, options?: { timeoutMs?: number }): Promise<unknown> {
    return this.view.evaluate(expression, options);
  }

  /**
   * The view's page went before the browser: the user closed the app window, or a client closed
   * the page. The shell ends because it was told to, not through a fault.
   */
  get viewClosed(): boolean {
    return this.targets.viewClosed;
  }


  /** "127.0.0.1:PORT" of the DevTools port once ready, when one was asked for. */
  get inspectAddress(): string | undefined {
    return this.address;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Ends the browser: politely, then by force after a few seconds. */
  close(): Promise<void> {
    return (this.ending ??= (async () => {
      this.view.end();
      this.connection.markEnding();
      await this.connection.browser.sendWithin(3000, 'Browser.close').catch(() => {});
      this.connection.close();
      await this.exitWithin(5000);
    })());
  }

  /** Ends a browser the shell will not use: waits for its exit, and removes the profile when this spawn made it. */
  discard(): Promise<void> {
    return (this.ending ??= (async () => {
      this.view.end();
      this.connection.markEnding();
      // a terminated browser still removes its profile lock, so the next run can start
      this.kill('SIGTERM');
      await this.exitWithin(3000);
      // helpers outlive the browser for a moment and write into the profile while it is removed
      this.kill('SIGKILL');
      if (this.spawned.madeProfile) removeProfile(this.options.profileDir);
      else clearDeadBrowserLock(this.options.profileDir, this.child.pid);
    })());
  }

  private async exitWithin(ms: number): Promise<void> {
    const force = setTimeout(() => this.kill('SIGKILL'), ms);
    await this.exited;
    clearTimeout(force);
  }

  private kill(signal: NodeJS.Signals): void {
    endProcessTree(this.child.pid, signal);
  }
}

/** The phone a mobile device with facts of its own stands for; the host device is none. */
function phoneOf(device: BrowserOptions['device']): PhoneFacts | undefined {
  const facts = device?.facts;
  if (!device?.mobile || facts === undefined || facts === 'host') return undefined;
  return { model: facts.model, release: facts.version.release, build: device.androidBuild };
}

/** The phone's hardware (none for the host device: this machine's) and the settings asked for. */
function settingsOf({ device, colorScheme, locale, timezone }: BrowserOptions): PhoneSettings {
  const hardware = device?.hardware === 'host' ? undefined : device?.hardware;
  return { hardware, colorScheme, locale, timezone };
}

/**
 * Best effort, and never in the way of the error that made the start fail: the browser's helper
 * processes may still write into the profile for a moment after the browser itself has exited.
 */
function removeProfile(profileDir: string): void {
  try {
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // left for the next run, which uses it as it finds it
  }
}
