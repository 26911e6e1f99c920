import type { DeviceInfoService, DeviceRecord } from '../platform/deviceInfo.js';
import type { JsonObject, WebBridge } from './webBridge.js';

function text(key: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`Device record field "${key}" is not a string`);
  return value;
}

/** The reply payload, keys in their wire order; a record with a fact of another kind is refused. */
export function deviceFacts(record: DeviceRecord): JsonObject {
  const sdkInt = record.version?.sdkInt;
  if (!Number.isInteger(sdkInt)) throw new TypeError('Device record field "sdkInt" is not an integer');
  return {
    name: text('name', record.name),
    device: text('device', record.device),
    brand: text('brand', record.brand),
    manufacturer: text('manufacturer', record.manufacturer),
    model: text('model', record.model),
    sdkInt,
    release: text('release', record.version.release),
  };
}

/** "core_get-device-info": a fresh query per request; a failed query leaves the request unanswered. */
export function registerDeviceInfoActions(bridge: WebBridge, service: DeviceInfoService): void {
  bridge.registerAction('core_get-device-info', async ({ callbackId }) => {
    const record = await service.query();
    bridge.sendSuccess(callbackId, deviceFacts(record));
  });
}
