/**
 * What asks the shell to end from outside, per system: a signal, or the end of the process that
 * started it.
 */

/**
 * Ctrl-C and a termination on POSIX systems. On Windows, where no process sends another a
 * signal, Node makes them of console events: Ctrl-C, Ctrl-Break, and the console window closing
 * (after which Windows ends the process within seconds, so the shell ends at once).
 */
export function endSignals(platform: NodeJS.Platform = process.platform): NodeJS.Signals[] {
  return platform === 'win32' ? ['SIGINT', 'SIGBREAK', 'SIGHUP'] : ['SIGINT', 'SIGTERM'];
}

/** Calls `stop` on the first of each of the system's end signals; a second one has its default effect. */
export function onEndAsked(stop: () => void, platform: NodeJS.Platform = process.platform, target: Pick<NodeJS.Process, 'once'> = process): void {
  for (const signal of endSignals(platform)) target.once(signal, stop);
}

/** What is asked about the process that started this one; a test gives its own. */
export interface ParentProbe {
  ppid(): number;
  isAlive(pid: number): boolean;
}

const systemParent: ParentProbe = {
  ppid: () => process.ppid,
  isAlive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
};

/**
 * A check of whether the process that started this one has gone. A POSIX system hands an orphan
 * to another parent, so the parent id changes. Windows keeps the id of a parent that has ended, so
 * there the process behind it is looked at.
 */
export function parentGone(platform: NodeJS.Platform = process.platform, probe: ParentProbe = systemParent): () => boolean {
  const parent = probe.ppid();
  if (platform === 'win32') return () => !probe.isAlive(parent);
  return () => probe.ppid() !== parent;
}
