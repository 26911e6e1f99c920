import { startUrl } from '../../webview/constants.js';
import type { CliOptions } from './cliOptions.js';
import { createLocalAssetServer } from '../assetServer/index.js';
import { exitOnStartFailure, warnIfNoApp } from './startChecks.js';
import { onEndAsked } from '../os/shellEnd.js';

/** `varnel serve`: only the asset server, for the app in the working directory, until a signal. */
export async function serveCommand(_options: CliOptions): Promise<void> {
  warnIfNoApp('varnel serve');
  const server = createLocalAssetServer(process.cwd());
  await server.start().catch((error: unknown) => exitOnStartFailure('varnel serve', 'the server', error));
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
  onEndAsked(shutdown);
}
