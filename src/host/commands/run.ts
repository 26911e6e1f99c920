import type { CliOptions } from '../cli.js';

export async function runCommand(_options: CliOptions): Promise<void> {
  process.stderr.write('varnel run: not built yet\n');
  process.exit(1);
}
