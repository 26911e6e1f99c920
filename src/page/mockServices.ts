/**
 * The in-memory platform services of the mock shell, each recording what the page asked of it.
 * The mock runs in a page, so nothing here (nor anything it imports) may import `node:*`.
 */
import { decodeReplyScript } from '../bridge/replyScript.js';
import type { AppExitService, MethodChannel } from '../platform/appExit.js';
import type { BackGestureSource } from '../platform/backGesture.js';
import type { DeviceInfoService } from '../platform/deviceInfo.js';
import type { PackageInfoService } from '../platform/packageInfo.js';
import { registeredPreferenceBackend, registerPreferenceBackend, type PreferenceBackend } from '../platform/preferenceStore.js';
import type { Orientation, ScreenMetrics, ScreenMetricsSource } from '../platform/screen.js';
import type { OverlayStyle, SystemChrome, SystemUiMode } from '../platform/systemChrome.js';
import type { WebViewHandle } from '../platform/webView.js';
import type { DeviceProfile } from '../wire/deviceProfiles.js';
import { deviceRecord, type DeviceFacts, type PackageFacts } from '../wire/facts.js';
import type { JsonObject } from '../wire/json.js';

/** A store in a fresh map. */
export function memoryStore(): PreferenceBackend {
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

/** A store in `local` (a window's localStorage) under keys that begin with `prefix`; other keys are left alone. */
export function localStorageStore(local: Storage, prefix: string): PreferenceBackend {
  const ownKeys = () => Array.from({ length: local.length }, (_, i) => local.key(i)!).filter((k) => k.startsWith(prefix));
  return {
    setString: async (key, value) => local.setItem(prefix + key, value),
    getString: async (key) => local.getItem(prefix + key),
    clear: async (only) => {
      for (const key of ownKeys()) if (!only || only.has(key.slice(prefix.length))) local.removeItem(key);
    },
    close: () => {},
  };
}

/** Makes `backend` the process-wide store, holding `items` on top of what it has; returns the undo, which puts back the one before. */
export function registerStore(backend: PreferenceBackend, items: Record<string, string>): () => void {
  const previous = registeredPreferenceBackend();
  registerPreferenceBackend(backend);
  for (const [key, value] of Object.entries(items)) void backend.setString(key, value);
  return () => registerPreferenceBackend(previous);
}

/** Keeps every overlay style and the last orientation lock; the bars' mode changes nothing. */
export class RecordingSystemChrome implements SystemChrome {
  readonly overlayStyles: OverlayStyle[] = [];
  /** [] is auto-rotate; undefined before any lock. */
  orientations: Orientation[] | undefined;

  async setEnabledSystemUiMode(_mode: SystemUiMode): Promise<void> {}

  async setOverlayStyle(style: OverlayStyle): Promise<void> {
    this.overlayStyles.push(style);
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = orientations;
  }
}

/** Answers the exit call "Done", as the shell's exit service does, and only notes that it came. */
export class RecordingAppExit implements AppExitService {
  requested = false;

  channel(_name: string): MethodChannel {
    return {
      invokeMethod: async () => {
        this.requested = true;
        return 'Done';
      },
    };
  }
}

/** The device-information service reporting `device`, read afresh on every query. */
export function fixedDeviceInfo(device: DeviceFacts): DeviceInfoService {
  return { query: async () => deviceRecord(device) };
}

/** The package-information service reporting a copy of `record`. */
export function fixedPackageInfo(record: PackageFacts): PackageInfoService {
  return { query: async () => ({ ...record }) };
}

/** The screen of `profile` held in portrait with its bars shown and no keyboard up; it never turns. */
export function fixedScreen(profile: DeviceProfile): ScreenMetricsSource {
  const { width, height, deviceScaleFactor, insets } = profile;
  const metrics: ScreenMetrics = Object.freeze({ width, height, deviceScaleFactor, orientation: 'portraitUp', insets: { ...insets.portrait }, keyboardHeight: 0 });
  return { current: () => metrics, onChange: () => () => {} };
}

/** Back gestures made by hand: each back() is one. */
export class ManualBackGestures implements BackGestureSource {
  private readonly handlers = new Set<() => void>();

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  back(): void {
    for (const handler of [...this.handlers]) handler();
  }
}

/**
 * The page itself as the web view: the shell's scripts are kept and, since the shell runs only
 * reply scripts here, their messages are posted to the page; back is the page's own history.
 * Nothing else does anything.
 */
export class PageWebView implements WebViewHandle {
  /** Every script run, exactly as the shell wrote it. */
  readonly scripts: string[] = [];
  /** The reply envelopes among the scripts' messages (the back message is none). */
  readonly replies: JsonObject[] = [];

  constructor(private readonly page: Window) {}

  async runScript(script: string): Promise<void> {
    this.scripts.push(script);
    const message = decodeReplyScript(script);
    if (!message) throw new Error(`The mock shell runs only reply scripts, not: ${script}`);
    if (typeof message.ok === 'boolean') this.replies.push(message);
    this.page.postMessage(message, '*');
  }

  async canGoBack(): Promise<boolean> {
    return (this.page as { navigation?: { canGoBack?: boolean } }).navigation?.canGoBack === true;
  }

  async goBack(): Promise<void> {
    this.page.history.back();
  }

  async getUserAgent(): Promise<string> {
    return this.page.navigator.userAgent;
  }

  async runScriptReturningResult(): Promise<string> {
    return '';
  }

  async setUserAgent(): Promise<void> {}
  async setJavaScriptMode(): Promise<void> {}
  async setBackgroundColor(): Promise<void> {}
  async setNavigationDelegate(): Promise<void> {}
  async addScriptChannel(): Promise<void> {}
  async loadRequest(): Promise<void> {}
  async display(): Promise<void> {}
}
