import { logLine } from '../bridge/shared.js';

/**
 * The Node host's default handling of uncaught errors: one log line each, and the shell keeps
 * running. Returns the undo.
 */
export function logUncaughtErrors(): () => void {
  const report = (error: unknown) => {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    logLine('Unhandled error: ' + text.replace(/\s*\n\s*/g, ' '));
  };
  process.on('unhandledRejection', report);
  process.on('uncaughtException', report);
  return () => {
    process.off('unhandledRejection', report);
    process.off('uncaughtException', report);
  };
}
