import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { logLine } from '../bridge/logLine.js';
import { registerSystemActions } from '../bridge/systemActions.js';
import { WebBridge } from '../bridge/webBridge.js';
import { main, type StartableServer } from '../app/main.js';
import type { AppRoot } from '../app/appRoot.js';
import type { Frame } from '../app/homePage.js';
import { registerPreferenceBackend } from '../platform/preferenceStore.js';
import type { ScreenMetrics } from '../platform/screen.js';
import type { WebViewComponent } from '../platform/webView.js';
import { setUpWebView } from '../webview/setup.js';
import { startUrl } from '../webview/constants.js';
import { ShellExitService } from './appExit.js';
import { deviceInfoService } from './deviceInfo.js';
import { EmulatedScreen } from './emulatedScreen.js';
import { packageInfoService } from './packageInfo.js';
import { createLocalAssetServer } from './node/index.js';
import { SqlitePreferences } from './sqlite/sqlitePreferences.js';
import { EmulatedSystemChrome } from './systemChrome.js';
import {
  launchChromiumHost,
  shellBrowserSettings,
  type BrowserHost,
  type BrowserSettings,
  type EarlyBrowser,
} from './screen/browserHost.js';
import { deferredBackGesture, deferredComponent } from './screen/deferredBrowser.js';
import { findBrowser } from './chromium/findBrowser.js';

export interface ShellOptions {
  /** The folder holding app/www/. */
  cwd?: string;
  headless?: boolean;
  device?: string;
  dataDir?: string;
  browser?: string;
  inspect?: number;
  /** Starts the browser; the default is the Chromium host. Tests inject failures here. */
  launchBrowser?: (settings: BrowserSettings) => Promise<BrowserHost>;
  /** Replaces the loopback server; tests inject bind failures here. */
  createServer?: (cwd: string) => StartableServer;
  /**
   * A browser process already spawned for these options (`varnel run` starts it first, as it
   * takes longest to come up). Taken for the web view once the server is bound; discarded when
   * the start fails.
   */
  earlyBrowser?: EarlyBrowser;
}

/** The running shell: server, web view, bridge, screen. Ends on exit-app, on close(), or when the browser goes. */
export class Shell {
  /** Resolves with the exit code once everything is shut down. */
  readonly ended: Promise<number>;
  private endWith!: (code: number) => void;
  private closing: Promise<void> | undefined;

  private constructor(
    readonly port: number,
    readonly root: AppRoot,
    readonly screen: EmulatedScreen,
    readonly chrome: EmulatedSystemChrome,
    private readonly browser: Promise<BrowserHost>,
    private readonly server: { stop(): Promise<void> },
    private readonly closeStore: () => void,
  ) {
    this.ended = new Promise((resolve) => (this.endWith = resolve));
    this.pageFinishedListeners.add(() => void this.pagesFinished++);
  }

  get startUrl(): string {
    return startUrl(this.port);
  }

  get frame(): Frame | undefined {
    return this.root.frame;
  }

  /** Starts everything; rejects with a one-line error when the server cannot bind. */
  static async start(options: ShellOptions = {}): Promise<Shell> {
    try {
      return await Shell.startWith(options);
    } catch (error) {
      await options.earlyBrowser?.discard();
      throw error;
    }
  }

  private static async startWith(options: ShellOptions): Promise<Shell> {
    const cwd = path.resolve(options.cwd ?? process.cwd());
    const { dataDir, settings } = shellBrowserSettings({ ...options, cwd });
    const profile = settings.device;
    const screen = new EmulatedScreen(profile);
    const chrome = new EmulatedSystemChrome(screen);
    const early = options.earlyBrowser;
    const taken = !options.launchBrowser && early?.profileDir === settings.profileDir ? early : undefined;
    // A missing browser is known before anything starts: one line, not a half-started shell.
    // A taken early browser was found already, when it was spawned.
    if (!options.launchBrowser && !taken) findBrowser(options.browser);
    if (early && !taken) void early.discard();
    const launch = options.launchBrowser ?? ((s: BrowserSettings) => launchChromiumHost(s, taken?.starting));
    let store: SqlitePreferences | undefined;
    let browser: Promise<BrowserHost> | undefined;
    let shell: Shell | undefined;
    const browserReady = (): Promise<BrowserHost> => {
      // The browser comes up only once the server is bound and the web view is asked for.
      return (browser ??= launch({ ...settings, trustedOrigin: 'http://localhost:' + server.port }));
    };
    let webViews: WebViewComponent | undefined;
    const backGesture = deferredBackGesture(browserReady);
    const exitService = new ShellExitService(() => shell!.shutdown());
    const server = stopOnce((options.createServer ?? createLocalAssetServer)(cwd));

    const closeStore = () => {
      store?.close();
      registerPreferenceBackend(undefined);
    };
    const root = await main({
      registrations: [
        {
          component: 'preference store',
          register: () => {
            mkdirSync(dataDir, { recursive: true });
            store = SqlitePreferences.open(dataDir);
            registerPreferenceBackend(store);
          },
        },
        { component: 'web view', register: () => void (webViews = deferredComponent(browserReady)) },
      ],
      server: () => server,
      createBridge: () => new WebBridge(),
      screen,
      systemChrome: chrome,
      backGestures: backGesture,
      registerSystemActions: (bridge) =>
        registerSystemActions(bridge, {
          systemChrome: chrome,
          appExit: exitService,
          deviceInfo: deviceInfoService(profile),
          packageInfo: packageInfoService(cwd),
        }),
      setUpWebView: async (bridge, bound) => {
        if (!webViews) throw new Error('No web view component is registered');
        return setUpWebView(bridge, bound, webViews, (url) => shell?.pageFinishedListeners.forEach((l) => l(url)));
      },
      paint: (frame) => shell?.painted(frame),
    }).catch((error: unknown) => {
      closeStore();
      throw error;
    });
    shell = new Shell(server.port!, root, screen, chrome, browserReady(), server, closeStore);
    shell.watch();
    return shell;
  }

