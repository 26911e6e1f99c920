/** Fixed configuration of the asset server, built with it and never changed. */
export interface ServerConfig {
  readonly rootPath: string;
  readonly defaultDocument: string;
  /** Insertion order is the order the headers are added in. */
  readonly responseHeaders: ReadonlyMap<string, string>;
}

export type HeaderSet = ReadonlyArray<readonly [name: string, value: string]>;

/** The web view must never reuse an answer: every load reads the assets again. */
export const noCacheHeaders: HeaderSet = [
  ['Cache-Control', 'no-cache, no-store, must-revalidate'],
  ['Pragma', 'no-cache'],
  ['Expires', '0'],
];

export const securityHeaders: HeaderSet = [
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-XSS-Protection', '1; mode=block'],
  ['Referrer-Policy', 'strict-origin-when-cross-origin'],
];

// Sent exactly as written, "img-src" twice included: pages rely on this very policy.
export const contentSecurityHeaders: HeaderSet = [
  [
    'Content-Security-Policy',
    "default-src * 'unsafe-inline' 'unsafe-eval' data: blob:; script-src * 'unsafe-inline' 'unsafe-eval'; " +
      "style-src * 'unsafe-inline'; img-src * 'unsafe-inline'; img-src * data: blob:; font-src * data:; " +
      'connect-src *; media-src *; frame-src *;',
  ],
];

/** Copies each set in turn; a later entry with the identical name (case included) wins. */
export function mergeHeaderSets(...sets: HeaderSet[]): Map<string, string> {
  const merged = new Map<string, string>();
  for (const set of sets) for (const [name, value] of set) merged.set(name, value);
  return merged;
}

export function createServerConfig(): ServerConfig {
  return {
    rootPath: './app/www/',
    defaultDocument: 'index.html',
    responseHeaders: mergeHeaderSets(noCacheHeaders, securityHeaders, contentSecurityHeaders),
  };
}
