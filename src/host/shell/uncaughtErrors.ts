import { logLine, unhandledErrorLine } from '../../log/logLine.js';
import { DroppedReplyError, isCutShort } from '../../log/cutShort.js';

/** The last dropped reply said: the replies sent together fail together, with one error. */
let lastDropped: DroppedReplyError | undefined;

/**
 * One log line for a failure nobody waited for. Work cut short by a shutdown, the browser's end
 * or a crash is dropped quietly: those have their own line. A reply whose document went first is
 * no error of the shell's: one plain line for the replies that went together.
 */
export function logUncaught(error: unknown): void {
  if (isCutShort(error)) return;
  if (error instanceof DroppedReplyError) {
    if (error !== lastDropped) logLine(error.message);
    lastDropped = error;
    return;
  }
  logLine(unhandledErrorLine(error));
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