  private lastScreen: ScreenMetrics | undefined;
  private readonly pageFinishedListeners = new Set<(url: string) => void>();
  private pagesFinished = 0;

  /** Resolves once `count` pages have finished loading since start (the start page is the first). */
  pageFinished(count = 1, timeoutMs = 20_000): Promise<void> {
    if (this.pagesFinished >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pageFinishedListeners.delete(listener);
        reject(new Error(`No finished page within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = () => {
        if (this.pagesFinished < count) return;
        clearTimeout(timer);
        this.pageFinishedListeners.delete(listener);
        resolve();
      };
      this.pageFinishedListeners.add(listener);
    });
  }

  /** Each frame: the page learns of a changed screen (size, orientation). */
  private painted(_frame: Frame): void {
    const metrics = this.screen.current();
    if (metrics === this.lastScreen) return;
    this.lastScreen = metrics;
    void this.browser.then((b) => b.emulateScreen(metrics));
  }

  private watch(): void {
    this.browser.then(
      (b) => {
        b.onGone(() => {
          if (this.closing) return;
          logLine('The browser has gone; the shell ends');
          void this.shutdown(1);
        });
      },
      (error: Error) => {
        logLine(`varnel: ${error.message}`);
        void this.shutdown(1);
      },
    );
  }

  /** Runs a script in the page and returns its completion value. */
  async evaluate(script: string): Promise<unknown> {
    return (await this.browser).evaluate(script);
  }

  /** One system back gesture. */
  async back(): Promise<void> {
    (await this.browser).backGesture.back();
  }

  /** A PNG of the whole emulated screen after the pending frame, one pixel per logical pixel. */
  async screenshot(): Promise<Buffer> {
    await this.root.settled();
    const frame = this.root.frame!;
    const pane = frame.layers.find((layer) => layer.kind === 'web-view-pane')!;
    const image = pane.rect.width > 0 && pane.rect.height > 0 ? await (await this.browser).screenshot() : undefined;
    // pngjs is loaded only when a screenshot is asked for.
    const { composeScreen } = await import('./screen/compose.js');
    return composeScreen(frame, image);
  }

  /** Ends the shell cleanly: screen disposed (server stop), store and browser closed. */
  close(): Promise<void> {
    return this.shutdown(0);
  }

  private shutdown(code = 0): Promise<void> {
    this.closing ??= (async () => {
      this.root.dispose();
      const steps = [
        this.server.stop(),
        this.browser.then((b) => b.close(), () => {}),
      ];
      const results = await Promise.allSettled(steps);
      this.closeStore();
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) logLine(`Shutting down: ${(failed.reason as Error).message}`);
      this.endWith(code);
    })();
    return this.closing;
  }
}

/** The server with a stop that runs once, so the shell can wait for the stop the screen started. */
function stopOnce(server: StartableServer): StartableServer {
  let stopping: Promise<void> | undefined;
  return {
    get port() {
      return server.port;
    },
    start: () => server.start(),
    stop: () => (stopping ??= server.stop()),
  };
}

/**
 * The Node host's default handling of uncaught errors: one log line each, and the shell keeps
 * running. Returns the undo.
 */
export function logUncaughtErrors(): () => void {
  const report = (error: unknown) => {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    logLine('Unhandled error: ' + text.replace(/\s*\n\s*/g, ' '));
  };
  process.on('unhandledRejection', report);
  process.on('uncaughtException', report);
  return () => {
    process.off('unhandledRejection', report);
    process.off('uncaughtException', report);
  };
}

/** One line for a failed start, with the system's reason when there is one. */
export function describeStartFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause ? `${error.message} (${cause})` : error.message;
}
