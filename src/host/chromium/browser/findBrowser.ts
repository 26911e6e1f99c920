import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Tried in this order on PATH when no browser is named. */
const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const installHint =
  'No Chromium browser found (looked for chromium, chromium-browser, google-chrome, google-chrome-stable on PATH): ' +
  'install one (Debian/Ubuntu: sudo apt-get install chromium) or pass --browser PATH.';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser executable: `given` when set (it must exist), else the first of `browserNames` on PATH.
 * Throws an Error whose message is one line that says how to get a browser.
 */
export function findBrowser(given?: string, searchPath = process.env.PATH ?? ''): string {
  if (given) {
    if (isExecutable(given)) return given;
    const onPath = given.includes('/') ? undefined : lookUp(given, searchPath);
    if (onPath) return onPath;
    throw new Error(`Browser not found or not executable: ${given} (install Chromium, e.g. sudo apt-get install chromium, or pass --browser PATH)`);
  }
  for (const name of browserNames) {
    const found = lookUp(name, searchPath);
    if (found) return found;
  }
  throw new Error(installHint);
}

function lookUp(name: string, searchPath: string): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}
