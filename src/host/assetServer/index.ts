/**
 * The asset server on node:http, on a worker thread of its own so that serving never holds up the
 * bridge, and the watcher of live reload.
 *
 *   workerServing.ts  the main thread's side: starts the serving thread (host/threads), binds, stops
 *   servingWorker.ts  the serving thread: the request pipeline on node:http (httpServer.ts)
 *   fsAssetReader.ts  files under app/www/, never outside it nor by another name (the system's name rules, os/assetNames.ts),
 *                     with a cache of unchanged files (assetCache.ts)
 *   assetWatcher.ts   changes under app/www/, gathered until the writes are quiet
 */
import { LocalAssetServer, type LocalAssetServerOptions } from '../../server/localAssetServer.js';
import type { NodeHttpOptions } from './httpServer.js';
import { createWorkerServing } from './workerServing.js';

export type { NodeHttpOptions } from './httpServer.js';

/**
 * The one asset server of the process: node:http on a thread of its own, serving `<cwd>/app/www/`,
 * on the preferred port unless another listener has it (then on another, or failing as `refuseTaken` says).
 */
export function createLocalAssetServer(cwd: string = process.cwd(), options?: NodeHttpOptions, port: LocalAssetServerOptions = {}): LocalAssetServer {
  return new LocalAssetServer(createWorkerServing(cwd, options), undefined, port);
}
