import { existsSync } from 'node:fs';
import path from 'node:path';

/** Said once before starting: without app/www/ every request is a 404, which is allowed but rarely meant. */
export function warnIfNoApp(command: string, cwd = process.cwd()): void {
  if (existsSync(path.join(cwd, 'app', 'www'))) return;
  process.stderr.write(`${command}: no app/www/ folder in ${cwd}; serving anyway, every request will be a 404\n`);
}

/** Ends the process with one line for a failed start, with the system's reason when there is one. */
export function exitOnStartFailure(command: string, what: string, error: unknown): never {
  process.stderr.write(`${command}: cannot start ${what}: ${describeStartFailure(error)}\n`);
  process.exit(1);
}

function describeStartFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause ? `${error.message} (${cause})` : error.message;
}
