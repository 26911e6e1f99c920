import type { Protocol } from 'devtools-protocol';
import { logLine } from '../../bridge/logLine.js';
import type { BackGestureSource } from '../../platform/backGesture.js';
import type { Orientation, ScreenMetrics } from '../../platform/screen.js';
import type { WebViewComponent } from '../../platform/webView.js';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { defaultDataDir } from '../dataDir.js';
import { defaultDeviceId, findDeviceProfile, type DeviceProfile } from '../deviceProfiles.js';
import { startBrowser, whenExited, type LaunchedBrowser, type StartingBrowser } from '../chromium/launch.js';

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

/** What the shell's options make of the browser: its device, data dir and profile. */
export function shellBrowserSettings(options: {
  cwd: string;
  headless?: boolean;
  device?: string;
  dataDir?: string;
  browser?: string;
  inspect?: number;
}): { dataDir: string; settings: Omit<BrowserSettings, 'trustedOrigin'> } {
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir(options.cwd));
  return {
    dataDir,
    settings: {
      browserPath: options.browser,
      headless: options.headless,
      profileDir: path.join(dataDir, 'browser'),
      inspectPort: options.inspect,
      device: findDeviceProfile(options.device ?? defaultDeviceId),
    },
  };
}

/** A browser process started ahead of the server's bind, to be taken by the shell or discarded. */
export interface EarlyBrowser {
  readonly profileDir: string;
  readonly starting: StartingBrowser;
  /** Ends the process, waits for it, and removes the profile when this start made it. */
  discard(): Promise<void>;
}

/**
 * Spawns the browser for `settings` now. Undefined when it cannot be spawned: the shell's own
 * start then reports why, in its one line.
 */
export function startBrowserEarly(settings: Omit<BrowserSettings, 'trustedOrigin'>): EarlyBrowser | undefined {
  const madeProfile = !existsSync(settings.profileDir);
  let starting: StartingBrowser;
  try {
    starting = startBrowser(launchOptions(settings));
  } catch {
    return undefined;
  }
  starting.ready.catch(() => {}); // whoever takes it sees the failure
  const child = starting.process;
  const exited = whenExited(child);
  let discarding: Promise<void> | undefined;
  return {
    profileDir: settings.profileDir,
    starting,
    discard: () =>
      (discarding ??= (async () => {
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(force);
        if (madeProfile) rmSync(settings.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      })()),
  };
}

function launchOptions(settings: Omit<BrowserSettings, 'trustedOrigin'>) {
  const { device } = settings;
  return {
    browserPath: settings.browserPath,
    headless: settings.headless,
    profileDir: settings.profileDir,
    inspectPort: settings.inspectPort,
    windowSize: { width: device.width, height: device.height },
  };
}

/**
 * The Chromium browser with its one web view, as the shell drives it. `early`, when given, is a
 * process already spawned for these settings.
 */
export async function launchChromiumHost(settings: BrowserSettings, early?: StartingBrowser): Promise<BrowserHost> {
  const { device } = settings;
  // The process is spawned before the first wait; the rest of the Chromium code loads while it boots.
  const started: Promise<LaunchedBrowser> = (early ?? startBrowser(launchOptions(settings))).ready;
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
