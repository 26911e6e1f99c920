import fs from 'node:fs';
import path from 'node:path';
import { ServerSocketError } from '../../platform/httpServer.js';
import { startUrl } from '../../webview/constants.js';
import type { CliOptions } from '../cli.js';
import { createLocalAssetServer } from '../node/index.js';

/** `varnel serve`: only the asset server, for the app in the working directory, until a signal. */
export async function serveCommand(_options: CliOptions): Promise<void> {
  const cwd = process.cwd();
  if (!fs.existsSync(path.join(cwd, 'app', 'www'))) {
    process.stderr.write(`varnel serve: no app/www/ folder in ${cwd}; serving anyway, every request will be a 404\n`);
  }
  const server = createLocalAssetServer(cwd);
  try {
    await server.start();
  } catch (error) {
    const detail = error instanceof ServerSocketError ? ` on ${error.address}:${error.port}: ${String(error.osError)}` : '';
    process.stderr.write(`varnel serve: ${(error as Error).message}${detail}\n`);
    process.exit(1);
  }
  process.stdout.write(startUrl(server.port!) + '\n');

  const shutdown = (): void => {
    // The forced close drops keep-alive connections too, so exit follows at once.
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`varnel serve: stopping failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
