/*
 * Turns the process's arguments into one checked options object and hands it to the module of the
 * chosen command. A single option table feeds the parser's settings, the usage text and the check
 * of which flags a command takes. tokenize() splits the words, parseCommandLine() checks the
 * values and fills the options, and main() loads the own-action modules before it imports the
 * command's module. A failure up to that point goes to stderr and exits with 2, before the command
 * has begun. Importing this module runs the command line, since it ends by awaiting main().
 */
import { readFileSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { errorText } from '../../log/logLine.js';
import { windowKinds, type WindowKind } from '../shell/options.js';
import type { CliOptions } from './cliOptions.js';
import { deviceNames, isDeviceName } from '../../wire/deviceProfiles.js';
import { checkSettings, colorSchemes } from '../chromium/browser/systemSettings.js';

const commands = ['run', 'serve', 'screenshot', 'init', 'record'] as const;
type Command = (typeof commands)[number];
/**
 * The tuple is widened to strings because its own includes() would accept only the literal command
 * names, not an arbitrary word.
 */
const isCommand = (word: string): word is Command => (commands as readonly string[]).includes(word);
const shellCommands: Command[] = ['run', 'screenshot', 'record'];
/** The commands that show the app in a window. */
const windowCommands: Command[] = ['run', 'record'];

/**
 * One row drives both parsing and help: `value` and `optional` decide how tokenize() reads the
 * flag as well as how the usage text shows it.
 */
interface OptionRow {
  readonly name: string;
  readonly short?: string;
  /** The value's name in the usage text; an option without one is a switch. */
  readonly value?: string;
  /** The value may be left out: `--inspect`, `--inspect=PORT`, or `--inspect PORT` when the next word is a number. */
  readonly optional?: true;
  /**
   * parseCommandLine() refuses the flag for a command outside this list, and a command line
   * without a command counts as run.
   */
  readonly commands: readonly Command[];
  /** Help and version: the answer as soon as it is met, whatever the command. */
  readonly answers?: true;
  /** May be given more than once; every value is kept, in order. */
  readonly repeatable?: true;
  /**
   * Printed as it stands. A prefix such as "run, record:" is part of the text, not derived from
   * `commands`, so the two have to be changed together.
   */
  readonly help: string;
}

/** Every option, in the order of the usage text. */
const optionTable = [
  { name: 'headless', commands: shellCommands, help: 'Run the browser without a window (the default when there is no display).' },
  { name: 'window', value: 'KIND', commands: ['run'], help: 'run: what the window shows: device (the whole phone, the default) or bare (the web view alone).' },
  { name: 'zoom', value: 'FACTOR', commands: windowCommands, help: "run, record: the device window at FACTOR times the phone's size (0.25 to 4), made smaller to fit the display." },
  { name: 'device', value: 'NAME', commands: shellCommands, help: `Emulated device profile (${deviceNames.join(', ')}). Default: pixel-7.` },
  { name: 'data-dir', value: 'DIR', commands: shellCommands, help: 'Where the shell keeps its store and browser profile.' },
  { name: 'browser', value: 'PATH', commands: shellCommands, help: 'The browser: its path, or chrome, chromium, msedge (and their -beta, -dev, -canary). Default: the first one installed.' },
  { name: 'inspect', value: 'PORT', optional: true, commands: windowCommands, help: "run, record: open the browser's DevTools port on 127.0.0.1 (default port 9222)." },
  { name: 'wait-for', value: 'SELECTOR', commands: ['screenshot'], help: 'screenshot: after the load, wait until an element matches SELECTOR.' },
  { name: 'delay', value: 'MS', commands: ['screenshot'], help: 'screenshot: then wait MS milliseconds more.' },
  { name: 'watch', commands: windowCommands, help: 'run, record: reload the page when a file under ./app/www/ changes.' },
  { name: 'color-scheme', value: 'SCHEME', commands: shellCommands, help: `The phone's theme (${colorSchemes.join(', ')}) as the page's prefers-color-scheme. Default: the browser's.` },
  { name: 'locale', value: 'TAG', commands: shellCommands, help: "The phone's language, e.g. de-DE: navigator.languages, Intl, Accept-Language." },
  { name: 'timezone', value: 'ZONE', commands: shellCommands, help: "The phone's time zone, an IANA name such as Europe/Berlin. Default: this machine's." },
  { name: 'actions', value: 'FILE', repeatable: true, commands: shellCommands, help: "The app's own actions: a module of handlers (its default export, or its named exports); may be repeated." },
  { name: 'out', value: 'FILE', commands: ['record'], help: 'record: the test file to write. Default: tests/recorded.test.js.' },
  { name: 'force', commands: ['record'], help: 'record: write over the test file when it exists.' },
  { name: 'no-page-log', commands: shellCommands, help: "Keep the page's console, errors and failed loads out of the log." },
  { name: 'strict-port', commands: shellCommands, help: "Refuse to start when the remembered port is taken, rather than serve on another (an origin without the earlier runs' web storage)." },
  { name: 'help', short: 'h', answers: true, commands, help: 'Show this help.' },
  { name: 'version', short: 'V', answers: true, commands, help: 'Show the version.' },
] as const satisfies readonly OptionRow[];
/**
 * Derived from the literal table, so looking up a flag that has no row is a compile error.
 */
type OptionName = (typeof optionTable)[number]['name'];
/**
 * Keyed by the long name only; a short form still finds its row because the parser reports -h with
 * the name help.
 */
const optionByName = new Map<string, OptionRow & { name: OptionName }>(optionTable.map((row) => [row.name, row]));

/**
 * The left column of the usage text: help gives "-h, --help", zoom gives "--zoom FACTOR", and
 * inspect gives "--inspect[=PORT]" because its value may be left out.
 */
function flagText(row: OptionRow): string {
  const value = row.value === undefined ? '' : row.optional ? `[=${row.value}]` : ` ${row.value}`;
  return `${row.short ? `-${row.short}, ` : ''}--${row.name}${value}`;
}

/**
 * Usage text only. A new command also needs its word in `commands` and a case in main(), as
 * nothing ties these rows to them.
 */
const commandRows: Array<[string, string]> = [
  ['run (default)', "Serve ./app/www/ and show it in the shell's web view."],
  ['serve', 'Serve ./app/www/ on 127.0.0.1 only, without a web view.'],
  ['screenshot FILE.png', 'Start the shell headless, wait for the page, write a PNG of the whole screen.'],
  ['init', 'Write a new app into this folder: a page, an own action, its tests and npm scripts.'],
  ['record', 'Run the app in the device window and write what you do there as a Playwright test.'],
];

// one column for the descriptions of commands and options alike, two spaces after the longest
const column = Math.max(...commandRows.map(([name]) => name.length), ...optionTable.map((row: OptionRow) => flagText(row).length)) + 2;
const usageLine = (name: string, help: string) => `  ${name.padEnd(column)}${help}\n`;

/**
 * Each usage line ends with its own newline, so callers write this text without adding one. It
 * goes to stdout when asked for and to stderr after a mistake.
 */
const usage = `Usage: varnel [command] [options]

Commands:
${commandRows.map(([name, help]) => usageLine(name, help)).join('')}
Options:
${optionTable.map((row: OptionRow) => usageLine(flagText(row), row.help)).join('')}`;

/** A wrong command line: one line, exit 2; `withUsage` adds the usage text. */
class UsageError extends Error {
  /**
   * The usage text is asked for when a word is unknown or does not belong to the command; a flag
   * with a bad value gets the message alone.
   */
  constructor(
    message: string,
    readonly withUsage = false,
  ) {
    super(message);
  }
}

// --inspect is a switch to the parser, so that it never takes the next word; tokenize() decides whether that word is its port.
const parserOptions: ParseArgsConfig['options'] = Object.fromEntries(
  optionTable.map((row: OptionRow) => [row.name, { type: row.value && !row.optional ? 'string' : 'boolean', ...(row.short && { short: row.short }) }]),
);

/** Splits argv into the command, its positionals and the flags' raw values. */
function tokenize(argv: string[]): { command: string; flags: Map<OptionName, string | true | string[]>; positionals: string[] } {
  // Not strict: unknown options and missing values come back as tokens, for the messages below.
  const { tokens } = parseArgs({ args: argv, options: parserOptions, strict: false, allowPositionals: true, tokens: true });
  // A switch is stored as true, a valued option as its raw string, and a repeatable one as an
  // array. An optional value that was left out is also true, which sets plain `--inspect` apart
  // from `--inspect=PORT`.
  const flags = new Map<OptionName, string | true | string[]>();
  const positionals: string[] = [];
  // Counted by index because --inspect may use up the token after it as well.
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    // the words after `--` come as positionals
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      positionals.push(token.value);
      continue;
    }
    // The parser splits `-hV` into -h and -V and reads `--help=1` as --help: both are unknown
    // options here, named as written. A short form counts only alone, a long one also with `=VALUE`.
    const word = argv[token.index];
    // For `--help=1` the word differs from the raw name `--help`, so it is not alone; in `-hV`
    // both tokens point at the same word and neither matches it.
    const alone = word === token.rawName;
    const row = alone || word.startsWith('--') ? optionByName.get(token.name) : undefined;
    // Returns at the first -h or -V, so later words are not looked at, while a mistake before it
    // is still reported: `--help --bogus` shows the help, `--bogus --help` fails.
    if (row?.answers && alone) return { command: row.name, flags, positionals };
    if (!row || row.answers) throw new UsageError(`unknown option ${word.split('=', 1)[0]}`, true);
    const { name } = row;
    const next = tokens[i + 1];
    if (row.value === undefined) {
      // The parser is not strict, so `--headless=1` arrives here with the value "1" instead of
      // being refused earlier.
      if (token.value !== undefined) throw new UsageError(`--${name} takes no value`);
      flags.set(name, true);
    } else if (token.value !== undefined) {
      // Repeatable values pile up in order; for other options the last one wins, so `--zoom 1
      // --zoom 2` gives 2. An empty value as in `--out=` is kept as '' and left for
      // parseCommandLine() to judge.
      flags.set(name, row.repeatable ? [...((flags.get(name) as string[] | undefined) ?? []), token.value] : token.value);
    } else if (!row.optional) {
      throw new UsageError(`--${name} needs a value`);
    } else if (next?.kind === 'positional' && /^\d+$/.test(next.value)) {
      // `--inspect 9333` takes the number, while in `--inspect record` the word stays a positional
      // and becomes the command. Without the skip below, 9333 would be read again as a positional
      // and could be taken for the command.
      flags.set(name, next.value);
      i++;
    } else {
      flags.set(name, true);
    }
  }
  // The command is the first positional wherever it stands, so `--headless run` works. `screenshot
  // a.png` leaves ["a.png"] as the command's own arguments.
  const [command = 'run', ...rest] = positionals;
  return { command, flags, positionals: rest };
}

