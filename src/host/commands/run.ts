import { logLine } from '../../bridge/shared.js';
import { ChromiumHost, hasDisplay } from '../chromium/chromiumHost.js';
import type { CliOptions } from '../cli.js';
import { resolveOptions, type ShellOptions } from '../options.js';
import type { Shell } from '../shell.js';
import { exitOnStartFailure, warnIfNoApp } from './startChecks.js';

/** `varnel run`: the whole shell until the page exits, the browser goes, or SIGINT/SIGTERM. */
export async function runCommand(options: CliOptions): Promise<void> {
  // The browser takes longest to come up, so its process starts before the rest of the shell is
  // even loaded; the shell takes it, and ends it if the start fails.
  const browser = spawnEarly(options);
  const [{ Shell }, { logUncaughtErrors }] = await Promise.all([import('../shell.js'), import('../uncaughtErrors.js')]);
  logUncaughtErrors();
  warnIfNoApp('varnel');
  if (!options.headless && !hasDisplay()) process.stderr.write('varnel: no display found, so the browser runs headless (the page is not shown)\n');
  // Installed first, so a signal during start-up also ends the shell cleanly.
  let shell: Shell | undefined;
  let stopAsked = false;
  const stop = () => {
    stopAsked = true;
    void shell?.close();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    shell = await Shell.start(options, { browser });
  } catch (error) {
    exitOnStartFailure('varnel', 'the shell', error);
  }
  // The same line `varnel serve` prints.
  logLine(shell.startUrl);
  if (stopAsked) void shell.close();
  process.exit(await shell.ended);
}

/**
 * Spawns the browser for these options before the shell is loaded. Undefined when the options
 * are wrong or there is no browser: the shell's own start then says why.
 */
export function spawnEarly(options: ShellOptions): ChromiumHost | undefined {
  try {
    return ChromiumHost.spawn(resolveOptions(options));
  } catch {
    return undefined;
  }
}
