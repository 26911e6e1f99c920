/**
 * A stand-in for the shell inside a plain page (a browser tab, happy-dom, jsdom): the shell's own
 * home screen, dispatcher and action groups answer the page, over in-memory services.
 */
import { AppRoot } from '../app/appRoot.js';
import { HomePage } from '../app/homePage.js';
import { checkOwnActions, OwnActionGroup, type OwnActions } from '../bridge/ownActions.js';
import { registerSystemActions } from '../bridge/systemActions.js';
import { setLogSink } from '../log/logLine.js';
import type { Orientation } from '../platform/screen.js';
import type { OverlayStyle } from '../platform/systemChrome.js';
import { scriptChannelName } from '../webview/constants.js';
import { deviceProfiles } from '../wire/deviceProfiles.js';
import { deviceFacts } from '../wire/facts.js';
import type { JsonObject } from '../wire/json.js';
import type { DeviceInfo, PackageInfo } from './client.js';
import { MockBridge, MockChannel, PendingWork, type ChannelWindow } from './mockChannel.js';
import {
  fixedDeviceInfo,
  fixedPackageInfo,
  fixedScreen,
  localStorageStore,
  ManualBackGestures,
  memoryStore,
  PageWebView,
  RecordingAppExit,
  RecordingSystemChrome,
  registerStore,
} from './mockServices.js';

// The mock's screen and device facts are those of the shell's default phone.
const phone = deviceProfiles['pixel-7'];

/** The phone the shell emulates by default (its `pixel-7` device). */
export const defaultDevice: DeviceInfo = deviceFacts(phone.facts);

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
  /** The app's own actions, the same handlers launch() and `varnel run --actions` take; checked as the shell checks them. */
  actions?: OwnActions;
  /** The handlers' `context.dataDir`; without it, reading that throws. */
  dataDir?: string;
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

/** The window to install on: there, and without a channel (the shell's or another mock's). */
function pageWindow(window: Window | undefined): ChannelWindow {
  const page = (window ?? (globalThis as { window?: Window }).window) as ChannelWindow | undefined;
  if (!page) throw new Error('installMockShell needs a window: pass options.window or run in a page');
  if (page[scriptChannelName] !== undefined) throw new Error(`window.${scriptChannelName} is already there (the shell or another mock)`);
  return page;
}

/** Takes over the log: each line is kept and handed to `onLine`; `undo` gives the log back. */
function recordLog(onLine: ((line: string) => void) | undefined): { lines: string[]; undo: () => void } {
  const lines: string[] = [];
  const undo = setLogSink((line) => {
    lines.push(line);
    onLine?.(line);
  });
  return { lines, undo };
}

/**
 * Puts a `WebViewCommunication` channel on the page's window that answers as the shell does.
 * One mock at a time: the store registration and the log are process-wide, as in `varnel run`.
 */
export function installMockShell(options: MockShellOptions = {}): MockShell {
  const actions = checkOwnActions(options.actions ?? {});
  const page = pageWindow(options.window);
  const log = recordLog(options.onLogLine);
  const store = options.store === 'localStorage' ? localStorageStore(page.localStorage, localStoragePrefix) : memoryStore();
  const undoStore = registerStore(store, options.items ?? {});

  const work = new PendingWork();
  const channel = new MockChannel(page, work);
  const webView = new PageWebView(page);
  const screen = fixedScreen(phone);
  const systemChrome = new RecordingSystemChrome();
  const appExit = new RecordingAppExit();
  const deviceInfo = fixedDeviceInfo(options.device ?? defaultDevice);
  const packageInfo = fixedPackageInfo(options.package ?? defaultPackage);
  const backGestures = new ManualBackGestures();
  const ownActions = new OwnActionGroup(actions, { deviceInfo, packageInfo, dataDir: options.dataDir });

  const port = Number(page.location.port) || 80;
  const home = new HomePage({
    createBridge: () => ownActions.addTo(new MockBridge(work)),
    server: { port, stop: async () => {} },
    screen,
    systemChrome,
    backGestures,
    registerSystemActions: (bridge) => registerSystemActions(bridge, { systemChrome, appExit, deviceInfo, packageInfo }),
    setUpWebView: async (bridge) => {
      bridge.port = port;
      bridge.webViewHandle = webView;
      // Opened now rather than after the set-up's first wait, so the page may post at once.
      channel.open(bridge);
    },
  });
  const root = new AppRoot(home, screen, () => {});

  let installed = true;
  return {
    messages: channel.messages,
    scripts: webView.scripts,
    replies: webView.replies,
    logLines: log.lines,
    get fullscreen() {
      return home.fullscreen;
    },
    get orientations() {
      return systemChrome.orientations;
    },
    overlayStyles: systemChrome.overlayStyles,
    get exitRequested() {
      return appExit.requested;
    },
    back: () => backGestures.back(),
    fail: (action, errorMessage = `Mock shell: ${action} was told to fail`) => channel.fail(action, errorMessage),
    settled: () => work.settled(() => root.settled()),
    uninstall() {
      if (!installed) return;
      installed = false;
      ownActions.close();
      root.dispose();
      channel.close();
      undoStore();
      log.undo();
    },
  };
}
