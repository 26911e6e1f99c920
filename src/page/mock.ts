/**
 * A stand-in for the shell inside a plain page (a browser tab, happy-dom, jsdom): the shell's own
 * home screen, dispatcher and action groups answer the page, over in-memory services.
 */
import { AppRoot } from '../app/appRoot.js';
import { HomePage } from '../app/homePage.js';
import { registerSystemActions } from '../bridge/systemActions.js';
import { logLine, setLogSink } from '../log/logLine.js';
import { WebBridge, type ActionHandler, type JsonObject } from '../bridge/webBridge.js';
import type { AppExitService } from '../platform/appExit.js';
import type { BackGestureSource } from '../platform/backGesture.js';
import type { DeviceInfoService } from '../platform/deviceInfo.js';
import type { PackageInfoService } from '../platform/packageInfo.js';
import { registeredPreferenceBackend, registerPreferenceBackend, type PreferenceBackend } from '../platform/preferenceStore.js';
import type { Orientation, ScreenMetrics, ScreenMetricsSource } from '../platform/screen.js';
import type { OverlayStyle, SystemChrome, SystemUiMode } from '../platform/systemChrome.js';
import type { WebViewHandle } from '../platform/webView.js';
import { scriptChannelName } from '../webview/constants.js';
import type { DeviceInfo, PackageInfo } from './client.js';

/** The phone the shell emulates by default (its `pixel-7` device). */
export const defaultDevice: DeviceInfo = {
  name: 'Pixel 7',
  device: 'panther',
  brand: 'google',
  manufacturer: 'Google',
  model: 'Pixel 7',
  sdkInt: 34,
  release: '14',
};

export const defaultPackage: PackageInfo = {
  appName: 'Demo',
  packageName: 'com.example.demo',
  version: '1.0.0',
  buildNumber: '1',
};

/** localStorage keys of the mock's store carry this prefix, so the page's own keys are left alone. */
export const localStoragePrefix = 'varnel-mock:';

export interface MockShellOptions {
  /** The page's window; the global `window` by default. */
  window?: Window;
  /** Where stored values live: a fresh map (default), or the window's localStorage, kept across reloads. */
  store?: 'memory' | 'localStorage';
  /** Values in the store at install time (written over what localStorage holds). */
  items?: Record<string, string>;
  /** The device facts; defaultDevice when absent. */
  device?: DeviceInfo;
  /** The package facts; defaultPackage when absent. */
  package?: PackageInfo;
  /** Called with each log line as well as recording it. */
  onLogLine?: (line: string) => void;
}

export interface MockShell {
  /** Every text posted on the channel, in order. */
  readonly messages: string[];
  /** Every script the shell ran in the page: replies and the back message, exactly as the shell writes them. */
  readonly scripts: string[];
  /** The reply envelopes of those scripts, decoded. */
  readonly replies: JsonObject[];
  /** The shell's log lines ("No action registered for ...", "Replacing existing action handler for: ...", ...). */
  readonly logLines: string[];
  readonly fullscreen: boolean;
  /** The last orientation lock asked for ([] is auto-rotate); undefined before any. */
  readonly orientations: Orientation[] | undefined;
  /** Every overlay style handed to the system chrome (the home screen's own after each layout, and the icon-brightness action's). */
  readonly overlayStyles: OverlayStyle[];
  readonly exitRequested: boolean;
  /** One system back gesture: back through the history when the browser knows it can, else "back-button-pressed". */
  back(): void;
  /** From now on `action` gets the error reply `errorMessage`, or no reply at all when it is null; returns the undo. */
  fail(action: string, errorMessage?: string | null): () => void;
  /** Resolves once every message posted so far has been handled and its replies have been delivered. */
  settled(): Promise<void>;
  uninstall(): void;
}

type ChannelWindow = Window & Record<string, unknown>;

const replyScript = /^window\.postMessage\((.*), "\*"\); $/s;

