import { closeSync, lstatSync, mkdirSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { createOwnFile, foreignEntry, readOwnFile, unusableDataDir as unusable } from './dataDir.js';
import { portFile } from './portFile.js';
import { processStartsFor, type ProcessStarts } from '../os/processStart.js';

export const lockFileName = 'shell.lock';

/** What the system's error code means for a folder the shell must write into. */
function reasonOf(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  switch (code) {
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'no space left on the device';
    case 'ENOENT':
      // the parent exists (it was made or found first), yet the folder cannot be made in it
      return 'the file system there does not allow new folders';
    default:
      return code ?? message;
  }
}

/**
 * Makes `dir` and its missing parents for the owner only, one level at a time: the recursive
 * mkdir of Node 20 never returns for a path under /proc. Folders there before keep their mode.
 */
function makeDirectory(dir: string, dataDir: string): void {
  let stats;
  try {
    stats = statSync(dir);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOTDIR') {
      const file = firstFile(dir);
      throw unusable(dataDir, file ? `${file} is a file, not a folder` : reasonOf(error));
    }
    if (code !== 'ENOENT') throw unusable(dataDir, reasonOf(error));
  }
  if (stats) {
    if (!stats.isDirectory()) throw unusable(dataDir, `${dir} is a file, not a folder`);
    return;
  }
  const parent = path.dirname(dir);
  if (parent !== dir) makeDirectory(parent, dataDir);
  try {
    mkdirSync(dir, 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw unusable(dataDir, reasonOf(error));
  }
}

/** The nearest ancestor of `dir` that exists and is not a folder. */
function firstFile(dir: string): string | undefined {
  for (let at = path.dirname(dir); at !== path.dirname(at); at = path.dirname(at)) {
    try {
      if (!statSync(at).isDirectory()) return at;
    } catch {
      // not there, or not reachable either: keep going up
    }
  }
  return undefined;
}

interface Holder {
  pid: number;
  startTime?: string;
}

function readHolder(file: string): Holder | undefined {
  try {
    const [pid, startTime] = readOwnFile(file).split('\n');
    const number = Number(pid);
    return Number.isInteger(number) && number > 0 ? { pid: number, startTime: startTime || undefined } : undefined;
  } catch {
    return undefined;
  }
}

/** An empty lock is a shell that is writing its pid this moment, unless it has been empty for long. */
function justMade(file: string): boolean {
  try {
    return Date.now() - lstatSync(file).mtimeMs < 5000;
  } catch {
    return false;
  }
}

function isRunning({ pid, startTime }: Holder, starts: ProcessStarts): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A live pid that started at another time than the lock says (or, where the system always says,
  // a lock without a start) is a process that got the pid later (pid 1 is always alive). Where the
  // system cannot tell, a live pid holds the directory.
  return starts.matches(pid, startTime) !== false;
}

/** The data directory, held by this process until release(). */
export interface DataDirClaim {
  readonly dataDir: string;
  release(): void;
}

/**
 * Makes the data directory and takes it for this shell, before anything is spawned. Throws one
 * line naming the path and the reason when it cannot be used (a link or a folder where the lock
 * or the port file goes included), or when another live shell holds it; a lock left by a shell
 * that was killed is taken over. `starts` is how the system tells when a process started.
 */
export function claimDataDir(dataDir: string, starts: ProcessStarts = processStartsFor()): DataDirClaim {
  makeDirectory(dataDir, dataDir);
  // read only once the server starts, after the browser was spawned: looked at here, nothing is spawned in vain
  const foreignPort = foreignEntry(portFile(dataDir), 'file');
  if (foreignPort) throw unusable(dataDir, foreignPort);
  const file = path.join(dataDir, lockFileName);
  const me: Holder = { pid: process.pid, startTime: starts.own() };
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = createOwnFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw unusable(dataDir, reasonOf(error));
      const foreign = foreignEntry(file, 'file');
      if (foreign) throw unusable(dataDir, foreign);
      const holder = readHolder(file);
      if (holder ? isRunning(holder, starts) : justMade(file)) throw inUse(dataDir, holder);
      rmSync(file, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${me.pid}\n${me.startTime ?? ''}\n`);
    } catch (error) {
      closeSync(fd);
      rmSync(file, { force: true });
      throw unusable(dataDir, reasonOf(error));
    }
    closeSync(fd);
    let released = false;
    return {
      dataDir,
      release() {
        if (released) return;
        released = true;
        // only our own lock: never one a later shell took over
        if (readHolder(file)?.pid === me.pid) rmSync(file, { force: true });
      },
    };
  }
  throw inUse(dataDir, readHolder(file));
}

function inUse(dataDir: string, holder: Holder | undefined): Error {
  const who = holder ? `another shell (process ${holder.pid})` : 'another shell';
  return new Error(`The data directory ${dataDir} is in use by ${who}; use --data-dir to choose another directory`);
}
