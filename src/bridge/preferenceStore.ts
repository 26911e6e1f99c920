import { registeredPreferenceBackend, type PreferenceBackend } from '../platform/preferenceStore.js';

/** Values starting with this are the store's own list markers and cannot be stored as text. */
export const reservedPrefix = 'VGhpcyBpcyB0aGUgcHJlZml4IGZvciBhIGxpc3Qu';

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * The key-value store as the storage actions use it: a fresh front-end per call over the one
 * process-wide back end. Constructing one without a registered back end is a state error.
 */
export class PreferenceStore {
  private readonly backend: PreferenceBackend;

  constructor() {
    const backend = registeredPreferenceBackend();
    if (backend === undefined) {
      throw new StateError('No preference store back end is registered; register one at start-up');
    }
    this.backend = backend;
  }

  setString(key: string, value: string): Promise<void> {
    if (value.startsWith(reservedPrefix)) {
      return Promise.reject(
        new Error('StorageError: This string cannot be stored as it clashes with special identifier prefixes'),
      );
    }
    return this.backend.setString(key, value);
  }

  getString(key: string): Promise<string | null> {
    return this.backend.getString(key);
  }

  /** A clear restricted to this one key; an unknown key is no error. */
  remove(key: string): Promise<void> {
    return this.backend.clear(new Set([key]));
  }

  clear(): Promise<void> {
    return this.backend.clear();
  }
}
