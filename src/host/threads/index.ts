/**
 * The shell's own threads, started alike: the asset server's and the store's.
 *
 *   workerThread.ts  startWorker(): a thread from a module, built or from source, without the caller's
 *                    Node flags; onThreadEnd(): its end told once, with the error it died of
 */
export { onThreadEnd, startWorker } from './workerThread.js';
