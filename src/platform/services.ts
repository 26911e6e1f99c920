/*
 * Bundles the platform interfaces into one type; its imports are type-only, so a real host or a
 * mock can supply implementations without this module loading any.
 */
import type { AppExitService } from './appExit.js';
import type { BackGestureSource } from './backGesture.js';
import type { DeviceInfoService } from './deviceInfo.js';
import type { PackageInfoService } from './packageInfo.js';
import type { ScreenMetricsSource } from './screen.js';
import type { SystemChrome } from './systemChrome.js';
import type { WebViewComponent } from './webView.js';

/** The platform components the shell calls, handed in by the host's start-up. */
export interface PlatformServices {
  /**
   * A factory, not a view: handles come from its `create()`.
   */
  webViews: WebViewComponent;
  screen: ScreenMetricsSource;
  systemChrome: SystemChrome;
  appExit: AppExitService;
  deviceInfo: DeviceInfoService;
  packageInfo: PackageInfoService;
  backGesture: BackGestureSource;
}
