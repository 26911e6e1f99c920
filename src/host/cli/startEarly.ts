import { spawnBrowser, type BrowserProcess } from '../chromium/browser/browserProcess.js';
import { findBrowser } from '../chromium/browser/findBrowser.js';
import { claimDataDir, type DataDirClaim } from '../dataDir/dataDirClaim.js';
import { resolveOptions, type ShellOptions } from '../shell/options.js';
import { exitOnStartFailure } from './startChecks.js';

/**
 * The data directory taken and the browser spawned before the rest of the shell is even loaded,
 * as the browser takes longest to come up (so this loads only what the spawn needs); the shell
 * takes both, and ends them if its start fails. A browser that would show a window (the bare
 * one) is left to the shell, which spawns it once the server is bound. A browser that cannot be
 * found or a data directory that cannot be used (or is another shell's) ends the process here
 * with one line, before anything was made.
 */
export function startEarly(command: string, options: ShellOptions): { claim: DataDirClaim; spawned?: BrowserProcess } {
  let claim: DataDirClaim | undefined;
  try {
    const resolved = resolveOptions(options);
    findBrowser(resolved.browser);
    claim = claimDataDir(resolved.dataDir);
    return { claim, spawned: resolved.headless ? spawnBrowser(resolved) : undefined };
  } catch (error) {
    claim?.release();
    exitOnStartFailure(command, 'the shell', error);
  }
}
