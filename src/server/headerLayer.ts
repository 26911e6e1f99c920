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
  return async function addResponseHeaders(request: PipelineRequest): Promise<PipelineResponse> {
    const response = await inner(request);
    if (response.headers.size === 0) return { status: response.status, body: response.body, headers: alone };
    const headers = new Map<string, string>();
    for (const [name, value] of response.headers) {
      if (!replaced.has(name.toLowerCase())) headers.set(name, value);
    }
    for (const [name, value] of added) headers.set(name, value);
    return { status: response.status, body: response.body, headers };
  };
}
