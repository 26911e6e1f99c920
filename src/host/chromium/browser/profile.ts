import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { foreignEntry, makeOwnDirPrivate, unusableDataDir } from '../../dataDir/dataDir.js';

/** Sets `values` in the preference group `name`, keeping the group's other entries. */
function setPreferences(prefs: Record<string, unknown>, name: string, values: Record<string, unknown>): void {
  const group = prefs[name];
  prefs[name] = { ...(group && typeof group === 'object' ? group : {}), ...values };
}

/**
 * Turns speculative prefetch and preconnect off, and the PDF viewer: a phone's web view has none,
 * so navigator.plugins is empty and navigator.pdfViewerEnabled false (a PDF becomes a download,
 * which the shell refuses). Must be in the profile before the browser starts.
 */
export function writeProfilePreferences(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // absent or unreadable: start from nothing
  }
  setPreferences(prefs, 'net', { network_prediction_options: 2 });
  setPreferences(prefs, 'plugins', { always_open_pdf_externally: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** Where the browser writes the dumps of its crashes: inside the profile, never the user's own browser folder. */
export function crashDumpDir(profileDir: string): string {
  return path.join(profileDir, 'Crash Reports');
}

/**
 * The profile as the browser must find it: there, its preferences written, the last run's crash
 * dumps gone. A link in its place stops the start: the browser would keep its data where it points.
 */
export function prepareProfile(profileDir: string): void {
  const foreign = foreignEntry(profileDir, 'folder');
  if (foreign) throw unusableDataDir(path.dirname(profileDir), foreign);
  makeOwnDirPrivate(profileDir);
  writeProfilePreferences(profileDir);
  // dumps are never uploaded; keeping only the last run's bounds what they take
  rmSync(crashDumpDir(profileDir), { recursive: true, force: true });
}

/**
 * Removes the lock that the browser with process id `pid`, now dead, left on this profile: one
 * killed while it starts leaves it behind. A lock held by any other process is left alone.
 */
export function clearDeadBrowserLock(profileDir: string, pid: number | undefined): void {
  let holder: string;
  try {
    holder = readlinkSync(path.join(profileDir, 'SingletonLock')); // "<host name>-<pid>"
  } catch {
    return;
  }
  if (pid === undefined || !holder.endsWith(`-${pid}`)) return;
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(path.join(profileDir, name), { force: true });
}
