import { OwnActionGroup } from '../../bridge/ownActions.js';
import { packageFactsOf } from '../../bridge/packageInfoActions.js';
import { unawaited } from '../../bridge/unawaited.js';
import { registerSystemActions } from '../../bridge/systemActions.js';
import { WebBridge } from '../../bridge/webBridge.js';
import type { StartupDeps, StartupServer } from '../../app/main.js';
import type { Frame } from '../../app/homePage.js';
import { registerPreferenceBackend } from '../../platform/preferenceStore.js';
import type { ScreenMetrics } from '../../platform/screen.js';
import { setUpWebView } from '../../webview/setup.js';
import { startUrl } from '../../webview/constants.js';
import { ShellExitService } from '../phone/appExit.js';
import type { ChromiumHost } from '../chromium/chromiumHost.js';
import { createLocalAssetServer } from '../assetServer/index.js';
import type { LocalAssetServerOptions } from '../../server/localAssetServer.js';
import type { ResolvedOptions } from './options.js';
import { deferred } from './deferred.js';
import { packageInfoService } from '../phone/packageInfo.js';
import { rememberedPort, rememberPort, takenPortRefusal } from '../dataDir/portFile.js';
import { deviceInfoService } from '../phone/deviceInfo.js';
import { EmulatedScreen } from '../phone/emulatedScreen.js';
import { EmulatedSystemChrome } from '../phone/systemChrome.js';
import { OnScreenKeyboard } from '../phone/onScreenKeyboard.js';
import { TouchScreen } from '../phone/touchScreen.js';
import type { SqlitePreferences } from '../sqlite/sqlitePreferences.js';

/** Makes the asset server for the app in `cwd`, asking for the port chosen (the real one, or a test's stand-in). */
export type ServerMaker = (cwd: string, port: LocalAssetServerOptions) => StartupServer;

/** What the shell asks of its browser; the Chromium host, or a test's stand-in. */
export type ShellBrowser = Pick<
  ChromiumHost,
  'create' | 'backGesture' | 'ready' | 'gone' | 'inspectAddress' | 'emulateScreen' | 'screenshot' | 'evaluate' | 'reload' | 'close' | 'discard' | 'openOn'
  | 'setWindowTitle' | 'viewClosed' | 'headless' | 'setAppVisible' | 'surface' | 'longPress' | 'onKeyboard' | 'pageScale'
>;

/**
 * The page's exit-app, made before both the exit service that asks and the shell that carries it
 * out. The asking resolves once the shell has shut down; asked before the shell runs, it waits.
 */
export class ExitRequest {
  private readonly asked = deferred<void>();
  private readonly carriedOut = deferred<void>();
  /** Resolves once the page has asked to exit. */
  readonly requested = this.asked.promise;

  /** What the exit service runs. */
  readonly ask = (): Promise<void> => {
    this.asked.resolve();
    return this.carriedOut.promise;
  };

  /** The running shell answers with its shutdown. */
  answer(shutdown: Promise<void>): void {
    this.carriedOut.resolve(shutdown);
  }
}

/** Resolves once the operations already started are finished and the store is closed. */
export async function closeStore(store: SqlitePreferences): Promise<void> {
  const closed = store.close();
  registerPreferenceBackend(undefined);
  await closed;
}

/**
 * This machine's side of start-up: the emulated phone, the server, the store, the exit service
 * and the browser, handed to the app's start-up as its dependencies.
 */
export class ShellAdapters {
  readonly screen: EmulatedScreen;
  readonly chrome: EmulatedSystemChrome;
  readonly keyboard: OnScreenKeyboard;
  /** Every touch of the shell's, from a test or from the device window, goes through it. */
  readonly touchScreen: TouchScreen;
  /** The one server, on the port the data directory remembers; stopped by the screen's dispose, which the shell's end waits for. */
  readonly server: StartupServer;
  private readonly askedPort: number | undefined;
  readonly pageLoads = new PageLoads();
  /** The app's own actions; closed first when the shell ends, so late replies are dropped. */
  readonly ownActions: OwnActionGroup;
  private readonly exit: ShellExitService;
  private lastScreen: ScreenMetrics | undefined;
  private readonly frameListeners = new Set<(frame: Frame) => void>();

