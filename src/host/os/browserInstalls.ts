import { envValue, pathsOf, type HostSystem } from './system.js';

/** The names `--browser` takes besides a path: the builds Playwright's channels name. */
export const browserChannels = ['chrome', 'chrome-beta', 'chrome-dev', 'chrome-canary', 'chromium', 'msedge', 'msedge-beta', 'msedge-dev', 'msedge-canary'] as const;
export type BrowserChannel = (typeof browserChannels)[number];

export function isBrowserChannel(name: string): name is BrowserChannel {
  return (browserChannels as readonly string[]).includes(name);
}

interface Build {
  /** The app's name on macOS (NAME.app/Contents/MacOS/NAME), and the build's name in a message. */
  app: string;
  /** Its folder under Program Files or LocalAppData on Windows, and the executable in its Application folder. */
  windows: string[];
  exe: string;
  /** Its commands on Linux, and where its package puts the executable. */
  commands: string[];
  installed?: string;
  flatpak?: string;
  /** Where a user gets it. */
  from: string;
}

const chromeDownload = 'https://www.google.com/chrome/';
const edgeDownload = 'https://www.microsoft.com/edge';

const builds: Record<BrowserChannel, Build> = {
  chrome: { app: 'Google Chrome', windows: ['Google', 'Chrome'], exe: 'chrome.exe', commands: ['google-chrome', 'google-chrome-stable'], installed: '/opt/google/chrome/chrome', flatpak: 'com.google.Chrome', from: chromeDownload },
  'chrome-beta': { app: 'Google Chrome Beta', windows: ['Google', 'Chrome Beta'], exe: 'chrome.exe', commands: ['google-chrome-beta'], installed: '/opt/google/chrome-beta/chrome', from: chromeDownload },
  'chrome-dev': { app: 'Google Chrome Dev', windows: ['Google', 'Chrome Dev'], exe: 'chrome.exe', commands: ['google-chrome-unstable'], installed: '/opt/google/chrome-unstable/chrome', from: chromeDownload },
  'chrome-canary': { app: 'Google Chrome Canary', windows: ['Google', 'Chrome SxS'], exe: 'chrome.exe', commands: ['google-chrome-canary'], installed: '/opt/google/chrome-canary/chrome', from: chromeDownload },
  chromium: { app: 'Chromium', windows: ['Chromium'], exe: 'chrome.exe', commands: ['chromium', 'chromium-browser'], installed: '/snap/bin/chromium', flatpak: 'org.chromium.Chromium', from: 'npx playwright install chromium' },
  msedge: { app: 'Microsoft Edge', windows: ['Microsoft', 'Edge'], exe: 'msedge.exe', commands: ['microsoft-edge', 'microsoft-edge-stable'], installed: '/opt/microsoft/msedge/msedge', flatpak: 'com.microsoft.Edge', from: edgeDownload },
  'msedge-beta': { app: 'Microsoft Edge Beta', windows: ['Microsoft', 'Edge Beta'], exe: 'msedge.exe', commands: ['microsoft-edge-beta'], installed: '/opt/microsoft/msedge-beta/msedge', from: edgeDownload },
  'msedge-dev': { app: 'Microsoft Edge Dev', windows: ['Microsoft', 'Edge Dev'], exe: 'msedge.exe', commands: ['microsoft-edge-dev'], installed: '/opt/microsoft/msedge-dev/msedge', from: edgeDownload },
  'msedge-canary': { app: 'Microsoft Edge Canary', windows: ['Microsoft', 'Edge SxS'], exe: 'msedge.exe', commands: [], from: edgeDownload },
};

/** What a search with no browser named tries on macOS and Windows: the stable builds first. */
const desktopOrder: BrowserChannel[] = ['chrome', 'chromium', 'msedge', 'chrome-beta', 'chrome-dev', 'chrome-canary', 'msedge-beta', 'msedge-dev', 'msedge-canary'];
/** On Linux, as before: these on PATH, then the snap and flatpak installs of the first two builds. */
const linuxCommands = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const linuxFlatpaks: BrowserChannel[] = ['chromium', 'chrome'];

