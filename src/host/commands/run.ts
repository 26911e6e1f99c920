import { existsSync } from 'node:fs';
import path from 'node:path';
import { logLine } from '../../bridge/logLine.js';
import { hasDisplay } from '../chromium/launch.js';
import type { CliOptions } from '../cli.js';
import { shellBrowserSettings, startBrowserEarly, type EarlyBrowser } from '../screen/browserHost.js';
import type { Shell } from '../shell.js';

/** `varnel run`: the whole shell until the page exits, the browser goes, or SIGINT/SIGTERM. */
export async function runCommand(options: CliOptions): Promise<void> {
  // The browser takes longest to come up, so its process starts before the rest of the shell is
  // even loaded; the shell takes it once the server is bound, and ends it if the bind fails.
  const early = startEarly(options);
  const { describeStartFailure, logUncaughtErrors, Shell } = await import('../shell.js');
  logUncaughtErrors();
  if (!existsSync(path.join(process.cwd(), 'app', 'www'))) {
    process.stderr.write(`varnel: no app/www/ folder in ${process.cwd()}; every page will be a 404\n`);
  }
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
    shell = await Shell.start({
      headless: options.headless,
      device: options.device,
      dataDir: options.dataDir,
      browser: options.browser,
      inspect: options.inspect,
      earlyBrowser: early,
    });
  } catch (error) {
    process.stderr.write(`varnel: cannot start the shell: ${describeStartFailure(error)}\n`);
    process.exit(1);
  }
  // The same line `varnel serve` prints.
  logLine(shell.startUrl);
  if (stopAsked) void shell.close();
  process.exit(await shell.ended);
}

/**
 * Spawns the browser for these options before the shell is loaded. Undefined when the options
 * are wrong or there is no browser: the shell's start says why.
 */
export function startEarly(options: Pick<CliOptions, 'headless' | 'device' | 'dataDir' | 'browser' | 'inspect'>): EarlyBrowser | undefined {
  try {
    return startBrowserEarly(shellBrowserSettings({ ...options, cwd: process.cwd() }).settings);
  } catch {
    return undefined;
  }
}
