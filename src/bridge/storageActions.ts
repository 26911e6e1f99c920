import { PreferenceStore } from './preferenceStore.js';
import { hasMember } from './shared.js';
import type { BridgeRequest, WebBridge } from './webBridge.js';

/**
 * The four storage actions. Validation runs inside the dispatcher's call; the store work runs
 * after it, and a failed store call (no back end, refused value, platform error) sends no reply:
 * the rejection is left to the uncaught-error handling.
 */
export function registerStorageActions(bridge: WebBridge): void {
  bridge.registerAction('core_persistent-storage_set-item', async ({ payload, callbackId }: BridgeRequest) => {
    if (!hasMember(payload, 'key') || !hasMember(payload, 'value')) {
      return bridge.sendError(callbackId, 'Payload must contain "key" and "value"');
    }
    const { key, value } = payload;
    if (typeof key !== 'string' || typeof value !== 'string') {
      return bridge.sendError(callbackId, '"key" and "value" must be strings');
    }
    await new PreferenceStore().setString(key, value);
    bridge.sendSuccess(callbackId, {});
  });

  bridge.registerAction('core_persistent-storage_get-item', async ({ payload, callbackId }: BridgeRequest) => {
    if (!hasMember(payload, 'key')) return bridge.sendError(callbackId, 'Payload must contain "key"');
    const { key } = payload;
    if (typeof key !== 'string') return bridge.sendError(callbackId, '"key" must be a string');
    const value = await new PreferenceStore().getString(key);
    bridge.sendSuccess(callbackId, { value });
  });

  bridge.registerAction('core_persistent-storage_remove-item', async ({ payload, callbackId }: BridgeRequest) => {
    const key = hasMember(payload, 'key') ? payload.key : undefined;
    if (typeof key !== 'string') return bridge.sendError(callbackId, '"key" must be a string');
    await new PreferenceStore().remove(key);
    bridge.sendSuccess(callbackId, { value: {} });
  });

  bridge.registerAction('core_persistent-storage_clear', async ({ callbackId }: BridgeRequest) => {
    await new PreferenceStore().clear();
    bridge.sendSuccess(callbackId, { value: {} });
  });
}
