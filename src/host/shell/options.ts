import path from 'node:path';
import { defaultDataDir } from '../dataDir/defaultDataDir.js';
import { defaultDeviceId, findDeviceProfile, type DeviceName, type DeviceProfile } from '../../wire/deviceProfiles.js';
import { checkSettings, type ColorScheme, type SystemSettings } from '../chromium/browser/systemSettings.js';
import { checkOwnActions, type OwnActions } from '../../bridge/ownActions.js';
import { hasDisplay } from '../os/display.js';
import { thisSystem } from '../os/system.js';

/** With a display: the phone drawn in a device window, or the web view alone in a bare window. */
export type WindowKind = 'device' | 'bare';
export const windowKinds: readonly WindowKind[] = ['device', 'bare'];

/** What the user chooses, from the command line or from launch(). */
export interface ShellOptions {
  /** The folder holding app/www/; the current directory by default. */
  cwd?: string;
  /** No window, even when there is a display. */
  headless?: boolean;
  /** What the window shows, when there is one: the whole phone (default), or the web view alone. */
  window?: WindowKind;
  /** The device window's size as a multiple of the phone's; it is made smaller to fit the display. Default: 1. */
  zoom?: number;
  /** A device profile name. */
  device?: DeviceName;
  /** Where the store and the browser profile live. */
  dataDir?: string;
  /** The browser: a path, a command on PATH, or a channel name (chrome, msedge, chromium, …). Absent: the first one installed. */
  browser?: string;
  /** Opens the DevTools port on 127.0.0.1 at this port (0: any free port). Absent: no port at all. */
  inspect?: number;
  /** The page's console, uncaught errors and failed loads as log lines ("page: ", "page error: "). Default: true. */
  pageLog?: boolean;
  /** Reloads the page when anything under app/www/ changes. */
  watch?: boolean;
  /** The phone's light or dark theme, as prefers-color-scheme. Absent: the browser's own (light when headless). */
  colorScheme?: ColorScheme;
  /** The phone's language, a language tag such as "de-DE": navigator.language(s), Intl, Accept-Language. Absent: the browser's own. */
  locale?: string;
  /** The phone's time zone, an IANA name such as "Europe/Berlin". Absent: this machine's. */
  timezone?: string;
  /** The app's own actions by name, beside the shell's ("myapp_take-photo"); a name of the shell's or of another form fails the start. */
  actions?: OwnActions;
  /**
   * A remembered port that another program holds fails the start, rather than serving on another
   * port, whose origin has none of the earlier runs' web storage. Default: false.
   */
  strictPort?: boolean;
  /** Records what the user does in the device window, as steps a test replays (`recording()`). */
  record?: boolean;
}

/** The options with every default filled in; made once, and read by the browser, the store and the services. */
export interface ResolvedOptions extends SystemSettings {
  cwd: string;
  /** The app's browser has no window: asked for, no display, or the page is shown in the device window. */
  headless: boolean;
  /** The page is drawn in the device window, by a browser of its own. */
  deviceWindow: boolean;
  zoom: number;
  device: DeviceProfile;
  dataDir: string;
  /** The browser profile, inside the data directory. */
  profileDir: string;
  browser?: string;
  inspect?: number;
  pageLog: boolean;
  watch: boolean;
  actions: OwnActions;
  /** This process's environment when the options were resolved: a browser spawned later opens its window on the same display. */
  env: NodeJS.ProcessEnv;
  strictPort: boolean;
  record: boolean;
}

/** Throws one line for an unknown device, colour scheme, locale or time zone, an empty data directory, or a wrong own action. */
export function resolveOptions(options: ShellOptions): ResolvedOptions {
  // path.resolve('') is the current folder, which is never what an empty value meant
  if (options.dataDir === '') throw new Error('The data directory must not be empty');
  const cwd = path.resolve(options.cwd ?? process.cwd());
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir(cwd));
  if (options.window !== undefined && !windowKinds.includes(options.window)) throw new Error(`Unknown window "${String(options.window)}"; choose one of: ${windowKinds.join(', ')}`);
  const zoom = options.zoom ?? 1;
  if (!(typeof zoom === 'number' && zoom >= 0.25 && zoom <= 4)) throw new Error(`The zoom must be a number from 0.25 to 4, got ${String(options.zoom)}`);
  const env = { ...process.env };
  const windowed = options.headless !== true && hasDisplay({ ...thisSystem(), env });
  const deviceWindow = windowed && (options.window ?? 'device') === 'device';
  return {
    cwd,
    headless: !windowed || deviceWindow,
    deviceWindow,
    zoom,
    device: findDeviceProfile(options.device ?? defaultDeviceId),
    dataDir,
    profileDir: path.join(dataDir, 'browser'),
    browser: options.browser,
    inspect: options.inspect,
    pageLog: options.pageLog ?? true,
    watch: options.watch ?? false,
    ...checkSettings(options),
    actions: checkOwnActions(options.actions ?? {}),
    env,
    strictPort: options.strictPort ?? false,
    record: options.record ?? false,
  };
}