/** The executable inside one of Playwright's `chromium-REVISION` folders, per system; the first of each is today's layout. */
const playwrightExecutables: Partial<Record<NodeJS.Platform, string[][]>> = {
  linux: [['chrome-linux64', 'chrome'], ['chrome-linux-arm64', 'chrome'], ['chrome-linux', 'chrome']],
  darwin: [
    ['chrome-mac-arm64', 'Google Chrome for Testing.app', 'Contents', 'MacOS', 'Google Chrome for Testing'],
    ['chrome-mac-x64', 'Google Chrome for Testing.app', 'Contents', 'MacOS', 'Google Chrome for Testing'],
    ['chrome-mac', 'Chromium.app', 'Contents', 'MacOS', 'Chromium'],
  ],
  win32: [['chrome-win64', 'chrome.exe'], ['chrome-win', 'chrome.exe']],
};
// Playwright writes it once a download is unpacked; a folder without it is half a browser.
const installedMarker = 'INSTALLATION_COMPLETE';

/** What a search can see of the machine: its system, the app's folder, and the names in a folder. */
export interface InstallTree extends HostSystem {
  /** Where a relative PLAYWRIGHT_BROWSERS_PATH, and a Playwright installed with the app, are found from. */
  readonly cwd: string;
  /** The names in `dir`; none when it cannot be read. */
  list(dir: string): string[];
}

/** One kind of place a browser is looked for, in order, and how the error line names it. */
export interface BrowserPlace {
  readonly what: string;
  files(): string[];
}

