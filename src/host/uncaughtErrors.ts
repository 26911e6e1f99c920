import { logLine, unhandledErrorLine } from '../bridge/shared.js';

/**
 * The CLI's handling of uncaught errors: one log line each, and the shell keeps running. Only
 * the CLI installs it; launch() leaves the process's handlers to its caller. Returns the undo.
 */
export function logUncaughtErrors(): () => void {
  const report = (error: unknown) => logLine(unhandledErrorLine(error));
  process.on('unhandledRejection', report);
  process.on('uncaughtException', report);
  return () => {
    process.off('unhandledRejection', report);
    process.off('uncaughtException', report);
  };
}