  constructor(
    private readonly options: ResolvedOptions,
    /** The app's browser; asked for only once the server is bound. */
    private readonly appBrowser: () => ShellBrowser,
    private readonly store: SqlitePreferences,
    exit: ExitRequest,
    createServer: ServerMaker = (cwd, port) => createLocalAssetServer(cwd, {}, port),
  ) {
    this.screen = new EmulatedScreen(options.device);
    this.chrome = new EmulatedSystemChrome(this.screen);
    this.keyboard = new OnScreenKeyboard(this.screen);
    this.touchScreen = new TouchScreen({
      touch: (phase, points, at) => appBrowser().surface.touch(phase, points, at),
      longPress: (x, y) => appBrowser().longPress(x, y),
      get pageScale() {
        return appBrowser().pageScale;
      },
    });
    this.askedPort = rememberedPort(options.dataDir);
    // with the strict port, a taken one fails the start rather than move the page to another origin
    this.server = createServer(options.cwd, { preferredPort: this.askedPort, refuseTaken: options.strictPort ? takenPortRefusal : undefined });
    this.exit = new ShellExitService(exit.ask);
    const { actions, device, cwd, dataDir } = options;
    this.ownActions = new OwnActionGroup(actions, { deviceInfo: deviceInfoService(device), packageInfo: packageInfoService(cwd), dataDir });
  }

  startupDeps(): StartupDeps {
    const { cwd, device } = this.options;
    return {
      registrations: [{ component: 'preference store', register: () => registerPreferenceBackend(this.store) }],
      server: () => this.server,
      // own actions are registered with the bridge, where the groups' re-registration does not replace them
      createBridge: () => this.ownActions.addTo(new WebBridge()),
      screen: this.screen,
      systemChrome: this.chrome,
      backGestures: { onBack: (handler) => this.appBrowser().backGesture.onBack(handler) },
      registerSystemActions: (bridge) =>
        registerSystemActions(bridge, {
          systemChrome: this.chrome,
          appExit: this.exit,
          deviceInfo: deviceInfoService(device),
          packageInfo: packageInfoService(cwd),
        }),
      setUpWebView: (bridge, bound) => this.setUpWebView(bridge, bound),
      followScreen: (frame) => this.followScreen(frame),
    };
  }

  /** Once the server is bound: the first run's port is kept for the next. */
  rememberPort(): void {
    const { port } = this.server;
    if (port !== undefined) rememberPort(this.options.dataDir, this.askedPort, port);
  }

  private async setUpWebView(bridge: WebBridge, bound: Pick<StartupServer, 'port'>): Promise<void> {
    const browser = this.appBrowser();
    // Only the app's own origin may post on the bridge's channel; the set-up fills the port in first.
    const trusted = { create: () => browser.create(new URL(startUrl(bridge.port)).origin) };
    // The window is the app and carries its name, from the facts the package action answers with;
    // a package.json that cannot be read is that action's to report.
    void packageFactsOf(packageInfoService(this.options.cwd)).then(({ appName }) => (appName ? browser.setWindowTitle(appName) : undefined), () => {});
    return setUpWebView(bridge, bound, trusted, () => this.pageLoads.finished());
  }

  /**
   * The page's focus moves the keyboard, and back hides it before anything else sees the gesture.
   * Made once the screen is up.
   */
  followKeyboard(): void {
    this.appBrowser().onKeyboard((wanted) => (wanted ? this.keyboard.show() : this.keyboard.hide()));
    this.appBrowser().backGesture.takeFirst(this.keyboard.takeBack);
  }

  /** The app in the foreground or in the background (the phone's home button), taking the keyboard with it. */
  setAppVisible(visible: boolean): Promise<void> {
    this.keyboard.setAppVisible(visible);
    return this.appBrowser().setAppVisible(visible);
  }

  /** Told of every frame laid out, for a window that draws the whole screen. */
  onFrame(listener: (frame: Frame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** After each frame: the page learns of a changed screen (size, orientation). */
  private followScreen(frame: Frame): void {
    for (const listener of [...this.frameListeners]) listener(frame);
    const metrics = this.screen.current();
    if (metrics === this.lastScreen) return;
    this.lastScreen = metrics;
    unawaited(this.appBrowser().emulateScreen(metrics));
  }
}

/** Finished page loads since start, for pageFinished(). */
export class PageLoads {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  finished(): void {
    this.count++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves once `count` pages have finished loading (the start page is the first). */
  wait(count: number, timeoutMs: number): Promise<void> {
    if (this.count >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`No finished page within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = () => {
        if (this.count < count) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve();
      };
      this.listeners.add(listener);
    });
  }
}