function andList(items: string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** `names` in every folder of PATH, the names outermost; on Windows a name without an extension is tried as .exe too. */
export function onPath(tree: InstallTree, names: string[]): BrowserPlace {
  const paths = pathsOf(tree);
  const windows = tree.platform === 'win32';
  const dirs = (envValue(tree, 'PATH') ?? '')
    .split(paths.delimiter)
    .map((dir) => (windows ? dir.replace(/^"(.*)"$/, '$1') : dir))
    .filter(Boolean);
  const spellings = (name: string) => (windows && paths.extname(name) === '' ? [name, `${name}.exe`] : [name]);
  return {
    what: `${names.join(', ')} on PATH`,
    files: () => names.flatMap((name) => spellings(name).flatMap((spelling) => dirs.map((dir) => paths.join(dir, spelling)))),
  };
}

function linuxFlatpak(tree: InstallTree, channels: BrowserChannel[]): BrowserPlace | undefined {
  const ids = channels.map((channel) => builds[channel].flatpak).filter((id): id is string => id !== undefined);
  if (ids.length === 0) return undefined;
  const userData = envValue(tree, 'XDG_DATA_HOME') ?? `${tree.home}/.local/share`;
  const installs = ['/var/lib/flatpak', `${userData}/flatpak`];
  return {
    what: `the flatpak${ids.length > 1 ? 's' : ''} ${andList(ids)} in ${andList(installs)}`,
    files: () => ids.flatMap((id) => installs.map((install) => `${install}/exports/bin/${id}`)),
  };
}

function linuxPlaces(tree: InstallTree, channel: BrowserChannel | undefined): BrowserPlace[] {
  const commands = channel ? [...new Set([channel, ...builds[channel].commands])] : linuxCommands;
  const installed = channel ? builds[channel].installed : builds.chromium.installed;
  const places = [onPath(tree, commands)];
  if (installed) places.push({ what: installed, files: () => [installed] });
  const flatpak = linuxFlatpak(tree, channel ? [channel] : linuxFlatpaks);
  if (flatpak) places.push(flatpak);
  return places;
}

function macPlaces(tree: InstallTree, channels: BrowserChannel[], what: string): BrowserPlace {
  const roots = ['/Applications', `${tree.home}/Applications`];
  return {
    what: `${what} in ${andList(roots)}`,
    files: () => channels.flatMap((channel) => roots.map((root) => `${root}/${builds[channel].app}.app/Contents/MacOS/${builds[channel].app}`)),
  };
}

function windowsPlaces(tree: InstallTree, channels: BrowserChannel[], what: string): BrowserPlace {
  const paths = pathsOf(tree);
  const localAppData = envValue(tree, 'LOCALAPPDATA') ?? paths.join(tree.home, 'AppData', 'Local');
  const roots = [envValue(tree, 'ProgramFiles'), envValue(tree, 'ProgramFiles(x86)'), localAppData].filter((root): root is string => root !== undefined);
  return {
    what: `${what} under ${andList(roots)}`,
    files: () => channels.flatMap((channel) => roots.map((root) => paths.join(root, ...builds[channel].windows, 'Application', builds[channel].exe))),
  };
}

/**
 * Playwright's browsers folder: PLAYWRIGHT_BROWSERS_PATH (relative to the app's folder; "0" is the
 * copy installed with the app's playwright-core), else the system's cache folder.
 */
export function playwrightFolder(tree: InstallTree): string {
  const paths = pathsOf(tree);
  const given = envValue(tree, 'PLAYWRIGHT_BROWSERS_PATH');
  if (given === '0') {
    // where the app's node_modules resolve it, nearest folder first
    for (let dir = paths.resolve(tree.cwd); ; dir = paths.dirname(dir)) {
      const core = paths.join(dir, 'node_modules', 'playwright-core');
      if (tree.list(core).length > 0 || paths.dirname(dir) === dir) return paths.join(core, '.local-browsers');
    }
  }
  if (given) return paths.resolve(tree.cwd, given);
  switch (tree.platform) {
    case 'darwin':
      return paths.join(tree.home, 'Library', 'Caches', 'ms-playwright');
    case 'win32':
      return paths.join(envValue(tree, 'LOCALAPPDATA') ?? paths.join(tree.home, 'AppData', 'Local'), 'ms-playwright');
    default:
      return paths.join(envValue(tree, 'XDG_CACHE_HOME') ?? paths.join(tree.home, '.cache'), 'ms-playwright');
  }
}

/** The Chromium builds Playwright has installed completely, the newest revision first. */
function playwrightChromium(tree: InstallTree): BrowserPlace {
  const paths = pathsOf(tree);
  const folder = playwrightFolder(tree);
  const layouts = playwrightExecutables[tree.platform] ?? playwrightExecutables.linux!;
  return {
    what: `Playwright's Chromium in ${folder}`,
    files: () =>
      tree
        .list(folder)
        .map((name) => ({ name, revision: /^chromium-(\d+)$/.exec(name)?.[1] }))
        .filter((entry): entry is { name: string; revision: string } => entry.revision !== undefined)
        .sort((a, b) => Number(b.revision) - Number(a.revision))
        .map(({ name }) => paths.join(folder, name))
        .filter((build) => tree.list(build).includes(installedMarker))
        .flatMap((build) => layouts.map((layout) => paths.join(build, ...layout))),
  };
}

/**
 * Where a browser is looked for, in order: with no channel, any Chromium of the system's usual
 * installs, then Playwright's; with a channel, that build (and, for chromium, Playwright's).
 */
export function browserPlaces(tree: InstallTree, channel?: BrowserChannel): BrowserPlace[] {
  const channels = channel ? [channel] : desktopOrder;
  const what = channel ? builds[channel].app : 'Google Chrome, Chromium, Microsoft Edge and the Beta, Dev and Canary builds of Chrome and Edge';
  // a name given is tried on PATH first, as it always was (Linux's commands begin with it)
  const named = channel ? [onPath(tree, [channel])] : [];
  const places =
    tree.platform === 'darwin'
      ? [...named, macPlaces(tree, channels, what)]
      : tree.platform === 'win32'
        ? [...named, windowsPlaces(tree, channels, what)]
        : linuxPlaces(tree, channel);
  if (!channel || channel === 'chromium') places.push(playwrightChromium(tree));
  return places;
}

/** How to get a browser a search did not find, for the error line. */
export function howToGet(system: HostSystem, channel?: BrowserChannel): string {
  if (channel && channel !== 'chromium') return `install ${builds[channel].app} (${builds[channel].from})`;
  const playwright = "Playwright's Chromium: npx playwright install chromium";
  const desktop = system.platform === 'darwin' || system.platform === 'win32';
  return `install one (${desktop ? `Google Chrome: ${chromeDownload}` : 'Debian/Ubuntu: sudo apt-get install chromium'}; ${playwright})`;
}
