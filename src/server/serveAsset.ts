import type { PipelineRequest, PipelineResponse, RequestHandler } from '../platform/httpServer.js';
import { parseByteRange, readPart, resolveByteRange, type AssetPart, type RangeAwareReader } from './byteRanges.js';
import type { ServerConfig } from './config.js';
import { isTextLikeMediaType, lookupMediaType } from './mediaTypes.js';
import { percentDecode } from './percentDecode.js';

const noHeaders: ReadonlyMap<string, string> = new Map();

/** The decoded path after the default-document rule: names the media type and the 404. */
function toRequestPath(path: string, defaultDocument: string): string {
  const decoded = percentDecode(path);
  return decoded === '' || decoded === '/' ? defaultDocument : decoded;
}

/** The name handed to the reader: root + path, "//" collapsed in one pass, a leading "./" dropped. */
export function toAssetName(rootPath: string, requestPath: string): string {
  const joined = (rootPath + requestPath).replaceAll('//', '/');
  return joined.startsWith('./') ? joined.slice(2) : joined;
}

export function contentTypeFor(requestPath: string): string {
  const mediaType = lookupMediaType(requestPath) ?? 'application/octet-stream';
  return isTextLikeMediaType(mediaType) ? mediaType + '; charset=utf-8' : mediaType;
}

/** The answer to a range: 206 with the part, or 416 naming the size when the range picks nothing. */
function partialAnswer(part: AssetPart, requestPath: string): PipelineResponse {
  if (part.span === undefined || part.bytes.byteLength === 0) {
    return { status: 416, body: '', headers: new Map([['content-range', `bytes */${part.size}`]]) };
  }
  const { span, bytes, size } = part;
  const headers = new Map([
    ['content-type', contentTypeFor(requestPath)],
    ['content-length', String(bytes.byteLength)],
    ['content-range', `bytes ${span.start}-${span.start + bytes.byteLength - 1}/${size}`],
  ]);
  return { status: 206, body: bytes, headers };
}

/**
 * The one route: every path and method is answered from the asset store, 200 with the bytes
 * or 404 naming the path. A GET with one byte range gets that part (206) or 416, so that media
 * can seek; any other `Range` is ignored. A path whose escapes are not UTF-8 rejects, so the
 * component answers 500.
 */
export function serveAsset(config: ServerConfig, reader: RangeAwareReader): RequestHandler {
  const { rootPath, defaultDocument } = config;
  // An unchanged file comes back as the very same bytes: its headers are made once, and the
  // layers after this one keep what they derive from that map (a map is never changed).
  const wholeHeaders = new WeakMap<Uint8Array, { readonly contentType: string; readonly headers: ReadonlyMap<string, string> }>();
  const headersOfWhole = (bytes: Uint8Array, requestPath: string): ReadonlyMap<string, string> => {
    const contentType = contentTypeFor(requestPath);
    const known = wholeHeaders.get(bytes);
    if (known?.contentType === contentType) return known.headers;
    const headers = new Map([
      ['content-type', contentType],
      ['content-length', String(bytes.byteLength)],
    ]);
    wholeHeaders.set(bytes, { contentType, headers });
    return headers;
  };
  return async function serveAssetRequest(request: PipelineRequest): Promise<PipelineResponse> {
    const requestPath = toRequestPath(request.path, defaultDocument);
    const assetName = toAssetName(rootPath, requestPath);
    // Ranges are defined for GET alone.
    const range = request.method === 'GET' && request.range !== undefined ? parseByteRange(request.range) : undefined;
    try {
      if (range !== undefined) {
        const part = await readPart(reader, assetName, (size) => resolveByteRange(range, size));
        if (part !== undefined) return partialAnswer(part, requestPath);
      } else {
        const bytes = await reader.readAsset(assetName);
        if (bytes !== undefined) return { status: 200, body: bytes, headers: headersOfWhole(bytes, requestPath) };
      }
    } catch {
      // A failed read answers like a missing asset, unlogged.
    }
    return { status: 404, body: 'File not found: ' + requestPath, headers: noHeaders };
  };
}