function storeBackend(window: Window, kind: 'memory' | 'localStorage'): PreferenceBackend {
  if (kind === 'localStorage') {
    const local = window.localStorage;
    const ownKeys = () => Array.from({ length: local.length }, (_, i) => local.key(i)!).filter((k) => k.startsWith(localStoragePrefix));
    return {
      setString: async (key, value) => local.setItem(localStoragePrefix + key, value),
      getString: async (key) => local.getItem(localStoragePrefix + key),
      clear: async (only) => {
        for (const key of ownKeys()) if (!only || only.has(key.slice(localStoragePrefix.length))) local.removeItem(key);
      },
      close: () => {},
    };
  }
  const map = new Map<string, string>();
  return {
    setString: async (key, value) => void map.set(key, value),
    getString: async (key) => map.get(key) ?? null,
    clear: async (only) => {
      if (!only) map.clear();
      else for (const key of only) map.delete(key);
    },
    close: () => {},
  };
}

/** The fixed screen of the default phone in portrait; the mock never turns it. */
const screenMetrics: ScreenMetrics = Object.freeze({
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  orientation: 'portraitUp',
  insets: { top: 24, bottom: 48, left: 0, right: 0 },
});

/**
 * Puts a `WebViewCommunication` channel on the page's window that answers as the shell does.
 * One mock at a time: the store registration and the log are process-wide, as in the shell.
 */
