import type { PipelineRequest, PipelineResponse, RequestHandler } from '../platform/httpServer.js';

/**
 * Wraps `inner` so that every answer, 200 or 404 alike, carries `responseHeaders`; each one
 * replaces a header of the inner answer with the same name in any letter case. A rejection of
 * `inner` passes through untouched.
 */
export function headerLayer(inner: RequestHandler, responseHeaders: ReadonlyMap<string, string>): RequestHandler {
  const added = [...responseHeaders];
  const replaced = new Set(added.map(([name]) => name.toLowerCase()));
  // One map for every answer without headers of its own (the 404s); never changed.
  const alone: ReadonlyMap<string, string> = new Map(added);
  // An inner map is not changed once answered with, so its merge is made once: the inner handler
  // answers an unchanged file with the same map every time, and the listener keeps what it
  // derives from the merged one.
  const merged = new WeakMap<ReadonlyMap<string, string>, ReadonlyMap<string, string>>();
  const merge = (own: ReadonlyMap<string, string>): ReadonlyMap<string, string> => {
    if (own.size === 0) return alone;
    const known = merged.get(own);
    if (known !== undefined) return known;
    const headers = new Map<string, string>();
    for (const [name, value] of own) {
      if (!replaced.has(name.toLowerCase())) headers.set(name, value);
    }
    for (const [name, value] of added) headers.set(name, value);
    merged.set(own, headers);
    return headers;
  };
  return async function addResponseHeaders(request: PipelineRequest): Promise<PipelineResponse> {
    const response = await inner(request);
    return { status: response.status, body: response.body, headers: merge(response.headers) };
  };
}
