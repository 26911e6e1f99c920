import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorText, logLine } from '../../log/logLine.js';
import type { StartableServer } from '../../app/main.js';
import { makePrivateDir } from './dataDir.js';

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
 * the earlier storage is.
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
        writeFileSync(file, `${port}\n`, { mode: 0o600 });
      } catch (error) {
        logLine(`Could not remember port ${port} in ${file}: ${errorText(error)}`);
      }
    },
  };
}

function readPort(file: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const port = Number(text.trim());
  // anything else is not a port this shell wrote: start afresh
  return /^\d+$/.test(text.trim()) && port > 0 && port < 65536 ? port : undefined;
}
