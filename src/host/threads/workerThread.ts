import { Worker } from 'node:worker_threads';
import { errorText } from '../../log/logLine.js';

/**
 * The thread's environment: the caller's, less NODE_OPTIONS, which a worker would parse again
 * and so run the caller's preloads a second time.
 */
function threadEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  return env;
}

/**
 * Starts a worker on `script`, a module named without its extension. Built, that is the `.js`
 * beside this file; run from the TypeScript sources (tests, benches), it is the `.ts`, loaded
 * through the TypeScript loader the bootstrap registers. The thread gets none of the caller's
 * Node flags: `-e`, `--input-type`, `--test`, preloads and the like are the caller's, and some
 * of them end a worker at once.
 */
export function startWorker(script: URL, workerData: unknown): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const entry = new URL(`${script.href}${fromSource ? '.ts' : '.js'}`);
  const options = { workerData, execArgv: [], env: threadEnv() };
  if (!fromSource) return new Worker(entry, options);
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const bootstrap = `import(${loader}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { ...options, eval: true });
}

/**
 * Calls `ended` once, when the thread has ended, with the message of the error it failed with
 * (as one line), if any. Not on 'error' itself: that can come before messages the thread posted
 * earlier, which are all delivered by 'exit', so a reply sent before a crash still wins over it.
 */
export function onThreadEnd(worker: Worker, ended: (failure: string | undefined, code: number) => void): void {
  let failure: string | undefined;
  worker.on('error', (error) => (failure ??= errorText(error).replace(/\s*\n\s*/g, ' ')));
  worker.once('exit', (code) => ended(failure, code));
}