/**
 * The digits are tested on the text because Number() alone would let through '' as 0 and "1e3" as
 * 1000. Both 0 and `max` itself are accepted.
 */
function wholeNumber(flag: string, text: string, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > max) throw new UsageError(`--${flag} expects a whole number from 0 to ${max}, got "${text}"`);
  return value;
}

/** The command and its options, every value checked: nothing starts on a wrong command line. */
function parseCommandLine(argv: string[]): { command: string; options: CliOptions } {
  const { command, flags, positionals } = tokenize(argv);
  const options: CliOptions = { headless: false, positionals };
  // The plain words `help` and `version` end up here just like the flags. They are not in
  // `commands`, so this has to come before the check for an unknown command.
  if (command === 'help' || command === 'version') return { command, options };
  if (!isCommand(command)) throw new UsageError(`unknown command "${command}"`, true);
  // Looks only at flags that were given. `varnel --delay 5` is refused, since the command defaults
  // to run and delay belongs to screenshot.
  for (const flag of flags.keys()) {
    if (!optionByName.get(flag)!.commands.includes(command)) throw new UsageError(`--${flag} does not apply to varnel ${command}`, true);
  }
  // Only screenshot may have arguments of its own; how many it got is not checked here.
  if (command !== 'screenshot' && positionals.length > 0) throw new UsageError(`${command} takes no arguments, got "${positionals[0]}"`, true);
  // The cast holds only for options that need a value and are not repeatable. `inspect` can be
  // true and `actions` is an array, so both are read from `flags` directly.
  const text = (flag: OptionName) => flags.get(flag) as string | undefined;
  options.headless = flags.has('headless');
  // The flag is negative and the option positive: without --no-page-log, pageLog is true.
  options.pageLog = !flags.has('no-page-log');
  options.watch = flags.has('watch');
  options.strictPort = flags.has('strict-port');
  const device = text('device');
  if (device !== undefined) {
    if (!isDeviceName(device)) throw new UsageError(`unknown device "${device}"; choose one of: ${deviceNames.join(', ')}`);
    options.device = device;
  }
  const window = text('window');
  if (window !== undefined) {
    if (!windowKinds.includes(window as WindowKind)) throw new UsageError(`unknown window "${window}"; choose one of: ${windowKinds.join(', ')}`);
    options.window = window as WindowKind;
  }
  const zoom = text('zoom');
  if (zoom !== undefined) {
    const factor = Number(zoom);
    // The pattern wants plain decimals, so "0.5" passes but ".5" and "1e0" do not, although
    // Number() reads them. The limits 0.25 and 4 are themselves allowed.
    if (!/^\d+(\.\d+)?$/.test(zoom) || factor < 0.25 || factor > 4) throw new UsageError(`--zoom expects a number from 0.25 to 4, got "${zoom}"`);
    options.zoom = factor;
  }
  options.dataDir = text('data-dir');
  // An absent flag is undefined and passes; `--data-dir=` arrives as '' and is stopped here. The
  // browser, wait-for and out options follow the same rule.
  if (options.dataDir === '') throw new UsageError('--data-dir needs a folder, got an empty value');
  options.browser = text('browser');
  if (options.browser === '') throw new UsageError('--browser needs a path, got an empty value');
  const inspect = flags.get('inspect') as string | true | undefined;
  // A bare --inspect means port 9222. A given port, even one taken from the next word, is
  // range-checked here, so 65536 is refused.
  if (inspect !== undefined) options.inspect = inspect === true ? 9222 : wholeNumber('inspect', inspect, 65535);
  options.waitFor = text('wait-for');
  if (options.waitFor === '') throw new UsageError('--wait-for needs a CSS selector, got an empty value');
  const delay = text('delay');
  // The upper limit of 600,000 milliseconds is ten minutes.
  if (delay !== undefined) options.delayMs = wholeNumber('delay', delay, 600_000);
  options.out = text('out');
  if (options.out === '') throw new UsageError('--out needs a file, got an empty value');
  options.force = flags.has('force');
  options.actionModules = flags.get('actions') as string[] | undefined;
  // One empty entry among several files is enough to refuse the command line.
  if (options.actionModules?.includes('')) throw new UsageError('--actions needs a module file, got an empty value');
  try {
    // Flags that were not given are passed as undefined. What the check returns is merged into the
    // options; what it throws becomes a UsageError, its first letter lowered to read on after
    // "varnel: ".
    Object.assign(options, checkSettings({ colorScheme: text('color-scheme'), locale: text('locale'), timezone: text('timezone') }));
  } catch (error) {
    const line = errorText(error);
    throw new UsageError(line.charAt(0).toLowerCase() + line.slice(1));
  }
  return { command, options };
}

