import type { DeviceInfoService } from '../platform/deviceInfo.js';
import { coreActions } from '../wire/actions.js';
import { deviceFacts } from '../wire/facts.js';
import type { WebBridge } from './webBridge.js';

/** "core_get-device-info": a fresh query per request; a failed query leaves the request unanswered. */
export function registerDeviceInfoActions(bridge: WebBridge, service: DeviceInfoService): void {
  bridge.registerAction(coreActions.getDeviceInfo, async ({ callbackId }) => {
    const record = await service.query();
    bridge.sendSuccess(callbackId, deviceFacts(record));
  });
}
