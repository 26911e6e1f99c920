import { LocalAssetServer } from '../../server/localAssetServer.js';
import type { NodeHttpOptions } from './httpServer.js';
import { createWorkerServing } from './workerServing.js';

export type { NodeHttpOptions } from './httpServer.js';

/** The one asset server of the process: node:http on a thread of its own, serving `<cwd>/app/www/`. */
export function createLocalAssetServer(cwd: string = process.cwd(), options?: NodeHttpOptions): LocalAssetServer {
  return new LocalAssetServer(createWorkerServing(cwd, options));
}
