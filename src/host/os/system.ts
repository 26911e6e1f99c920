import { homedir } from 'node:os';
import path from 'node:path';

/**
 * The system a rule is decided for: this machine, or one a test describes. Whatever differs
 * between Linux, macOS and Windows is chosen from `platform` and read from `env` and `home`, never
 * from `process` directly, so that each system's code path runs anywhere.
 */
export interface HostSystem {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder. */
  readonly home: string;
}

export function thisSystem(): HostSystem {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/** The path rules of the system: Windows' there (`\` and `/`, drive letters), POSIX everywhere else. */
export function pathsOf(system: Pick<HostSystem, 'platform'>): path.PlatformPath {
  return system.platform === 'win32' ? path.win32 : path.posix;
}

/**
 * An environment variable, undefined when unset or empty (as XDG's variables are read). On Windows
 * names are case-blind: `Path`, `LocalAppData` and `LOCALAPPDATA` are one variable.
 */
export function envValue(system: HostSystem, name: string): string | undefined {
  if (system.platform !== 'win32') return system.env[name] || undefined;
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(system.env)) {
    if (key.toUpperCase() === wanted && value) return value;
  }
  return undefined;
}
