import { PreferenceStore } from './preferenceStore.js';
import { hasMember, type BridgeRequest, type WebBridge } from './webBridge.js';

/**
 * The four storage actions. Validation runs inside the dispatcher's call; the store work runs
 * after it, and a failed store call (no back end, refused value, platform error) sends no reply:
 * the rejection is left to the uncaught-error handling.
 */
export class StorageActions {
  constructor(private readonly bridge: WebBridge) {
    bridge.registerAction('core_persistent-storage_set-item', (request) => this.setItem(request));
    bridge.registerAction('core_persistent-storage_get-item', (request) => this.getItem(request));
    bridge.registerAction('core_persistent-storage_remove-item', (request) => this.removeItem(request));
    bridge.registerAction('core_persistent-storage_clear', (request) => this.clear(request));
  }

  private async setItem({ payload, callbackId }: BridgeRequest): Promise<void> {
    if (!hasMember(payload, 'key') || !hasMember(payload, 'value')) {
      return this.bridge.sendError(callbackId, 'Payload must contain "key" and "value"');
    }
    const { key, value } = payload;
    if (typeof key !== 'string' || typeof value !== 'string') {
      return this.bridge.sendError(callbackId, '"key" and "value" must be strings');
    }
    await new PreferenceStore().setString(key, value);
    this.bridge.sendSuccess(callbackId, {});
  }

  private async getItem({ payload, callbackId }: BridgeRequest): Promise<void> {
    if (!hasMember(payload, 'key')) return this.bridge.sendError(callbackId, 'Payload must contain "key"');
    const { key } = payload;
    if (typeof key !== 'string') return this.bridge.sendError(callbackId, '"key" must be a string');
    const value = await new PreferenceStore().getString(key);
    this.bridge.sendSuccess(callbackId, { value });
  }

  private async removeItem({ payload, callbackId }: BridgeRequest): Promise<void> {
    const key = hasMember(payload, 'key') ? payload.key : undefined;
    if (typeof key !== 'string') return this.bridge.sendError(callbackId, '"key" must be a string');
    await new PreferenceStore().remove(key);
    this.bridge.sendSuccess(callbackId, { value: {} });
  }

  private async clear({ callbackId }: BridgeRequest): Promise<void> {
    await new PreferenceStore().clear();
    this.bridge.sendSuccess(callbackId, { value: {} });
  }
}
