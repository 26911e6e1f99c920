/** The process-wide key-value back end of strings; start-up registers one. */
export interface PreferenceBackend {
  setString(key: string, value: string): Promise<void>;
  /** null when the key is not stored; fails when it holds a non-text value. */
  getString(key: string): Promise<string | null>;
  /** Deletes the listed keys, or every key when `only` is absent. */
  clear(only?: ReadonlySet<string>): Promise<void>;
  close(): void;
}

let registered: PreferenceBackend | undefined;

export function registerPreferenceBackend(backend: PreferenceBackend | undefined): void {
  registered = backend;
}

export function registeredPreferenceBackend(): PreferenceBackend | undefined {
  return registered;
}
