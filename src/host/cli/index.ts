/**
 * The command line. cli.ts is the entry (bin/varnel.js): one table of options, parsed with
 * node:util parseArgs, and the usage made from it; each command is imported only when run.
 *
 *   cliOptions.ts   CliOptions: the shell's options as the flags set them, and a command's own arguments
 *   run.ts          varnel run: the browser spawned first when it shows no window (startEarly.ts), then the shell
 *   screenshot.ts   varnel screenshot FILE.png: headless, waits for the page, writes the whole screen
 *   serve.ts        varnel serve: the asset server alone
 *   init.ts         varnel init: a new app in an empty folder, its texts in initFiles.ts
 *   record.ts       varnel record: run as varnel run does, then the session written as a Playwright test
 *   startChecks.ts  the checks and one-line failures every command shares
 *   actionModules.ts the --actions files loaded into the app's own actions, each wrong one refused in one line
 */
export type { CliOptions } from './cliOptions.js';
