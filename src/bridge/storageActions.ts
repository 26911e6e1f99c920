import { CutShortError } from '../log/cutShort.js';
import { errorText, loggedValue, logLine } from '../log/logLine.js';
import { PreferenceStore, reservedPrefix } from './preferenceStore.js';
import { hasMember } from './jsonMembers.js';
import { tooLargeText, type BridgeRequest, type WebBridge } from './webBridge.js';
import { coreActions } from '../wire/actions.js';

/**
 * Whether the store carried out `write`. When it could not (a full disk, its thread gone), one
 * line says what was not stored and why; the page gets no reply. A write cut short by the
 * store's close is left to the uncaught-error handling, which drops it.
 */
async function written(what: string, write: Promise<void>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (error) {
    if (error instanceof CutShortError) throw error;
    logLine(`Could not ${what}: ${loggedValue(errorText(error))}`);
    return false;
  }
}

/**
 * The four storage actions. Validation runs inside the dispatcher's call; the store work runs
 * after it, and a failed store call sends no reply. A write the store fails is logged with its
 * key; the other failures (no back end, a refused value, a failed read) are left to the
 * uncaught-error handling. A value whose reply the web view could never take is refused before
 * it is stored, and one stored before (by an older shell) is answered with the error reply that
 * names its size, with a line.
 */
export function registerStorageActions(bridge: WebBridge): void {
  bridge.registerAction(coreActions.setItem, async ({ payload, callbackId }: BridgeRequest) => {
    if (!hasMember(payload, 'key') || !hasMember(payload, 'value')) {
      return bridge.sendError(callbackId, 'Payload must contain "key" and "value"');
    }
    const { key, value } = payload;
    if (typeof key !== 'string' || typeof value !== 'string') {
      return bridge.sendError(callbackId, '"key" and "value" must be strings');
    }
    // measured under this request's callback id: the client that stores it reads it with one as long
    const unreadable = bridge.replyOverLimit({ value }, callbackId);
    if (unreadable) return bridge.sendError(callbackId, tooLargeText('The value cannot be read back: its reply', unreadable));
    const write = new PreferenceStore().setString(key, value);
    // A refused value is the page's mistake, not the store's failure.
    if (value.startsWith(reservedPrefix)) return write;
    if (await written(`store "${loggedValue(key)}"`, write)) bridge.sendSuccess(callbackId, {});
  });

  bridge.registerAction(coreActions.getItem, async ({ payload, callbackId }: BridgeRequest) => {
    if (!hasMember(payload, 'key')) return bridge.sendError(callbackId, 'Payload must contain "key"');
    const { key } = payload;
    if (typeof key !== 'string') return bridge.sendError(callbackId, '"key" must be a string');
    const value = await new PreferenceStore().getString(key);
    const refused = bridge.sendSuccess(callbackId, { value });
    if (refused) logLine(`Could not read "${loggedValue(key)}" back: ${refused}`);
  });

  bridge.registerAction(coreActions.removeItem, async ({ payload, callbackId }: BridgeRequest) => {
    const key = hasMember(payload, 'key') ? payload.key : undefined;
    if (typeof key !== 'string') return bridge.sendError(callbackId, '"key" must be a string');
    if (await written(`remove "${loggedValue(key)}"`, new PreferenceStore().remove(key))) bridge.sendSuccess(callbackId, { value: {} });
  });

  bridge.registerAction(coreActions.clearStorage, async ({ callbackId }: BridgeRequest) => {
    if (await written('clear the stored values', new PreferenceStore().clear())) bridge.sendSuccess(callbackId, { value: {} });
  });
}
