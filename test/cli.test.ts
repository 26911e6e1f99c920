import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

test('varnel --help lists the commands', async () => {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/host/cli.ts', '--help']);
  for (const command of ['run', 'serve', 'screenshot']) assert.match(stdout, new RegExp(`\\b${command}\\b`));
});
