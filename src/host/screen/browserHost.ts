import type { Protocol } from 'devtools-protocol';
import { logLine } from '../../bridge/logLine.js';
import type { BackGestureSource } from '../../platform/backGesture.js';
import type { Orientation, ScreenMetrics } from '../../platform/screen.js';
import type { WebViewComponent } from '../../platform/webView.js';
import type { DeviceProfile } from '../deviceProfiles.js';
import { launchBrowser } from '../chromium/launch.js';

/** What the shell needs of the browser beyond the web view component itself. */
export interface BrowserHost {
  readonly webViews: WebViewComponent;
  readonly backGesture: BackGestureSource & { back(): void };
  /** Tells the page what screen it is on: size, scale, touch and orientation. */
  emulateScreen(metrics: ScreenMetrics): Promise<void>;
  /** A PNG of what the web view shows. */
  screenshot(): Promise<Buffer>;
  /** The value of an expression in the page, promises awaited. */
  evaluate(expression: string): Promise<unknown>;
  /** Called once if the browser goes away on its own. */
  onGone(listener: (reason: string) => void): void;
  close(): Promise<void>;
}

export interface BrowserSettings {
  browserPath?: string;
  headless?: boolean;
  profileDir: string;
  inspectPort?: number;
  device: DeviceProfile;
  /** The only origin whose page may post bridge messages. */
  trustedOrigin: string;
}

const screenOrientations: Record<Orientation, Protocol.Emulation.ScreenOrientation> = {
  portraitUp: { type: 'portraitPrimary', angle: 0 },
  landscapeLeft: { type: 'landscapePrimary', angle: 90 },
  landscapeRight: { type: 'landscapeSecondary', angle: 270 },
};

/** The Chromium browser with its one web view, as the shell drives it. */
export async function launchChromiumHost(settings: BrowserSettings): Promise<BrowserHost> {
  const { device } = settings;
  // The process is spawned before this returns; the rest of the Chromium code loads while it boots.
  const started = launchBrowser({
    browserPath: settings.browserPath,
    headless: settings.headless,
    profileDir: settings.profileDir,
    inspectPort: settings.inspectPort,
    windowSize: { width: device.width, height: device.height },
  });
  started.catch(() => {}); // handled below, once the import is in
  const { ChromiumBrowser } = await import('../chromium/index.js').catch(async (error: unknown) => {
    await started.then((launched) => launched.process.kill('SIGKILL'), () => {});
    throw error;
  });
  const browser = await ChromiumBrowser.adopt(await started, settings.trustedOrigin);
  if (browser.inspectAddress) logLine(`DevTools listening on ${browser.inspectAddress}`);
  const view = browser.create();
  return {
    webViews: { create: () => view },
    backGesture: view.backGesture,
    emulateScreen: (metrics) =>
      view.setScreen({
        width: metrics.width,
        height: metrics.height,
        deviceScaleFactor: metrics.deviceScaleFactor,
        mobile: device.mobile,
        touch: device.touch,
        orientation: screenOrientations[metrics.orientation],
      }),
    screenshot: () => view.screenshot(),
    evaluate: (expression) => view.evaluate(expression),
    onGone: (listener) => void browser.onGone(listener),
    close: () => browser.close(),
  };
}
