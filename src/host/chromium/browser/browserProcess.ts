import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import type { DeviceProfile } from '../../../wire/deviceProfiles.js';
import type { SystemSettings } from './systemSettings.js';
import { findBrowser } from './findBrowser.js';
import { browserEnvironment, browserFlags } from './flags.js';
import { prepareProfile } from './profile.js';
import { hasDisplay } from '../../os/display.js';
import { thisSystem } from '../../os/system.js';

// Kept to what the spawn needs: `varnel run` loads this before the rest of the shell, and every
// module less here is time the browser has to come up.

/** What the browser is started with: the shell's resolved options, or the part a test needs. */
export interface BrowserOptions extends SystemSettings {
  /** The browser's profile folder, made when missing. */
  profileDir: string;
  /** A path, a command on PATH, or a channel name; absent: the first one installed. */
  browser?: string;
  /** Open the DevTools port on loopback: this port, 0 for a free one. */
  inspect?: number;
  /** No window. Forced when there is no display. */
  headless?: boolean;
  /**
   * The emulated phone: the window starts at its size, and the page is told whether it has touch
   * and, through the user agent, which phone's web view it runs in (a mobile device with facts),
   * and its processor and memory.
   */
  device?: Pick<DeviceProfile, 'width' | 'height' | 'mobile' | 'touch'> & Partial<Pick<DeviceProfile, 'facts' | 'androidBuild' | 'hardware'>>;
  /** Forward the page's console, uncaught errors and failed loads to the log. Off unless asked. */
  pageLog?: boolean;
  /** The page is shown in the device window: this browser is headless, and its dialogs go there. */
  deviceWindow?: boolean;
  /** Time limit of every protocol call. */
  callTimeoutMs?: number;
  /** The environment to spawn in, its display among it; this process's own when absent. */
  env?: NodeJS.ProcessEnv;
}


/**
 * A browser process just spawned, before anything talks to it. Its exit and spawn error are
 * caught from the start, so whoever takes it over later misses neither.
 */
export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly executable: string;
  readonly options: BrowserOptions;
  readonly headless: boolean;
  /** The profile folder did not exist before this spawn. */
  readonly madeProfile: boolean;
  /** The exit, once it has happened. */
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Rejects when the process could not be started (or signalled); never resolves. */
  readonly failure: Promise<never>;
}

/** Spawns the browser now. Throws a one-line Error when there is no browser to spawn. */
export function spawnBrowser(options: BrowserOptions): BrowserProcess {
  const executable = findBrowser(options.browser);
  const headless = options.headless === true || !hasDisplay(options.env ? { ...thisSystem(), env: options.env } : thisSystem());
  const madeProfile = !existsSync(options.profileDir);
  prepareProfile(options.profileDir);
  const { device } = options;
  const args = browserFlags({
    profileDir: options.profileDir,
    headless,
    asRoot: process.getuid?.() === 0,
    noGpu: !hasGpuDevice(),
    inspectPort: options.inspect,
    windowSize: device && { width: device.width, height: device.height },
    colorScheme: options.colorScheme,
  });
  // A process group of its own, so that one signal reaches the helper processes too.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
    env: browserEnvironment(options.profileDir, options.env),
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const failure = new Promise<never>((_, reject) => child.once('error', reject));
  failure.catch(() => {}); // seen by whoever takes the process over
  return { child, executable, options, headless, madeProfile, exit, failure };
}

/** A render node the browser could draw with (Linux DRM); a CI machine or a VM under Xvfb has none. */
function hasGpuDevice(): boolean {
  try {
    return readdirSync('/dev/dri').some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}