export function installMockShell(options: MockShellOptions = {}): MockShell {
  const page = (options.window ?? (globalThis as { window?: Window }).window) as ChannelWindow | undefined;
  if (!page) throw new Error('installMockShell needs a window: pass options.window or run in a page');
  if (page[scriptChannelName] !== undefined) throw new Error(`window.${scriptChannelName} is already there (the shell or another mock)`);

  const messages: string[] = [];
  const scripts: string[] = [];
  const replies: JsonObject[] = [];
  const logLines: string[] = [];
  const overlayStyles: OverlayStyle[] = [];
  const failures = new Map<string, string | null>();
  let orientations: Orientation[] | undefined;
  let exitRequested = false;
  // Deliveries and handlers' asynchronous work not yet ended, for settled().
  const inFlight = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };

  const undoLog = setLogSink((line) => {
    logLines.push(line);
    options.onLogLine?.(line);
  });
  // What the shell's host does with a rejection nobody handles: one log line, and it goes on.
  const uncaught = (error: unknown) => {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    logLine('Unhandled error: ' + text.replace(/\s*\n\s*/g, ' '));
  };

  const previousBackend = registeredPreferenceBackend();
  const backend = storeBackend(page, options.store ?? 'memory');
  registerPreferenceBackend(backend);
  for (const [key, value] of Object.entries(options.items ?? {})) void backend.setString(key, value);

  const deliverScript = (script: string) => {
    scripts.push(script);
    const match = replyScript.exec(script);
    if (!match) throw new Error(`The mock shell runs only reply scripts, not: ${script}`);
    const envelope = JSON.parse(match[1]) as JsonObject;
    if (typeof envelope.ok === 'boolean') replies.push(envelope);
    page.postMessage(envelope, '*');
  };

  const navigation = () => (page as { navigation?: { canGoBack?: boolean } }).navigation;
  const unused = () => Promise.resolve();
  const webView: WebViewHandle = {
    getUserAgent: async () => page.navigator.userAgent,
    setUserAgent: unused,
    setJavaScriptMode: unused,
    setBackgroundColor: unused,
    setNavigationDelegate: unused,
    addScriptChannel: unused,
    loadRequest: unused,
    runScript: async (script) => deliverScript(script),
    runScriptReturningResult: async () => '',
    canGoBack: async () => navigation()?.canGoBack === true,
    goBack: async () => page.history.back(),
    display: unused,
  };

  class MockBridge extends WebBridge {
    // Handlers' asynchronous failures go where the host's uncaught-error handling would take them.
    override registerAction(action: string, handler: ActionHandler): void {
      super.registerAction(action, (request) => {
        const result = handler(request) as unknown;
        if (result instanceof Promise) track(result.catch(uncaught));
      });
    }
  }

  const chrome: SystemChrome = {
    setEnabledSystemUiMode: async (_mode: SystemUiMode) => {},
    setOverlayStyle: async (style) => void overlayStyles.push(style),
    setPreferredOrientations: async (list) => void (orientations = list),
  };
  const exitService: AppExitService = {
    channel: () => ({
      invokeMethod: async () => {
        exitRequested = true;
        return 'Done';
      },
    }),
  };
  const deviceInfo: DeviceInfoService = {
    query: async () => {
      const { sdkInt, release, ...rest } = options.device ?? defaultDevice;
      return { ...rest, version: { sdkInt, release } };
    },
  };
  const packageRecord = options.package ?? defaultPackage;
  const packageInfo: PackageInfoService = { query: async () => ({ ...packageRecord }) };
  const backHandlers = new Set<() => void>();
  const backGestures: BackGestureSource = {
    onBack(handler) {
      backHandlers.add(handler);
      return () => backHandlers.delete(handler);
    },
  };
  const screen: ScreenMetricsSource = { current: () => screenMetrics, onChange: () => () => {} };

  const port = Number(page.location.port) || 80;
  const deliver = (text: string, bridge: WebBridge) => {
    messages.push(text);
    const failure = injectedFailure(text, failures);
    if (failure) {
      if (failure.errorMessage !== null) bridge.sendError(failure.callbackId, failure.errorMessage);
      return;
    }
    try {
      bridge._handleMessage(text);
    } catch {
      // as the shell's channel: a receiver's error is absorbed, with no log line and no reply
    }
  };

  const home = new HomePage({
    createBridge: () => new MockBridge(),
    server: { port, stop: async () => {} },
    screen,
    systemChrome: chrome,
    backGestures,
    registerSystemActions: (bridge) => registerSystemActions(bridge, { systemChrome: chrome, appExit: exitService, deviceInfo, packageInfo }),
    setUpWebView: async (bridge) => {
      bridge.port = port;
      bridge.webViewHandle = webView;
      // Defined now rather than after the set-up's first wait, so the page may post at once.
      // Delivery comes a task later, as the shell's does.
      const channel = Object.freeze({
        postMessage(text: unknown) {
          const message = String(text);
          track(new Promise<void>((resolve) => setTimeout(() => resolve(deliver(message, bridge)), 0)));
        },
      });
      Object.defineProperty(page, scriptChannelName, { value: channel, configurable: true, enumerable: false, writable: false });
    },
  });
  const root = new AppRoot(home, screen, () => {});


  let installed = true;
  return {
    messages,
    scripts,
    replies,
    logLines,
    get fullscreen() {
      return home.fullscreen;
    },
    get orientations() {
      return orientations;
    },
    overlayStyles,
    get exitRequested() {
      return exitRequested;
    },
    back() {
      for (const handler of [...backHandlers]) handler();
    },
    fail(action, errorMessage = `Mock shell: ${action} was told to fail`) {
      failures.set(action, errorMessage);
      return () => void failures.delete(action);
    },
    async settled() {
      do {
        await Promise.all(inFlight);
        await root.settled();
        // Replies reach the page as message events, a task after their script.
        await new Promise((resolve) => setTimeout(resolve, 0));
      } while (inFlight.size > 0);
    },
    uninstall() {
      if (!installed) return;
      installed = false;
      root.dispose();
      delete page[scriptChannelName];
      registerPreferenceBackend(previousBackend);
      undoLog();
    },
  };
}

/** The callback id and text of a failure the mock was told to inject for this message, if any. */
function injectedFailure(text: string, failures: Map<string, string | null>): { callbackId: string; errorMessage: string | null } | undefined {
  if (failures.size === 0) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { action, callbackId } = message as Record<string, unknown>;
  if (typeof action !== 'string' || !failures.has(action)) return undefined;
  return { callbackId: typeof callbackId === 'string' ? callbackId : '', errorMessage: failures.get(action)! };
}
