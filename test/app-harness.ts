/*
 * Builds the home screen from the real page, bridge, layout root and web view set-up, on top of an
 * emulated screen and recording or manual fakes. Work the screen requests runs later, so a test
 * changes something through the returned parts, awaits settle(), and then reads the newest frame
 * or what the fakes recorded.
 */
import { WebBridge } from '../src/bridge/webBridge.js';
import { AppRoot } from '../src/app/appRoot.js';
import { HomePage, type Frame } from '../src/app/homePage.js';
import type { SystemActionsRegistrar } from '../src/app/webViewPane.js';
import { setUpWebView } from '../src/webview/setup.js';
import { EmulatedScreen } from '../src/host/phone/emulatedScreen.js';
import { EmulatedSystemChrome } from '../src/host/phone/systemChrome.js';
import { findDeviceProfile } from '../src/wire/deviceProfiles.js';
import { ManualBackGestures, RecordingWebViews, type RecordingWebView } from './app-fakes.js';

/**
 * `frames` holds each frame the root delivered, oldest first, and `stopped` counts the calls to
 * the server's stop().
 */
export interface ScreenHarness {
  root: AppRoot;
  home: HomePage;
  bridge: WebBridge;
  screen: EmulatedScreen;
  chrome: EmulatedSystemChrome;
  gestures: ManualBackGestures;
  webView: RecordingWebView;
  frames: Frame[];
  stopped: number;
  /** Lets the set-up and every requested frame run. */
  settle(): Promise<Frame>;
}

/** The home screen on an emulated device, with a recording web view and no real browser. */
export function screenHarness(device: string, registerSystemActions: SystemActionsRegistrar): ScreenHarness {
  const screen = new EmulatedScreen(findDeviceProfile(device));
  const chrome = new EmulatedSystemChrome(screen);
  const gestures = new ManualBackGestures();
  const webViews = new RecordingWebViews();
  const frames: Frame[] = [];
  // Made before the parts because stop() below counts on this very object. The cast covers the
  // fields that Object.assign fills in later.
  const harness = { frames, stopped: 0 } as ScreenHarness;
  const server = {
    port: 4321,
    stop: async () => {
      harness.stopped++;
    },
  };
  const home = new HomePage({
    createBridge: () => new WebBridge(),
    server,
    screen,
    systemChrome: chrome,
    backGestures: gestures,
    registerSystemActions,
    setUpWebView: (bridge, bound) => setUpWebView(bridge, bound, webViews),
  });
  const root = new AppRoot(home, screen, (frame) => frames.push(frame));
  // `created[0]` is read here, before any settle(), so the constructors above must already have
  // made the web view.
  Object.assign(harness, {
    root,
    home,
    bridge: home.bridge,
    screen,
    chrome,
    gestures,
    webView: webViews.created[0],
    async settle() {
      // One round may start work that asks for another frame, so there are five. Each lets a timer
      // turn pass, with the promise callbacks queued by then, before it waits for the root.
      for (let i = 0; i < 5; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        await root.settled();
      }
      return root.frame!;
    },
  });
  return harness;
}
