import type { CliOptions } from '../cli.js';

export async function screenshotCommand(_options: CliOptions): Promise<void> {
  process.stderr.write('varnel screenshot: not built yet\n');
  process.exit(1);
}
