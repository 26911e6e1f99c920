/*
 * Takes one headless picture of the app and turns the outcome into the exit code. The browser is
 * spawned while the shell's modules are still loading, then handed to the shell as it starts.
 */
import { writeFileSync } from 'node:fs';
import { errorText } from '../../bridge/shared.js';
import type { CliOptions } from '../cli.js';
import type { ShellOptions } from '../options.js';
import { spawnEarly } from './run.js';
import { exitOnStartFailure, warnIfNoApp } from './startChecks.js';

/** `varnel screenshot FILE.png`: the whole emulated screen once the start page has loaded. */
export async function screenshotCommand(options: CliOptions): Promise<void> {
  const [file, ...extra] = options.positionals;
  // Checked before the spawn, so a wrong call starts no browser; `Screen.PNG` passes, two file
  // names do not.
  if (!file || extra.length > 0 || !file.toLowerCase().endsWith('.png')) {
    process.stderr.write('varnel screenshot: expected one output file ending in .png, e.g. varnel screenshot screen.png\n');
    process.exit(2);
  }
  const { device, dataDir, browser, pageLog } = options;
  const shellOptions: ShellOptions = { headless: true, device, dataDir, browser, pageLog };
  const early = spawnEarly(shellOptions);
  const [{ Shell }, { logUncaughtErrors }] = await Promise.all([import('../shell.js'), import('../uncaughtErrors.js')]);
  logUncaughtErrors();
  warnIfNoApp('varnel screenshot');
  const shell = await Shell.start(shellOptions, { browser: early }).catch((error: unknown) => exitOnStartFailure('varnel', 'the shell', error));
  let code = 0;
  // A failure in here only sets the code, so the shell is still closed below.
  try {
    await shell.pageFinished(1);
    writeFileSync(file, await shell.screenshot());
  } catch (error) {
    process.stderr.write(`varnel screenshot: ${errorText(error)}\n`);
    code = 1;
  }
  await shell.close();
  // A code of 1 wins without waiting for `shell.ended`; with 0, the shell's own result decides.
  process.exit(code || (await shell.ended));
}
