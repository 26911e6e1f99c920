import { Worker } from 'node:worker_threads';

/**
 * Starts a worker on `script`, a module named without its extension. Built, that is the `.js`
 * beside this file; run from the TypeScript sources (tests, benches), it is the `.ts`, loaded
 * through the TypeScript loader this thread was started with.
 */
export function startWorker(script: URL, workerData: unknown): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const entry = new URL(`${script.href}${fromSource ? '.ts' : '.js'}`);
  if (!fromSource) return new Worker(entry, { workerData });
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const bootstrap = `import(${loader}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { eval: true, workerData });
}
