import type { FrameTarget } from './frameTarget.js';

/** A script of the shell's that runs at the start of every document of a target, before the page's own. */
export interface PageScript {
  source: string;
  /** The isolated world it runs in, which the page's scripts cannot reach; absent: the frame's main world. */
  world?: string;
  /** A binding the script finds on its global, to tell the host; in the script's world. */
  binding?: string;
}

/**
 * Installs `script` on `target`: its binding first, then the script, for every later document and
 * (unless told otherwise) the current one. Resolves with the script's identifier, for its removal;
 * undefined when a frame or worker that is going refused it.
 */
export async function installPageScript(target: FrameTarget, { source, world, binding }: PageScript, { runImmediately = true } = {}): Promise<string | undefined> {
  const [, added] = await Promise.all([
    binding !== undefined && target.call('Runtime.addBinding', world === undefined ? { name: binding } : { name: binding, executionContextName: world }),
    target.call('Page.addScriptToEvaluateOnNewDocument', world === undefined ? { source, runImmediately } : { source, worldName: world, runImmediately }),
  ]);
  return added?.identifier;
}
