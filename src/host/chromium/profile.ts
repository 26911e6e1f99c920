import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeOwnDirPrivate } from '../dataDir.js';

/** Turns speculative prefetch and preconnect off; must be in the profile before the browser starts. */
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
  const net = prefs.net && typeof prefs.net === 'object' ? (prefs.net as Record<string, unknown>) : {};
  prefs.net = { ...net, network_prediction_options: 2 };
  writeFileSync(file, JSON.stringify(prefs));
}

const activePortFile = 'DevToolsActivePort';

/** The profile as the browser must find it: there, its preferences written, no stale port file. */
export function prepareProfile(profileDir: string): void {
  makeOwnDirPrivate(profileDir);
  writeProfilePreferences(profileDir);
  // a file left by an earlier run would give a stale inspect address
  rmSync(path.join(profileDir, activePortFile), { force: true });
}

/** The browser writes its bound port into the profile; needed when the caller asked for port 0. */
export async function readInspectAddress(profileDir: string, asked: number): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const port = readFileSync(path.join(profileDir, activePortFile), 'utf8').split('\n')[0];
      if (port && (asked === 0 || Number(port) === asked)) return `127.0.0.1:${port}`;
    } catch {
      // not written yet
    }
    await sleep(100);
  }
  return `127.0.0.1:${asked}`;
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
