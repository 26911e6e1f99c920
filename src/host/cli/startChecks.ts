import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

export function hasApp(cwd = process.cwd()): boolean {
  return existsSync(path.join(cwd, 'app', 'www'));
}

/** Said once before starting: without app/www/ every request is a 404, which is allowed but rarely meant. */
export function warnIfNoApp(command: string, cwd = process.cwd()): void {
  if (hasApp(cwd)) return;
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

/** Ends the process with one line: a wrong start that is caught before anything runs. */
export function exitWith(command: string, line: string): never {
  process.stderr.write(`${command}: ${line}\n`);
  process.exit(1);
}

/** Why `file` cannot be written, checked before the shell starts; undefined when it can. */
export function unwritable(file: string): string | undefined {
  const absolute = path.resolve(file);
  const folder = path.dirname(absolute);
  try {
    if (statSync(absolute).isDirectory()) return `${absolute} is a folder`;
  } catch {
    // not there yet, as expected
  }
  let stats;
  try {
    stats = statSync(folder);
  } catch {
    return `the folder ${folder} does not exist`;
  }
  if (!stats.isDirectory()) return `${folder} is not a folder`;
  try {
    accessSync(folder, constants.W_OK);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    return `the folder ${folder} cannot be written (${code === 'EROFS' ? 'read-only file system' : 'permission denied'})`;
  }
  return undefined;
}
