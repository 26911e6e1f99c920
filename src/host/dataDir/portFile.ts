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
 * another listener held the remembered one, this run says so in one line and leaves the file
 * alone: the next run asks for the remembered port again, where the earlier storage is.
 */
export function rememberPort(dataDir: string, asked: number | undefined, port: number): void {
  if (port === asked) return;
  if (asked !== undefined) {
    logLine(`Port ${asked} is taken; serving on port ${port}, so the page's web storage from earlier runs is not visible in this run`);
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
