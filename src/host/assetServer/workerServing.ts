import type { Worker } from 'node:worker_threads';
import { logLine } from '../../log/logLine.js';
import { ServerSocketError, type BindSettings, type HttpListener } from '../../platform/httpServer.js';
import type { AssetServing } from '../../server/localAssetServer.js';
import type { ServerConfig } from '../../server/config.js';
import type { NodeHttpOptions } from './httpServer.js';
import { onThreadEnd, startWorker } from '../threads/index.js';

export interface WorkerSetup {
  readonly cwd: string;
  readonly options: NodeHttpOptions;
}

type Call =
  | { readonly op: 'bind'; readonly listener: number; readonly settings: BindSettings }
  | { readonly op: 'serve'; readonly listener: number; readonly config: ServerConfig }
  | { readonly op: 'close'; readonly listener: number; readonly force: boolean };

export type ToWorker = Call & { readonly id: number };

type FromWorker = { readonly log: string } | { readonly reply: number; readonly value?: unknown; readonly error?: Record<string, unknown> };

class WorkerListener implements HttpListener {
  readonly kind = 'http-listener';
  constructor(
    readonly id: number,
    readonly port: number,
  ) {}
}

function workerListener(listener: HttpListener): WorkerListener {
  if (!(listener instanceof WorkerListener)) throw new TypeError('Not a listener of this component');
  return listener;
}

/** The error the worker reported, as it was thrown there. */
function rebuilt(fields: Record<string, unknown>): Error {
  if (fields.name === 'ServerSocketError') {
    return new ServerSocketError(rebuilt(fields.osError as Record<string, unknown>), fields.address as string, fields.port as number);
  }
  const { message, ...rest } = fields;
  return Object.assign(new Error(String(message)), rest);
}

/**
 * Serves on a thread of its own: the listener, the pipeline and the asset reads live in a worker,
 * while the caller keeps the lifecycle and every log line arrives through `logLine` here. The
 * worker starts at once, so that it is ready by the first bind; it keeps the process alive only
 * while a listener is open, and ends when the last one is closed (a later bind starts another).
 */
export function createWorkerServing(cwd: string, options: NodeHttpOptions = {}): AssetServing {
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let open = 0;
  /** Whether the current thread has been sent a call. */
  let called = false;
  const retired = new WeakSet<Worker>();

  function spawn(): Worker {
    const started = startWorker(new URL('./servingWorker', import.meta.url), { cwd, options } satisfies WorkerSetup);
    called = false;
    // A thread started again for a call that holds the process must hold it too.
    if (open === 0) started.unref();
    started.on('message', (message: FromWorker) => {
      if ('log' in message) return logLine(message.log);
      const call = pending.get(message.reply);
      pending.delete(message.reply);
      if (message.error) call?.reject(rebuilt(message.error));
      else call?.resolve(message.value);
    });
    onThreadEnd(started, (failure) => {
      // one ended after its last listener closed answered every call sent to it; the calls waiting now are its successor's
      if (retired.has(started)) return void retired.delete(started);
      if (worker === started) worker = undefined;
      const unanswered = [...pending.values()];
      pending.clear();
      // The thread's error goes once to whoever waits, else to the log. A thread that failed
      // before its first call has nobody to tell: the next call starts one again and hears its failure.
      if (failure && unanswered.length === 0 && called) logLine(`Listener error: server thread failed: ${failure}`);
      const ended = new Error(failure ? `The server thread has ended (${failure})` : 'The server thread has ended');
      for (const call of unanswered) call.reject(ended);
    });
    return started;
  }
  worker = spawn();

  function call(message: Call): Promise<unknown> {
    const id = nextId++;
    worker ??= spawn();
    called = true;
    const reply = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }));
    worker.postMessage({ ...message, id });
    return reply;
  }

  function holdProcess(delta: number): void {
    open += delta;
    if (open > 0) worker?.ref();
    else worker?.unref();
  }

  return {
    async bind(settings) {
      const id = nextId++;
      holdProcess(1);
      try {
        const port = (await call({ op: 'bind', listener: id, settings })) as number;
        return new WorkerListener(id, port);
      } catch (error) {
        holdProcess(-1);
        throw error;
      }
    },
    serve(listener, config) {
      void call({ op: 'serve', listener: workerListener(listener).id, config });
    },
    port(listener) {
      return workerListener(listener).port;
    },
    async close(listener, force) {
      try {
        await call({ op: 'close', listener: workerListener(listener).id, force });
      } finally {
        holdProcess(-1);
        // the last listener gone, the thread goes too: a process that starts and stops many
        // shells (a test runner) would otherwise keep a thread, its heap and its cache for each
        if (open === 0 && worker) {
          const ending = worker;
          worker = undefined;
          retired.add(ending);
          await ending.terminate();
        }
      }
    },
  };
}
