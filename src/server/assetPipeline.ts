import type { RequestHandler } from '../platform/httpServer.js';
import type { RangeAwareReader } from './byteRanges.js';
import type { ServerConfig } from './config.js';
import { headerLayer } from './headerLayer.js';
import { serveAsset } from './serveAsset.js';

/** The one pipeline: the header layer with the configured headers around the asset handler. */
export function assetPipeline(config: ServerConfig, reader: RangeAwareReader): RequestHandler {
  return headerLayer(serveAsset(config, reader), config.responseHeaders);
}
