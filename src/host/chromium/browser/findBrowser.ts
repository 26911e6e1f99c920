import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { browserPlaces, howToGet, isBrowserChannel, onPath, type BrowserPlace, type InstallTree } from '../../os/browserInstalls.js';
import { thisSystem } from '../../os/system.js';

/** What a search for the browser looks at: the system with its environment, the app's folder, its files. */
export interface BrowserSearch extends InstallTree {
  isExecutable(file: string): boolean;
}

function isExecutable(file: string): boolean {
  try {
    // on Windows X_OK is only "exists"
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export function thisMachine(): BrowserSearch {
  return { ...thisSystem(), cwd: process.cwd(), isExecutable, list };
}

function firstIn(places: BrowserPlace[], search: BrowserSearch): string | undefined {
  for (const place of places) {
    const found = place.files().find((file) => search.isExecutable(file));
    if (found) return found;
  }
  return undefined;
}

const lookedFor = (places: BrowserPlace[]) => places.map((place) => place.what).join('; ');

/** The one line of a search with no browser named that found none: where it looked, and how to get one. */
export function installHint(search: BrowserSearch = thisMachine()): string {
  return `No Chromium browser found (looked for ${lookedFor(browserPlaces(search))}): ${howToGet(search)} or pass --browser PATH.`;
}

/**
 * The browser executable. `given` is a path, a name on PATH, or one of Playwright's channel names
 * (chrome, msedge, chromium, their beta, dev and canary); without it, the first Chromium of the
 * system's usual installs, then the newest that Playwright installed. The one function every
 * start uses: the command line, launch(), the screenshot, the device window and the test fixtures.
 * Throws an Error whose message is one line that says where it looked and how to get a browser.
 */
export function findBrowser(given?: string, search: BrowserSearch = thisMachine()): string {
  if (!given) {
    const found = firstIn(browserPlaces(search), search);
    if (found) return found;
    throw new Error(installHint(search));
  }
  if (search.isExecutable(given)) return given;
  const isPath = (search.platform === 'win32' ? /[\\/]/ : /\//).test(given);
  if (!isPath) {
    const channel = isBrowserChannel(given) ? given : undefined;
    const places = channel ? browserPlaces(search, channel) : [onPath(search, [given])];
    const found = firstIn(places, search);
    if (found) return found;
    if (channel) throw new Error(`Browser not found: ${given} (looked for ${lookedFor(places)}): ${howToGet(search, channel)} or pass --browser PATH.`);
  }
  const example = search.platform === 'darwin' || search.platform === 'win32' ? 'npx playwright install chromium' : 'sudo apt-get install chromium';
  throw new Error(`Browser not found or not executable: ${given} (install Chromium, e.g. ${example}, or pass --browser PATH)`);
}
