import { exitAppChannel, exitAppMethod, type AppExitService } from '../platform/appExit.js';
import type { PlatformServices } from '../platform/services.js';
import type { Orientation } from '../platform/screen.js';
import type { Brightness, OverlayStyle } from '../platform/systemChrome.js';
import { registerDeviceInfoActions } from './deviceInfoActions.js';
import { registerPackageInfoActions } from './packageInfoActions.js';
import { hasMember } from './jsonMembers.js';
import { unawaited } from './unawaited.js';
import { registerStorageActions } from './storageActions.js';
import type { WebBridge } from './webBridge.js';
import { coreActions } from '../wire/actions.js';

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
 * The system actions; registering them also registers the package, device and storage groups,
 * in the order the page's registry expects. The chrome calls are not awaited: their failures are
 * left to the uncaught-error handling.
 */
export function registerSystemActions(bridge: WebBridge, services: SystemServices): void {
  const exit = new AppExit(services.appExit);
  // Never answers the page, whatever the exit service says.
  bridge.registerAction(coreActions.exitApp, () => unawaited(exit.exitApp()));
  registerPackageInfoActions(bridge, services.packageInfo);
  registerDeviceInfoActions(bridge, services.deviceInfo);
  registerStorageActions(bridge);

  const chrome = services.systemChrome;
  bridge.registerAction(coreActions.setStatusBarIconBrightness, ({ payload, callbackId }) => {
    const value = hasMember(payload, 'brightness') ? payload.brightness : undefined;
    if (value !== 'light' && value !== 'dark') return bridge.sendError(callbackId, brightnessError);
    const requested: Brightness = value;
    const style: OverlayStyle = {
      statusBarBrightness: requested === 'dark' ? 'light' : 'dark',
      statusBarIconBrightness: requested,
    };
    unawaited(chrome.setOverlayStyle(style));
    bridge.sendSuccess(callbackId, {});
  });
  bridge.registerAction(coreActions.getPlatform, ({ callbackId }) => {
    bridge.sendSuccess(callbackId, { platform: 'android' });
  });
  const lock = (orientations: () => Orientation[]) => () => unawaited(chrome.setPreferredOrientations(orientations()));
  bridge.registerAction(coreActions.setPortrait, lock(() => ['portraitUp']));
  bridge.registerAction(coreActions.setLandscape, lock(() => ['landscapeLeft', 'landscapeRight']));
  bridge.registerAction(coreActions.setAutoRotate, lock(() => []));
}
