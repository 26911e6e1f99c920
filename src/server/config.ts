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

const contentTypeOptions = ['X-Content-Type-Options', 'nosniff'] as const;
const frameOptions = ['X-Frame-Options', 'SAMEORIGIN'] as const;
const xssProtection = ['X-XSS-Protection', '1; mode=block'] as const;

export const securityHeaders: HeaderSet = [contentTypeOptions, frameOptions, xssProtection, ['Referrer-Policy', 'strict-origin-when-cross-origin']];

/**
 * The HTTP server component's own defaults, on every response it writes; a response header of the
 * same name (any case) replaces one. Three of them are security headers above, so a reply that
 * bypasses the pipeline (the component's 400 and 500) still carries those.
 */
export const listenerDefaultHeaders: HeaderSet = [['content-type', 'text/plain; charset=utf-8'], frameOptions, contentTypeOptions, xssProtection];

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
