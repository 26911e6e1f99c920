import { logLine } from '../../log/logLine.js';
import { hasDisplay } from '../os/display.js';
import type { CliOptions } from './cliOptions.js';
import type { Shell } from '../shell/shell.js';
import { exitOnStartFailure, warnIfNoApp } from './startChecks.js';
import { startEarly } from './startEarly.js';
import { onEndAsked, parentGone } from '../os/shellEnd.js';

/**
 * `varnel run`: the whole shell until the page exits, the browser goes, or the system's end
 * signals (Ctrl-C). `afterEnd` runs once the shell has ended, before the process exits with the
 * shell's code, or with the one `afterEnd` gives.
 */
export async function runCommand(options: CliOptions, afterEnd?: (shell: Shell) => Promise<number | undefined>): Promise<void> {
  // Installed first, so a signal during start-up also ends the shell cleanly: that is no error.
  let shell: Shell | undefined;
  let stopAsked = false;
  const stop = () => {
    stopAsked = true;
    void shell?.close();
  };
  onEndAsked(stop);
  const early = startEarly('varnel', options);
  const [{ Shell }, { ChromiumHost }, { logUncaughtErrors }] = await Promise.all([
    import('../shell/shell.js'),
    import('../chromium/chromiumHost.js'),
    import('../shell/uncaughtErrors.js'),
  ]);
  logUncaughtErrors();
  warnIfNoApp('varnel');
  if (!options.headless && !hasDisplay()) process.stderr.write('varnel: no display found, so the browser runs headless (the page is not shown)\n');
  try {
    shell = await Shell.start(options, { claim: early.claim, browser: early.spawned && ChromiumHost.adopt(early.spawned) });
  } catch (error) {
    exitOnStartFailure('varnel', 'the shell', error);
  }
  // The same line `varnel serve` prints.
  logLine(shell.startUrl);
  if (stopAsked) void shell.close();
  endWhenOrphaned(shell);
  const code = await shell.ended;
  process.exit((await afterEnd?.(shell)) ?? code);
}

/**
 * A shell whose starting process has gone (killed `npx`, a closed terminal's job) would hold its
 * data directory for ever with no one to stop it: it ends once its parent changes.
 */
function endWhenOrphaned(shell: Shell): void {
  const gone = parentGone();
  const check = setInterval(() => {
    if (!gone()) return;
    clearInterval(check);
    logLine('The process that started the shell has gone; the shell ends');
    void shell.close();
  }, 500).unref();
}
