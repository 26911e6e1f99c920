// Page-side client of the shell's message bridge: one chokepoint over postMessage.
// invoke() resolves with the reply's payload or rejects with its errorMessage;
// send() is for the actions that never reply.

const pending = new Map();
/**
 * Ids count up and are not reused while the page lives, so a late reply cannot settle a newer
 * call.
 */
let nextId = 1;
const backListeners = new Set();

window.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || typeof message !== 'object') return;
  if (message.action === 'back-button-pressed') {
    for (const listener of backListeners) listener();
    return;
  }
  // Other window messages also arrive here. The id must be a string, because pending is keyed by
  // strings and a Map would not match 1 to "1".
  if (typeof message.ok !== 'boolean' || typeof message.callbackId !== 'string') return;
  const waiter = pending.get(message.callbackId);
  if (!waiter) return;
  // Removed before settling, so a second reply with the same id finds no waiter and is ignored.
  pending.delete(message.callbackId);
  if (message.ok) waiter.resolve(message.payload);
  else waiter.reject(new Error(message.errorMessage));
});

function post(message) {
  if (!window.WebViewCommunication) throw new Error('Not running inside the shell');
  window.WebViewCommunication.postMessage(JSON.stringify(message));
}

export function invoke(action, payload) {
  const callbackId = String(nextId++);
  return new Promise((resolve, reject) => {
    pending.set(callbackId, { resolve, reject });
    try {
      post(payload === undefined ? { action, callbackId } : { action, payload, callbackId });
    } catch (error) {
      // post() throws outside the shell or when the payload cannot be serialised. No reply will
      // come then, so the entry would stay in the map for good.
      pending.delete(callbackId);
      reject(error);
    }
  });
}

/**
 * With no promise to carry it, a failure in post() is thrown straight at the caller.
 */
export function send(action, payload) {
  post(payload === undefined ? { action } : { action, payload });
}

/**
 * Returns the unsubscribe function. The Set holds a function once, however often it is added, so
 * one unsubscribe removes it.
 */
export function onBackButton(listener) {
  backListeners.add(listener);
  return () => backListeners.delete(listener);
}

export const storage = {
  setItem: (key, value) => invoke('core_persistent-storage_set-item', { key, value }),
  getItem: (key) => invoke('core_persistent-storage_get-item', { key }).then((p) => p.value),
  removeItem: (key) => invoke('core_persistent-storage_remove-item', { key }),
  clear: () => invoke('core_persistent-storage_clear'),
};
