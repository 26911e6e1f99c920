import { exitAppChannel, exitAppMethod, type AppExitService } from '../platform/appExit.js';
import type { PlatformServices } from '../platform/services.js';
import type { Orientation } from '../platform/screen.js';
import type { Brightness, OverlayStyle } from '../platform/systemChrome.js';
import { DeviceInfoActions } from './deviceInfoActions.js';
import { PackageInfoActions } from './packageInfoActions.js';
import { StorageActions } from './storageActions.js';
import { hasMember, type WebBridge } from './webBridge.js';

export type SystemServices = Pick<PlatformServices, 'systemChrome' | 'appExit' | 'deviceInfo' | 'packageInfo'>;

/** Asks the exit service to end the application; true only when it answers "Done". */
export class AppExit {
  constructor(private readonly service: AppExitService) {}

  async exitApp(): Promise<boolean> {
    try {
      const answer = await this.service.channel(exitAppChannel).invokeMethod(exitAppMethod, { killIosProcess: false });
      return answer === 'Done';
    } catch {
      return false;
    }
  }
}

const brightnessError = 'Brightness value must be either "light" or "dark"';

/**
 * The system actions; creating the group also creates and registers the package, device and
 * storage groups, in the order the page's registry expects. The chrome calls are not awaited:
 * their failures are left to the uncaught-error handling.
 */
export class SystemActions {
  constructor(
    private readonly bridge: WebBridge,
    services: SystemServices,
  ) {
    const exit = new AppExit(services.appExit);
    // Never answers the page, whatever the exit service says.
    bridge.registerAction('core_exit-app', () => void exit.exitApp());
    new PackageInfoActions(bridge, services.packageInfo);
    new DeviceInfoActions(bridge, services.deviceInfo);
    new StorageActions(bridge);

    const chrome = services.systemChrome;
    bridge.registerAction('core_status-bar_set-icon-brightness', ({ payload, callbackId }) => {
      const value = hasMember(payload, 'brightness') ? payload.brightness : undefined;
      if (value !== 'light' && value !== 'dark') return this.bridge.sendError(callbackId, brightnessError);
      const requested: Brightness = value;
      const style: OverlayStyle = {
        statusBarBrightness: requested === 'dark' ? 'light' : 'dark',
        statusBarIconBrightness: requested,
      };
      void chrome.setOverlayStyle(style);
      this.bridge.sendSuccess(callbackId, {});
    });
    bridge.registerAction('core_get-platform', ({ callbackId }) => {
      this.bridge.sendSuccess(callbackId, { platform: 'android' });
    });
    const lock = (orientations: () => Orientation[]) => () => void chrome.setPreferredOrientations(orientations());
    bridge.registerAction('core_set-portrait', lock(() => ['portraitUp']));
    bridge.registerAction('core_set-landscape', lock(() => ['landscapeLeft', 'landscapeRight']));
    bridge.registerAction('core_set-auto-rotate', lock(() => []));
  }
}
