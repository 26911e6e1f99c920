export { createServerConfig, mergeHeaderSets, type ServerConfig } from './config.js';
export { headerLayer } from './headerLayer.js';
export { LocalAssetServer, listenerSettings } from './localAssetServer.js';
export { isTextLikeMediaType, lookupMediaType } from './mediaTypes.js';
export { percentDecode } from './percentDecode.js';
export { serveAsset } from './serveAsset.js';
