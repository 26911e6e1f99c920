import type { CliOptions } from '../cli.js';

export async function serveCommand(_options: CliOptions): Promise<void> {
  process.stderr.write('varnel serve: not built yet\n');
  process.exit(1);
}
