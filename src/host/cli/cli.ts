import { readFileSync } from 'node:fs';
import { errorText } from '../../log/logLine.js';
import type { ShellOptions } from '../shell/options.js';
import { deviceNames, isDeviceName } from '../phone/deviceProfiles.js';

const usage = `Usage: varnel [command] [options]

Commands:
  run (default)        Serve ./app/www/ and show it in the shell's web view.
  serve                Serve ./app/www/ on 127.0.0.1 only, without a web view.
  screenshot FILE.png  Start the shell headless, wait for the page, write a PNG of the whole screen.

Options:
  --headless           Run the browser without a window (the default when there is no display).
  --device NAME        Emulated device profile (${deviceNames.join(', ')}). Default: pixel-7.
  --data-dir DIR       Where the shell keeps its store and browser profile.
  --browser PATH       Chromium executable to use instead of the one found on PATH.
  --inspect[=PORT]     run: open the browser's DevTools port on 127.0.0.1 (default port 9222).
  --wait-for SELECTOR  screenshot: after the load, wait until an element matches SELECTOR.
  --delay MS           screenshot: then wait MS milliseconds more.
  --watch              run: reload the page when a file under ./app/www/ changes.
  --no-page-log        Keep the page's console, errors and failed loads out of the log.
  -h, --help           Show this help.
  -V, --version        Show the version.
`;

/** The shell's options as the flags set them, and the command's own arguments. */
export interface CliOptions extends ShellOptions {
  headless: boolean;
  positionals: string[];
  waitFor?: string;
  delayMs?: number;
}

/** A wrong command line: one line, exit 2; `withUsage` adds the usage text. */
class UsageError extends Error {
  constructor(
    message: string,
    readonly withUsage = false,
  ) {
    super(message);
  }
}

type Flag = 'headless' | 'no-page-log' | 'watch' | 'device' | 'data-dir' | 'browser' | 'inspect' | 'wait-for' | 'delay';
/** Flags that take no value. */
const switches: Flag[] = ['headless', 'no-page-log', 'watch'];
const flagNames: Record<Flag, true> = {
  headless: true,
  'no-page-log': true,
  watch: true,
  device: true,
  'data-dir': true,
  browser: true,
  inspect: true,
  'wait-for': true,
  delay: true,
};
const commandFlags: Record<string, Flag[]> = {
  run: ['headless', 'no-page-log', 'device', 'data-dir', 'browser', 'inspect', 'watch'],
  serve: [],
  screenshot: ['headless', 'no-page-log', 'device', 'data-dir', 'browser', 'wait-for', 'delay'],
};

/** Splits argv into the command, its positionals and the flags' raw values. */
function tokenize(argv: string[]): { command: string; flags: Map<Flag, string | true>; positionals: string[] } {
  const flags = new Map<Flag, string | true>();
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (arg === '-h' || arg === '--help') return { command: 'help', flags, positionals };
    if (arg === '-V' || arg === '--version') return { command: 'version', flags, positionals };
    if (!arg.startsWith('-') || arg === '-') {
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const name = equals < 0 ? arg : arg.slice(0, equals);
    const inline = equals < 0 ? undefined : arg.slice(equals + 1);
    const flag = name.slice(2) as Flag;
    if (!name.startsWith('--') || !Object.hasOwn(flagNames, flag)) throw new UsageError(`unknown option ${name}`, true);
    if (switches.includes(flag)) {
      if (inline !== undefined) throw new UsageError(`--${flag} takes no value`);
      flags.set(flag, true);
    } else if (flag === 'inspect') {
      // the port is optional: the next word is it only when it is a number
      const next = argv[i + 1];
      if (inline !== undefined) flags.set(flag, inline);
      else if (next !== undefined && /^\d+$/.test(next)) flags.set(flag, argv[++i]);
      else flags.set(flag, true);
    } else {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new UsageError(`--${flag} needs a value`);
      flags.set(flag, value);
    }
  }
  const [command = 'run', ...rest] = positionals;
  return { command, flags, positionals: rest };
}

function wholeNumber(flag: string, text: string, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > max) throw new UsageError(`--${flag} expects a whole number from 0 to ${max}, got "${text}"`);
  return value;
}

/** The command and its options, every value checked: nothing starts on a wrong command line. */
function parseCommandLine(argv: string[]): { command: string; options: CliOptions } {
  const { command, flags, positionals } = tokenize(argv);
  const options: CliOptions = { headless: false, positionals };
  if (command === 'help' || command === 'version') return { command, options };
  const allowed = commandFlags[command];
  if (!allowed) throw new UsageError(`unknown command "${command}"`, true);
  for (const flag of flags.keys()) {
    if (!allowed.includes(flag)) throw new UsageError(`--${flag} does not apply to varnel ${command}`, true);
  }
  if (command !== 'screenshot' && positionals.length > 0) throw new UsageError(`${command} takes no arguments, got "${positionals[0]}"`, true);
  const text = (flag: Flag) => flags.get(flag) as string | undefined;
  options.headless = flags.has('headless');
  options.pageLog = !flags.has('no-page-log');
  options.watch = flags.has('watch');
  const device = text('device');
  if (device !== undefined) {
    if (!isDeviceName(device)) throw new UsageError(`unknown device "${device}"; choose one of: ${deviceNames.join(', ')}`);
    options.device = device;
  }
  options.dataDir = text('data-dir');
  if (options.dataDir === '') throw new UsageError('--data-dir needs a folder, got an empty value');
  options.browser = text('browser');
  if (options.browser === '') throw new UsageError('--browser needs a path, got an empty value');
  const inspect = flags.get('inspect');
  if (inspect !== undefined) options.inspect = inspect === true ? 9222 : wholeNumber('inspect', inspect, 65535);
  options.waitFor = text('wait-for');
  if (options.waitFor === '') throw new UsageError('--wait-for needs a CSS selector, got an empty value');
  const delay = text('delay');
  if (delay !== undefined) options.delayMs = wholeNumber('delay', delay, 600_000);
  return { command, options };
}

function version(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
  return manifest.version;
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    const withUsage = error instanceof UsageError && error.withUsage;
    process.stderr.write(`varnel: ${errorText(error)}\n${withUsage ? usage : ''}`);
    process.exit(2);
  }
  const { command, options } = parsed;
  switch (command) {
    case 'help':
      process.stdout.write(usage);
      return;
    case 'version':
      process.stdout.write(`varnel-shell ${version()}\n`);
      return;
    case 'serve':
      return (await import('./serve.js')).serveCommand(options);
    case 'run':
      return (await import('./run.js')).runCommand(options);
    case 'screenshot':
      return (await import('./screenshot.js')).screenshotCommand(options);
  }
}

await main();
