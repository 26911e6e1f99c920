import { createHash } from 'node:crypto';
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
