// The asset server's own thread: node:http, the pipeline and the asset reads run here, so that
// serving files never holds up the main thread's event loop (the bridge, the DevTools pipe).
import { parentPort, workerData } from 'node:worker_threads';
import { setLogSink } from '../../log/logLine.js';
import type { HttpListener, RequestHandler } from '../../platform/httpServer.js';
import type { ServerConfig } from '../../server/config.js';
import { createNodeHttpServer } from './httpServer.js';
import type { ToWorker, WorkerSetup } from './workerServing.js';

const port = parentPort!;
const { cwd, options } = workerData as WorkerSetup;
const component = createNodeHttpServer(options);
interface Served {
  readonly listener: HttpListener;
  /** Hands the pipeline to requests that arrived before it. */
  attach(pipeline: RequestHandler): void;
}
const served = new Map<number, Served>();

// Log lines are written by the main thread, in the one log.
setLogSink((line) => port.postMessage({ log: line }));

/** What can cross to the main thread of a thrown error; a socket error keeps its OS details. */
function transferable(error: unknown): unknown {
  if (!(error instanceof Error)) return { message: String(error) };
  const { name, message } = error;
  const details = Object.fromEntries(Object.entries(error).filter(([, value]) => typeof value !== 'object' || value === null));
  const os = (error as { osError?: unknown }).osError;
  return { ...details, name, message, ...(os === undefined ? {} : { osError: transferable(os) }) };
}

/**
 * The pipeline's modules (the media-type table above all) load only once the listener is bound,
 * so that the bind, which start-up waits for, does not wait for them; early requests wait instead.
 */
async function buildPipeline(config: ServerConfig): Promise<RequestHandler> {
  const [{ assetPipeline }, { createFsAssetReader }] = await Promise.all([import('../../server/assetPipeline.js'), import('./fsAssetReader.js')]);
  return assetPipeline(config, createFsAssetReader(cwd, config.rootPath));
}

async function handle(message: ToWorker): Promise<unknown> {
  switch (message.op) {
    case 'bind': {
      const listener = await component.bind(message.settings);
      // the executor runs at once: the listener is known before the next message
      const pipeline = new Promise<RequestHandler>((attach) => served.set(message.listener, { listener, attach }));
      // Until the pipeline comes, a request waits for it; then the pipeline replaces this.
      component.serve(listener, (request) => pipeline.then((handler) => handler(request)));
      return component.port(listener);
    }
    case 'serve': {
      const { listener, attach } = served.get(message.listener)!;
      const pipeline = await buildPipeline(message.config);
      component.serve(listener, pipeline);
      attach(pipeline);
      return undefined;
    }
    case 'close': {
      const { listener } = served.get(message.listener)!;
      served.delete(message.listener);
      await component.close(listener, message.force);
      return undefined;
    }
  }
}

port.on('message', (message: ToWorker) => {
  handle(message).then(
    (value) => port.postMessage({ reply: message.id, value }),
    (error: unknown) => port.postMessage({ reply: message.id, error: transferable(error) }),
  );
});
