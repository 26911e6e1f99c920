import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

/**
 * The shell's data directory for the app in `cwd`: one per app folder, under
 * $XDG_DATA_HOME (or ~/.local/share). Holds the preference store and the browser profile.
 */
export function defaultDataDir(cwd: string): string {
  const base = process.env.XDG_DATA_HOME || path.join(homedir(), '.local', 'share');
  const absolute = path.resolve(cwd);
  const slug = path.basename(absolute).replace(/[^A-Za-z0-9._-]/g, '_') || 'app';
  const hash = createHash('sha256').update(absolute).digest('hex').slice(0, 12);
  return path.join(base, 'varnel-shell', `${slug}-${hash}`);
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

/** Drops group and other permissions of an existing file or directory. */
export function narrowToOwner(file: string): void {
  const mode = statSync(file).mode & 0o777;
  if (mode & 0o077) chmodSync(file, mode & 0o700);
}
