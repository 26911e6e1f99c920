import { writeFileSync } from 'node:fs';
import { setImmediate, setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../../log/logLine.js';
import type { CliOptions } from './cliOptions.js';
import type { ShellOptions } from '../shell/options.js';
import { exitOnStartFailure, exitWith, hasApp, unwritable } from './startChecks.js';
import { startEarly } from './startEarly.js';
import { TimeoutError } from '../shell/timeoutError.js';

const command = 'varnel screenshot';

/**
 * `varnel screenshot FILE.png`: the whole emulated screen once the start page has loaded, and
 * (--wait-for, --delay) once the app has drawn what it draws after its load event.
 */
export async function screenshotCommand(options: CliOptions): Promise<void> {
  const [file, ...extra] = options.positionals;
  if (!file || extra.length > 0 || !file.toLowerCase().endsWith('.png')) {
    process.stderr.write(`${command}: expected one output file ending in .png, e.g. varnel screenshot screen.png\n`);
    process.exit(2);
  }
  const why = unwritable(file);
  if (why) exitWith(command, `cannot write ${file}: ${why}`);
  if (!hasApp()) exitWith(command, `no app/www/ folder in ${process.cwd()}, so there is no app to take a picture of`);
  const { device, dataDir, browser, pageLog, colorScheme, locale, timezone, actions } = options;
  const shellOptions: ShellOptions = { headless: true, device, dataDir, browser, pageLog, colorScheme, locale, timezone, actions };
  const early = startEarly(command, shellOptions);
  const [{ Shell }, { ChromiumHost }, { logUncaughtErrors }] = await Promise.all([
    import('../shell/shell.js'),
    import('../chromium/chromiumHost.js'),
    import('../shell/uncaughtErrors.js'),
  ]);
  logUncaughtErrors();
  const shell = await Shell.start(shellOptions, { claim: early.claim, browser: early.spawned && ChromiumHost.adopt(early.spawned) }).catch((error: unknown) => exitOnStartFailure(command, 'the shell', error));
  let code = 0;
  let picture: (() => Buffer) | undefined;
  try {
    await shell.pageFinished(1);
    if (options.waitFor) await waitForElement(shell, options.waitFor);
    if (options.delayMs) await sleep(options.delayMs);
    picture = await shell.picture();
  } catch (error) {
    // a shell that ended on its own has said why already
    if (!shell.ending) process.stderr.write(`${command}: ${errorText(error)}\n`);
    code = 1;
  }
  const closing = shell.close();
  if (picture) {
    // The browser's exit takes longest of all that is left: its close goes out first (the
    // shutdown's first steps run before the next turn), and the PNG is made meanwhile.
    await setImmediate();
    try {
      writeFileSync(file, picture());
    } catch (error) {
      process.stderr.write(`${command}: ${errorText(error)}\n`);
      code = 1;
    }
  }
  await closing;
  process.exit(code || (await shell.ended));
}

async function waitForElement(shell: { waitFor(condition: string, timeoutMs: number): Promise<unknown> }, selector: string): Promise<void> {
  const timeoutMs = 20_000;
  try {
    await shell.waitFor(`document.querySelector(${JSON.stringify(selector)}) !== null`, timeoutMs);
  } catch (error) {
    const text = errorText(error);
    if (error instanceof TimeoutError) throw new Error(`no element matched --wait-for ${selector} within ${timeoutMs} ms`);
    throw new Error(`--wait-for ${selector}: ${text}`);
  }
}
