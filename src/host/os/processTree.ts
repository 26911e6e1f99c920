import { execFile } from 'node:child_process';

/** How a process tree is ended; a test gives its own. */
export interface TreeEnder {
  kill(pid: number, signal: NodeJS.Signals): void;
  /** Starts a command and lets it finish on its own; its failure is no one's concern. */
  run(command: string, args: string[]): void;
}

const systemEnder: TreeEnder = {
  kill: (pid, signal) => process.kill(pid, signal),
  run: (command, args) => {
    execFile(command, args, { windowsHide: true }, () => {});
  },
};

/**
 * Ends the process `pid` and the processes it started (a browser's renderers and helpers); quiet
 * when they have gone. On POSIX systems they are the process group its spawn made (`detached`),
 * and one signal reaches them all. Windows has neither signals nor groups to send them to:
 * taskkill ends the whole tree, by force whatever was asked, as any end of a process there is
 * (the browser is asked to close over its protocol before this).
 */
export function endProcessTree(pid: number | undefined, signal: NodeJS.Signals, platform: NodeJS.Platform = process.platform, ender: TreeEnder = systemEnder): void {
  if (pid === undefined) return;
  if (platform === 'win32') {
    ender.run('taskkill', ['/PID', String(pid), '/T', '/F']);
    return;
  }
  try {
    ender.kill(-pid, signal);
  } catch {
    // the whole group has gone already
  }
}
