import { chmodSync, closeSync, constants, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, type Stats, writeSync } from 'node:fs';

/** The one line a data directory the shell cannot use is reported with. */
export function unusableDataDir(dataDir: string, why: string): Error {
  return new Error(`Cannot use the data directory ${dataDir}: ${why} (use --data-dir to choose another directory)`);
}

function kindOf(stats: Stats): string {
  if (stats.isSymbolicLink()) return 'a link';
  if (stats.isDirectory()) return 'a folder';
  return stats.isFile() ? 'a file' : 'a special file';
}

/**
 * Why `entry` is not what the shell keeps there, a file or a folder of its own: a link (whose
 * target the shell would write) or something else. Undefined when it is one, or is not there,
 * or cannot be looked at (what opens it next gives the reason).
 */
export function foreignEntry(entry: string, kind: 'file' | 'folder'): string | undefined {
  let stats;
  try {
    stats = lstatSync(entry);
  } catch {
    return undefined;
  }
  const found = kindOf(stats);
  return found === `a ${kind}` ? undefined : `${entry} is ${found}, not a ${kind}`;
}

// O_NONBLOCK: a fifo put there in the meantime must not hold the start
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const createFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Creates `file` for the owner only; fails when anything is there already, a link included. Returns the open descriptor. */
export function createOwnFile(file: string): number {
  return openSync(file, createFlags, 0o600);
}

/** The text of one of the shell's files, never read through a link. */
export function readOwnFile(file: string): string {
  const fd = openSync(file, readFlags);
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `file` with `text`, for the owner only: written beside it and renamed over it, so a
 * reader finds the old text or the new, and a link at `file` is replaced, not followed.
 */
export function replaceOwnFile(file: string, text: string): void {
  const temp = `${file}.new`;
  // a leftover of a run that was killed while writing (one shell at a time holds the directory)
  rmSync(temp, { force: true });
  const fd = createOwnFile(temp);
  try {
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Creates `dir` and any missing parents for the owner only (the umask can only narrow that).
 * An existing directory keeps its mode: it may be one the user chose and shares on purpose.
 */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * As makePrivateDir, and narrows `dir` to the owner when it already exists with more, as earlier
 * versions made it. Only for directories the shell alone fills (the browser profile).
 */
export function makeOwnDirPrivate(dir: string): void {
  makePrivateDir(dir);
  narrowToOwner(dir);
}

/** Drops group and other permissions of an existing file or directory; a link is left alone, as chmod would change its target. */
export function narrowToOwner(file: string): void {
  const stats = lstatSync(file);
  const mode = stats.mode & 0o777;
  if (!stats.isSymbolicLink() && mode & 0o077) chmodSync(file, mode & 0o700);
}
