import type { ColorScheme } from './systemSettings.js';
import { crashDumpDir } from './profile.js';

type Flag = [flag: string | false, why: string];

export interface FlagChoices {
  profileDir: string;
  headless: boolean;
  asRoot: boolean;
  /** The machine has no GPU the browser could render with. */
  noGpu?: boolean;
  inspectPort?: number;
  windowSize?: { width: number; height: number };
  colorScheme?: ColorScheme;
}

/** A browser that keeps to itself: its own profile, the pipe, nothing fetched or asked on its own. */
function quietFlags(profileDir: string, asRoot: boolean): Flag[] {
  return [
    ['--remote-debugging-pipe', 'the only control channel: fds 3 and 4, so the browser ends with the shell'],
    [`--user-data-dir=${profileDir}`, 'a profile of our own, under the data directory'],
    ['--disable-background-networking', 'no update, safe-browsing or suggestion traffic of its own'],
    ['--disable-component-update', 'no component downloads'],
    ['--disable-sync', 'nothing to sync'],
    ['--disable-default-apps', 'no bundled apps in a fresh profile'],
    ['--disable-extensions', 'no extension may touch the page'],
    ['--no-first-run', 'no welcome page on a fresh profile'],
    ['--no-default-browser-check', 'no default-browser prompt'],
    ['--disable-breakpad', 'no crash uploads'],
    ['--password-store=basic', 'never ask a desktop keyring'],
    ['--use-mock-keychain', 'likewise on hosts with a keychain'],
    [asRoot && '--no-sandbox', 'the sandbox cannot start as root; never used otherwise'],
    [asRoot && '--test-type', 'keeps the "unsupported command-line flag" bar that --no-sandbox brings off the page'],
  ];
}

/** The switches of `quietFlags`, for a browser of the shell's own beside the app's. */
export function quietProfileFlags(profileDir: string, asRoot: boolean): string[] {
  return quietFlags(profileDir, asRoot).map(([flag]) => flag).filter((flag): flag is string => typeof flag === 'string');
}

/** The browser's command line: every switch, each with the reason it is there. */
export function browserFlags(options: FlagChoices): string[] {
  const table: Flag[] = [
    ...quietFlags(options.profileDir, options.asRoot),
    ['--disable-features=BackForwardCache,Prerender2,Translate,MediaRouter,OptimizationHints',
      'bfcache restores and prerender activations would commit without a request we can refuse; the rest call home'],
    ['--disable-background-timer-throttling', 'the page keeps full speed when the window is covered'],
    ['--disable-renderer-backgrounding', 'likewise for the renderer priority'],
    ['--disable-backgrounding-occluded-windows', 'likewise for occluded windows'],
    ['--disable-ipc-flooding-protection', 'bursts of bridge replies are not throttled'],
    ['--disable-popup-blocking', "every window.open makes a target naming its opener, so the guard judges it; a blocked one would vanish unjudged, though the page itself may load that URL"],
    ['--disable-blink-features=AutomationControlled,WebUSB,WebHID,Serial',
      "navigator.webdriver is false, as in a phone's web view, whoever drives the browser; nor has that view the USB, HID and serial device pickers, which would ask the user"],
    ['--deny-permission-prompts', 'whatever the browser would ask the user about, it refuses at once; the view denies each permission too, but a DevTools client may take that back'],
    ['--use-fake-ui-for-media-stream=deny', 'camera, microphone and screen capture are refused at once, without the browser\'s picker, which no permission setting stops'],
    ['--use-fake-device-for-media-stream', "the phone's camera and microphone, stand-ins that never capture: the page is refused them, rather than finding none"],
    [!options.headless && !options.asRoot && '--test-type', 'keeps the "unsupported command-line flag" bar that some switches above bring off the window'],
    // 1 is the engine's DisplayMode::kBrowser; no protocol call sets the display mode
    ['--blink-settings=displayModeOverride=1', "display-mode is browser, as in a phone's web view; the app window would make it standalone"],
    [options.colorScheme === 'dark' && '--force-dark-mode',
      "the phone's dark theme: the view emulates it too, but a DevTools client's emulation ends with the client, and this stays"],
    [(options.headless || options.noGpu === true) && '--use-angle=swiftshader-webgl',
      'WebGL on the software rasteriser where there is no GPU to use, chosen rather than left to a fallback that fails in a window'],
    [(options.headless || options.noGpu === true) && '--enable-unsafe-swiftshader',
      "that choice made explicitly, so the browser's warning about its automatic fallback stays out of the page log: the page is the app's own, trusted content"],
    [options.headless && '--headless', 'no display, or asked for'],
    [options.headless && '--hide-scrollbars', 'screenshots match a phone, which overlays scrollbars'],
    // about:blank is no app URL to the browser: it would open a normal window with tabs and a toolbar
    [!options.headless && '--app=data:,', 'one app window: no tabs, address bar, toolbar or menu'],
    [!options.headless && options.windowSize ? `--window-size=${options.windowSize.width},${options.windowSize.height}` : false,
      'the window starts at the emulated screen size'],
    [options.inspectPort !== undefined && `--remote-debugging-port=${options.inspectPort}`, 'asked for with --inspect'],
    [options.inspectPort !== undefined && '--remote-debugging-address=127.0.0.1', 'loopback only'],
    [options.headless && '--no-startup-window', "no tab of its own: the view's tab is made on the start page, which it loads while the view is set up"],
  ];
  return table.map(([flag]) => flag).filter((flag): flag is string => typeof flag === 'string');
}

/**
 * The browser's environment: the shell's own, but with crash dumps inside the profile. This
 * build writes a dump for every renderer crash whatever its flags say (neither --disable-breakpad
 * nor --crash-dumps-dir stops or moves it); without this they would land in the user's own
 * browser folder (~/.config/chromium/Crash Reports).
 */
export function browserEnvironment(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: crashDumpDir(profileDir) };
}
