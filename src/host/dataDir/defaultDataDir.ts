import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { envValue, pathsOf, thisSystem, type HostSystem } from '../os/system.js';

/** XDG's place for the user's data, where earlier versions kept the data directory on every system. */
function xdgDataHome(system: HostSystem): string {
  return envValue(system, 'XDG_DATA_HOME') ?? pathsOf(system).join(system.home, '.local', 'share');
}

/** Where the system keeps an application's own data for the user. */
function dataHome(system: HostSystem): string {
  const paths = pathsOf(system);
  switch (system.platform) {
    case 'darwin':
      return paths.join(system.home, 'Library', 'Application Support');
    case 'win32':
      return envValue(system, 'LOCALAPPDATA') ?? paths.join(system.home, 'AppData', 'Local');
    default:
      return xdgDataHome(system);
  }
}

/** NAME-HASH: the app folder's name made safe for any file system, and the start of the SHA-256 of its path. */
function folderName(absolute: string, system: HostSystem): string {
  const slug = pathsOf(system).basename(absolute).replace(/[^A-Za-z0-9._-]/g, '_') || 'app';
  return `${slug}-${createHash('sha256').update(absolute).digest('hex').slice(0, 12)}`;
}

/**
 * The shell's data directory for the app in `cwd`: one per app folder, in the system's place for
 * an application's data ($XDG_DATA_HOME or ~/.local/share on Linux, ~/Library/Application Support
 * on macOS, %LOCALAPPDATA% on Windows). Holds the preference store and the browser profile.
 *
 * Earlier versions used the Linux place everywhere; on macOS and Windows a directory they made for
 * this app is used where it is, as long as it is there and the new one is not, so nothing stored is
 * lost. Windows names are case-blind, so there the folder's path is taken in lower case: `c:\app`
 * and `C:\App` are one app.
 */
export function defaultDataDir(cwd: string, system: HostSystem = thisSystem(), exists: (dir: string) => boolean = existsSync): string {
  const paths = pathsOf(system);
  const absolute = paths.resolve(cwd);
  if (system.platform !== 'darwin' && system.platform !== 'win32') return paths.join(dataHome(system), 'varnel-shell', folderName(absolute, system));
  const own = paths.join(dataHome(system), 'varnel-shell', folderName(system.platform === 'win32' ? absolute.toLowerCase() : absolute, system));
  const earlier = paths.join(xdgDataHome(system), 'varnel-shell', folderName(absolute, system));
  return !exists(own) && exists(earlier) ? earlier : own;
}
