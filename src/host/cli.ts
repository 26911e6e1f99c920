/*
 * Turns the process arguments into a command name and shell options, then hands the options to
 * that command's module. Parsing finishes before any command module is imported, so a wrong
 * command line ends with exit code 2 and nothing started. The import at the end of each case loads
 * just the chosen command, and help loads none.
 */
import { parseArgs } from 'node:util';
import { errorText } from '../bridge/shared.js';
import type { ShellOptions } from './options.js';

const usage = `Usage: varnel [command] [options]

Commands:
  run (default)        Serve ./app/www/ and show it in the shell's web view.
  serve                Serve ./app/www/ on 127.0.0.1 only, without a web view.
  screenshot FILE.png  Start the shell headless, wait for the page, write a PNG of the whole screen.

Options:
  --headless           Run the browser without a window (the default when there is no display).
  --device NAME        Emulated device profile (pixel-7, galaxy-s23, host). Default: pixel-7.
  --data-dir DIR       Where the shell keeps its store and browser profile.
  --browser PATH       Chromium executable to use instead of the one found on PATH.
  --inspect[=PORT]     Open the browser's DevTools port on 127.0.0.1 (default port 9222).
  --no-page-log        Keep the page's console, errors and failed loads out of the log.
  -h, --help           Show this help.
`;

/** The shell's options as the flags set them, and the command's own arguments. */
export interface CliOptions extends ShellOptions {
  headless: boolean;
  positionals: string[];
}

/**
 * Throws on a bad port, an unknown flag or a missing value; `main` turns each into a message with
 * the usage text. The command name itself is not checked here but in the switch in `main`.
 */
function parse(argv: string[]): { command: string; options: CliOptions } {
  // --inspect takes an optional value, which parseArgs cannot express: split it off first.
  let inspect: number | undefined;
  const rest: string[] = [];
  for (const arg of argv) {
    if (arg === '--inspect') inspect = 9222;
    else if (arg.startsWith('--inspect=')) {
      const port = Number(arg.slice('--inspect='.length));
      // Port 0 passes, as does 65535; "abc" becomes NaN and "80.5" is no integer, so both are
      // refused.
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new Error(`--inspect expects a port number, got "${arg.slice(10)}"`);
      }
      inspect = port;
    } else rest.push(arg);
  }
  // Strict by default, so it would throw on `--inspect` if that were still in `rest`.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      headless: { type: 'boolean', default: false },
      device: { type: 'string' },
      'data-dir': { type: 'string' },
      browser: { type: 'string' },
      'no-page-log': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  // Help wins over any command: `serve --help` yields "help" and drops the other flags.
  if (values.help) return { command: 'help', options: { headless: false, positionals: [] } };
  // `screenshot out.png` gives command "screenshot" and others ["out.png"]; flags alone leave no
  // positionals, hence "run".
  const [command = 'run', ...others] = positionals;
  return {
    command,
    options: {
      headless: values.headless ?? false,
      device: values.device,
      dataDir: values['data-dir'],
      browser: values.browser,
      inspect,
      pageLog: !values['no-page-log'],
      positionals: others,
    },
  };
}

async function main(): Promise<void> {
  let parsed;
  // Covers parsing alone; an error thrown by a command passes through to the top-level await.
  try {
    parsed = parse(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`varnel: ${errorText(error)}\n${usage}`);
    process.exit(2);
  }
  const { command, options } = parsed;
  switch (command) {
    case 'help':
      process.stdout.write(usage);
      return;
    case 'serve':
      return (await import('./commands/serve.js')).serveCommand(options);
    case 'run':
      return (await import('./commands/run.js')).runCommand(options);
    case 'screenshot':
      return (await import('./commands/screenshot.js')).screenshotCommand(options);
    default:
      process.stderr.write(`varnel: unknown command "${command}"\n${usage}`);
      process.exit(2);
  }
}

await main();
