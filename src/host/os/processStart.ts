import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** What the system is asked about processes; a test gives a machine of its own. */
export interface ProcessProbe {
  /** A file's text; throws when there is none. */
  readFile(file: string): string;
  /** A command's output; throws when it cannot run or fails. */
  run(command: string, args: string[]): string;
  now(): number;
  /** How long this process has run, in seconds. */
  uptime(): number;
}

export const systemProbe: ProcessProbe = {
  readFile: (file) => readFileSync(file, 'utf8'),
  run: (command, args) => execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000, windowsHide: true }),
  now: () => Date.now(),
  uptime: () => process.uptime(),
};

/**
 * When a process started, as the lock keeps it beside the pid: a live process of that pid that
 * started at another time got the pid after the shell that wrote the lock had gone.
 */
export interface ProcessStarts {
  /** This process's start, as the lock keeps it; undefined when the system cannot say. */
  own(): string | undefined;
  /** Whether the live process `pid` started when `kept` says; undefined when there is no telling. */
  matches(pid: number, kept: string | undefined): boolean | undefined;
}

/** Linux: the start in clock ticks since boot, the 22nd field of /proc/PID/stat; exact, and read without a command. */
function procStarts(probe: ProcessProbe): ProcessStarts {
  const fieldsOf = (pid: number): string[] | undefined => {
    try {
      const stat = probe.readFile(`/proc/${pid}/stat`);
      // the name in parentheses may hold blanks and parentheses itself
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    } catch {
      return undefined;
    }
  };
  const ticksOf = (pid: number): string | undefined => fieldsOf(pid)?.[19];
  return {
    own: () => ticksOf(process.pid),
    matches(pid, kept) {
      const fields = fieldsOf(pid);
      if (fields === undefined) return undefined;
      // a process that has exited and is not reaped yet (its parent gone, and an init that reaps late) is no holder
      if (fields[0] === 'Z' || fields[0] === 'X') return false;
      // /proc answers for every process, so a lock without a start was not written by a live shell here
      return fields[19] === kept;
    },
  };
}

// The two clocks differ by the rounding of the system's answer (whole seconds from ps) and the
// moments before this process's clock starts; a pid taken over later started after its holder wrote the lock.
const clockSlackMs = 2000;

/**
 * Systems without /proc: the start in milliseconds since 1970, this process's from its own
 * uptime, another's from the system: `ps` (macOS and the BSDs), PowerShell (Windows). The system is
 * asked only when a lock names a live process, never on an ordinary start.
 */
function clockStarts(probe: ProcessProbe, startOf: (pid: number) => number | undefined): ProcessStarts {
  return {
    own: () => String(Math.round(probe.now() - probe.uptime() * 1000)),
    matches(pid, kept) {
      if (kept === undefined || !/^\d+$/.test(kept)) return undefined;
      let started;
      try {
        started = startOf(pid);
      } catch {
        return undefined;
      }
      return started === undefined ? undefined : Math.abs(started - Number(kept)) <= clockSlackMs;
    },
  };
}

/** `ps -o etime=`: the time since the start as [[DD-]HH:]MM:SS, the same in every locale. */
function psStart(probe: ProcessProbe, pid: number): number | undefined {
  const match = /^\s*(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+)\s*$/.exec(probe.run('ps', ['-o', 'etime=', '-p', String(pid)]));
  if (!match) return undefined;
  const [days, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0));
  return probe.now() - (((days * 24 + hours) * 60 + minutes) * 60 + seconds) * 1000;
}

function powerShellStart(probe: ProcessProbe, pid: number): number | undefined {
  const script = `[DateTimeOffset]::new((Get-Process -Id ${pid} -ErrorAction Stop).StartTime).ToUnixTimeMilliseconds()`;
  const text = probe.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]).trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The one way each system tells a process's start. */
export function processStartsFor(platform: NodeJS.Platform = process.platform, probe: ProcessProbe = systemProbe): ProcessStarts {
  switch (platform) {
    case 'linux':
    case 'android':
      return procStarts(probe);
    case 'win32':
      return clockStarts(probe, (pid) => powerShellStart(probe, pid));
    default:
      return clockStarts(probe, (pid) => psStart(probe, pid));
  }
}
