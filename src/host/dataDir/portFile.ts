import path from 'node:path';
import { errorText, loggedValue, logLine } from '../../log/logLine.js';
import type { StartableServer } from '../../app/main.js';
import { makePrivateDir, readOwnFile, replaceOwnFile } from './dataDir.js';

/** A server that can be asked for a port, falling back to one the system picks when it is taken. */
export interface PortPreferringServer extends StartableServer {
  start(preferredPort?: number): Promise<void>;
}

/** The port of the app's first run, in the data directory. */
export function portFile(dataDir: string): string {
  return path.join(dataDir, 'port');
}

/**
 * The page's origin carries the port, and the browser keys all web storage by origin
 * (localStorage, IndexedDB, Cache Storage, service workers): so every run asks for the port of the
 * first one. When another listener holds it, this run serves on a port the system picks, says so
 * in one line, and leaves the file alone: the next run asks for the remembered port again, where
 * the earlier storage is. A file that holds no port is said in one line and replaced (a link or
 * a folder in its place has stopped the start already, at the claim of the data directory).
 */
export function rememberPort(server: PortPreferringServer, dataDir: string): StartableServer {
  return {
    get port() {
      return server.port;
    },
    stop: () => server.stop(),
    start: async () => {
      const file = portFile(dataDir);
      const remembered = readPort(file);
      await server.start(remembered);
      const port = server.port;
      if (port === undefined || port === remembered) return;
      if (remembered !== undefined) {
        logLine(`Port ${remembered} is taken; serving on port ${port}, so the page's web storage from earlier runs is not visible in this run`);
        return;
      }
      try {
        makePrivateDir(dataDir);
        replaceOwnFile(file, `${port}\n`);
      } catch (error) {
        logLine(`Could not remember port ${port} in ${file}: ${errorText(error)}`);
      }
    },
  };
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
