import { ScopedValue } from '../log/shellScope.js';

/** The key-value back end of strings, process-wide (each launched shell has its own); start-up registers one. */
export interface PreferenceBackend {
  setString(key: string, value: string): Promise<void>;
  /** null when the key is not stored; fails when it holds a non-text value. */
  getString(key: string): Promise<string | null>;
  /** Deletes the listed keys, or every key when `only` is absent. */
  clear(only?: ReadonlySet<string>): Promise<void>;
  close(): void;
}

const registered = new ScopedValue<PreferenceBackend | undefined>(undefined);

export function registerPreferenceBackend(backend: PreferenceBackend | undefined): void {
  registered.set(backend);
}

export function registeredPreferenceBackend(): PreferenceBackend | undefined {
  return registered.get();
}
