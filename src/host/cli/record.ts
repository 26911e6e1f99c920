import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText, logLine } from '../../log/logLine.js';
import { hasDisplay } from '../os/display.js';
import type { Step } from '../record/steps.js';
import { secretNames, testCode, type ActionModule } from '../record/testCode.js';
import type { CliOptions } from './cliOptions.js';
import { runCommand } from './run.js';
import { exitWith, unwritable } from './startChecks.js';

export const defaultTestFile = 'tests/recorded.test.js';

/**
 * `varnel record`: the app in the device window as `varnel run` shows it; once the window is
 * closed (or on Ctrl-C) what the user did there is written as a Playwright Test through the
 * shell's fixtures, with the expectations of the screen as its snapshots.
 */
export async function recordCommand(options: CliOptions): Promise<void> {
  const command = 'varnel record';
  const file = path.resolve(options.out ?? defaultTestFile);
  const shown = path.relative(process.cwd(), file).split(path.sep).join('/') || file;
  if (!options.force && existsSync(file)) exitWith(command, `${shown} is there already; give --force to write over it, or --out for another file`);
  const problem = unmakeable(file);
  if (problem) exitWith(command, `cannot write ${shown}: ${problem}`);
  if (options.headless || !hasDisplay()) exitWith(command, 'recording needs the device window, which needs a display (and no --headless)');
  const actions = await actionImports(options.actionModules ?? [], path.dirname(file));
  await runCommand({ ...options, record: true }, async (shell) => {
    const steps = await shell.recording();
    if (steps.length === 0) {
      logLine(`Nothing was recorded, so ${shown} was not written`);
      return;
    }
    const code = testCode(steps, {
      comment: `Recorded with varnel record; run it with: npx playwright test ${shown}`,
      actions,
      device: options.device,
      colorScheme: options.colorScheme,
      locale: options.locale,
      timezone: options.timezone,
    });
    try {
      writeTest(file, code, steps, options.force === true);
    } catch (error) {
      // the session is not lost: the test goes to the terminal instead
      process.stderr.write(`${command}: cannot write ${shown}: ${errorText(error)}; the test it would hold follows\n${code}`);
      return 1;
    }
    logLine(`Recorded ${steps.length} step${steps.length === 1 ? '' : 's'} into ${shown}`);
    for (const name of secretNames(steps).values()) logLine(`A password typed while recording is not in the file: the test reads it from ${name}`);
  });
}

/** The test, and each picture an expectation of the screen compares with where Playwright keeps snapshots. */
function writeTest(file: string, code: string, steps: readonly Step[], force: boolean): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, code, { flag: force ? 'w' : 'wx' });
  const snapshots = `${file}-snapshots`;
  for (const step of steps) {
    if (step.kind !== 'expectScreen') continue;
    mkdirSync(snapshots, { recursive: true });
    writeFileSync(path.join(snapshots, `${step.name.replace(/\.png$/, '')}-${process.platform}.png`), step.picture);
  }
}

/** How the test imports each --actions file: from its own folder, as the file's exports are. */
async function actionImports(files: string[], from: string): Promise<ActionModule[]> {
  return Promise.all(
    files.map(async (file) => {
      const absolute = path.resolve(file);
      // loaded already to start the shell: this import is the same module
      const exports = (await import(pathToFileURL(absolute).href)) as Record<string, unknown>;
      const relative = path.relative(from, absolute).split(path.sep).join('/');
      return { specifier: relative.startsWith('.') ? relative : `./${relative}`, defaultExport: 'default' in exports };
    }),
  );
}

/** Why `file` cannot be written, its missing folders made first; undefined when it can. */
function unmakeable(file: string): string | undefined {
  let folder = path.dirname(file);
  while (!existsSync(folder)) folder = path.dirname(folder);
  // the nearest folder there is must take what is made in it
  return unwritable(path.join(folder, path.basename(file)));
}
