import { writeFileSync } from 'node:fs';
import type { CliOptions } from '../cli.js';
import type { Shell } from '../shell.js';
import { startEarly } from './run.js';

/** `varnel screenshot FILE.png`: the whole emulated screen once the start page has loaded. */
export async function screenshotCommand(options: CliOptions): Promise<void> {
  const [file, ...extra] = options.positionals;
  if (!file || extra.length > 0 || !file.toLowerCase().endsWith('.png')) {
    process.stderr.write('varnel screenshot: expected one output file ending in .png, e.g. varnel screenshot screen.png\n');
    process.exit(2);
  }
  const shellOptions = { headless: true, device: options.device, dataDir: options.dataDir, browser: options.browser };
  const early = startEarly(shellOptions);
  const { describeStartFailure, logUncaughtErrors, Shell } = await import('../shell.js');
  logUncaughtErrors();
  let shell: Shell;
  try {
    shell = await Shell.start({ ...shellOptions, earlyBrowser: early });
  } catch (error) {
    process.stderr.write(`varnel: cannot start the shell: ${describeStartFailure(error)}\n`);
    process.exit(1);
  }
  let code = 0;
  try {
    await shell.pageFinished(1);
    writeFileSync(file, await shell.screenshot());
  } catch (error) {
    process.stderr.write(`varnel screenshot: ${(error as Error).message}\n`);
    code = 1;
  }
  await shell.close();
  process.exit(code || (await shell.ended));
}
