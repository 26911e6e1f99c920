import { LocalAssetServer } from '../../server/localAssetServer.js';
import { createFsAssetReader } from './fsAssetReader.js';
import { createNodeHttpServer, type NodeHttpOptions } from './httpServer.js';

export { createFsAssetReader } from './fsAssetReader.js';
export { createNodeHttpServer, type NodeHttpOptions } from './httpServer.js';

/** The one asset server of the process: node:http serving `<cwd>/app/www/`. */
export function createLocalAssetServer(cwd: string = process.cwd(), options?: NodeHttpOptions): LocalAssetServer {
  return new LocalAssetServer(createNodeHttpServer(options), createFsAssetReader(cwd));
}
