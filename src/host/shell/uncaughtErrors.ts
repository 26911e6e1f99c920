import { logLine, unhandledErrorLine } from '../../log/logLine.js';
import { isCutShort } from '../../log/cutShort.js';

/**
 * One log line for a failure nobody waited for. Work cut short by a shutdown, the browser's end
 * or a crash is dropped quietly: those have their own line.
 */
export function logUncaught(error: unknown): void {
  if (!isCutShort(error)) logLine(unhandledErrorLine(error));
}

/**
 * The CLI's handling of uncaught errors: one log line each, and the shell keeps running. Only
 * the CLI installs it; launch() leaves the process's handlers to its caller. Returns the undo.
 */
export function logUncaughtErrors(): () => void {
  const report = logUncaught;
  process.on('unhandledRejection', report);
  process.on('uncaughtException', report);
  return () => {
    process.off('unhandledRejection', report);
    process.off('uncaughtException', report);
  };
}
