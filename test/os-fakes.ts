import path from 'node:path';
import type { BrowserSearch } from '../src/host/chromium/browser/findBrowser.js';

export type FakePlatform = 'linux' | 'darwin' | 'win32';

/** The user's home on each system a table row describes. */
export const homes: Record<FakePlatform, string> = { linux: '/home/ana', darwin: '/Users/ana', win32: 'C:\\Users\\ana' };

/**
 * A machine that is only a list of files: each one exists and is executable, and a folder is
 * there when a file is below it; on Windows names are case-blind and either slash separates. Leaves
 * out everything else a file system has (modes, links, empty folders); the browser search needs no more.
 */
export function fakeMachine(platform: FakePlatform, env: Record<string, string>, files: string[], cwd = platform === 'win32' ? 'C:\\src\\app' : '/home/ana/src/app'): BrowserSearch & { remove(file: string): void } {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const key = (file: string) => (platform === 'win32' ? paths.normalize(file).toLowerCase() : file);
  const present = new Map(files.map((file) => [key(file), file]));
  return {
    platform,
    env,
    home: homes[platform],
    cwd,
    isExecutable: (file) => present.has(key(file)),
    list: (dir) => {
      const names = new Set<string>();
      for (const file of present.values()) {
        for (let at = file; paths.dirname(at) !== at; at = paths.dirname(at)) {
          if (key(paths.dirname(at)) === key(dir)) names.add(paths.basename(at));
        }
      }
      return [...names];
    },
    remove: (file) => present.delete(key(file)),
  };
}
