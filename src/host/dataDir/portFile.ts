import path from 'node:path';
import { errorText, loggedValue, logLine } from '../../log/logLine.js';
import { makePrivateDir, readOwnFile, replaceOwnFile } from './dataDir.js';

/** The port of the app's first run, in the data directory. */
export function portFile(dataDir: string): string {
  return path.join(dataDir, 'port');
}

// The page's origin carries the port, and the browser keys all web storage by origin
// (localStorage, IndexedDB, Cache Storage, service workers): so every run asks for the port of
// the first one.

/**
 * The port to ask for: the one the data directory remembers, or undefined for none. A file that
 * holds no port is said in one line (and replaced once the server is bound); a link or a folder
 * in its place has stopped the start already, at the claim of the data directory.
 */
export function rememberedPort(dataDir: string): number | undefined {
  return readPort(portFile(dataDir));
}

/**
 * After the bind, on `port`, having asked for `asked`: the first run's port is written down. When
 * another listener held the remembered one, this run says so in one line, plainly, as a user
 * would otherwise take the empty storage for lost data, and leaves the file alone: the next run
 * asks for the remembered port again, where the earlier storage is.
 */
export function rememberPort(dataDir: string, asked: number | undefined, port: number): void {
  if (port === asked) return;
  if (asked !== undefined) {
    logLine(
      `Port ${asked} is taken, so this run serves on port ${port}, an origin other than the earlier runs': their web storage ` +
        `(localStorage, IndexedDB, Cache Storage, service workers) is not visible until port ${asked} is free again, ` +
        `and what the page stores now will not be visible then (--strict-port refuses to start instead)`,
    );
    return;
  }
  const file = portFile(dataDir);
  try {
    makePrivateDir(dataDir);
    replaceOwnFile(file, `${port}\n`);
  } catch (error) {
    logLine(`Could not remember port ${port} in ${file}: ${errorText(error)}`);
  }
}

/** Why a start with the strict port stops: the remembered port is held by another program. */
export function takenPortRefusal(port: number): Error {
  return new Error(
    `Port ${port} is taken, and the strict port serves on no other: the page's web storage of earlier runs is kept under ` +
      `http://localhost:${port}; free the port, or start without --strict-port (strictPort)`,
  );
}

function readPort(file: string): number | undefined {
  let text: string;
  try {
    text = readOwnFile(file).trim();
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code !== 'ENOENT') logLine(`The port file ${file} cannot be read (${code ?? errorText(error)}); serving on a new port`);
    return undefined;
  }
  const port = Number(text);
  if (/^\d+$/.test(text) && port > 0 && port < 65536) return port;
  // the web storage of the earlier runs is under a port this file no longer tells
  logLine(`The port file ${file} ${text === '' ? 'is empty' : `holds "${loggedValue(text)}", not a port`}; serving on a new port`);
  return undefined;
}