function version(): string {
  // Resolved from this module's own location, not the working directory, so the answer does not
  // depend on where the command is run.
  const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
  return manifest.version;
}

/**
 * Only parsing and module loading are inside the try. An error thrown by the command itself is not
 * turned into exit code 2 here.
 */
async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseCommandLine(process.argv.slice(2));
    // part of the command line: a module that cannot be loaded, or a wrong action in it, is refused like a wrong word
    const modules = parsed.options.actionModules;
    // The loader is imported only when --actions was given. Loading runs the modules' top-level
    // code, so that happens before the command starts.
    if (modules) parsed.options.actions = await (await import('./actionModules.js')).loadActionModules(modules);
  } catch (error) {
    // Errors from the action loader are plain Errors, so they are printed without the usage text.
    const withUsage = error instanceof UsageError && error.withUsage;
    process.stderr.write(`varnel: ${errorText(error)}\n${withUsage ? usage : ''}`);
    process.exit(2);
  }
  const { command, options } = parsed;
  // Each command's module is imported in its own case, so help and version load none of them.
  // Returning the command's promise keeps main() pending until the command is done.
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
    case 'init':
      return (await import('./init.js')).initCommand(options);
    case 'record':
      return (await import('./record.js')).recordCommand(options);
  }
}

await main();
