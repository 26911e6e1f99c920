// Process trees from /proc: who is whose child, each process's PSS and CPU time, and what kind of
// process it is (Node, or which Chromium process). Linux only.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const clockTicksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

export interface ProcInfo {
  pid: number;
  ppid: number;
  /** utime + stime, clock ticks */
  cpuTicks: number;
  /** cutime + cstime: the children it has waited for, clock ticks */
  childTicks: number;
  startTime: number;
}

function readStat(pid: number): ProcInfo | undefined {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // the command name may hold spaces and parentheses: the fields start after the last ')'
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return {
    pid,
    ppid: Number(fields[1]),
    cpuTicks: Number(fields[11]) + Number(fields[12]),
    childTicks: Number(fields[13]) + Number(fields[14]),
    startTime: Number(fields[19]),
  };
}

export function ownStat(): ProcInfo {
  return readStat(process.pid)!;
}

/** Every process visible now. */
export function readProcs(): Map<number, ProcInfo> {
  const procs = new Map<number, ProcInfo>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const info = readStat(pid);
    if (info) procs.set(pid, info);
  }
  return procs;
}

const cmdlines = new Map<string, string>();

/**
 * The command line, cached per process (pid and start time, so a reused pid is read again) once
 * it is Node or Chromium: /usr/bin/chromium is a shell script that execs the browser in the same
 * process, so a line of anything else may still change.
 */
export function cmdline(info: ProcInfo): string {
  const key = `${info.pid}:${info.startTime}`;
  let line = cmdlines.get(key);
  if (line === undefined) {
    try {
      line = fs.readFileSync(`/proc/${info.pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    } catch {
      line = '';
    }
    if (kindOf(line) !== 'other') cmdlines.set(key, line);
  }
  return line;
}

/**
 * Proportional set size in KiB (shared pages split among their sharers), or 0 once gone. Async:
 * the kernel walks the whole address space for it, some milliseconds for a browser process, so
 * several are read at once on the thread pool.
 */
export async function pssKiB(pid: number): Promise<number> {
  try {
    const text = await fs.promises.readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export function childrenOf(procs: Map<number, ProcInfo>): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const info of procs.values()) {
    const list = children.get(info.ppid);
    if (list) list.push(info.pid);
    else children.set(info.ppid, [info.pid]);
  }
  return children;
}

export function subtree(root: number, children: Map<number, number[]>): number[] {
  const found: number[] = [];
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    found.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return found;
}

export type Kind = 'node' | 'browser' | 'renderer' | 'gpu' | 'network' | 'storage' | 'utility' | 'zygote' | 'crashpad' | 'other';
export const kinds: Kind[] = ['node', 'browser', 'renderer', 'gpu', 'network', 'storage', 'utility', 'zygote', 'crashpad', 'other'];

export function kindOf(line: string): Kind {
  if (line.includes('chrome_crashpad_handler')) return 'crashpad';
  if (/^chrom(e|ium)$/.test(path.basename(line.split(' ')[0]))) {
    const type = /--type=(\S+)/.exec(line)?.[1];
    if (!type) return 'browser';
    if (type === 'renderer') return 'renderer';
    if (type === 'gpu-process') return 'gpu';
    if (type === 'zygote') return 'zygote';
    if (line.includes('network.mojom')) return 'network';
    if (line.includes('storage.mojom')) return 'storage';
    return 'utility';
  }
  return path.basename(line.split(' ')[0]) === 'node' ? 'node' : 'other';
}

/** A browser's profile folder, from its command line. */
export function userDataDir(line: string): string | undefined {
  return /--user-data-dir=(\S+)/.exec(line)?.[1];
}

/** A crash handler's database folder, from its command line. */
export function crashDatabase(line: string): string | undefined {
  return /--database=(\S+)/.exec(line)?.[1];
}
