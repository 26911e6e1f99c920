/*
 * Runs the command line in a child Node process through the tsx loader and judges it from outside,
 * by its output, CPU time and exit code. Paths are relative to the working directory, so the tests
 * have to start at the repository root. Where a child gets a fixture folder as its `cwd`, the path
 * of cli.ts is made absolute first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

test('varnel --help lists the commands', async () => {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/host/cli/cli.ts', '--help']);
  for (const command of ['run', 'serve', 'screenshot']) assert.match(stdout, new RegExp(`\\b${command}\\b`));
});

test('a shell whose stdout is closed stays idle and still ends on SIGTERM', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-epipe-'));
  const cli = path.resolve('src/host/cli/cli.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'run', '--headless', '--data-dir', dataDir], {
    cwd: path.resolve('test/fixtures/shell-app'),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const startUrl = await new Promise<string>((resolve, reject) => {
      // The first line printed is taken as the address. An exit before it rejects, so the test
      // fails instead of waiting; once resolved, a later exit changes nothing here.
      child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().split('\n')[0]!));
      child.once('exit', () => reject(new Error('the shell ended before printing its address')));
    });
    child.stdout.destroy();
    // A request the server logs: the line's write now fails with EPIPE.
    await fetch(new URL('/%FF', startUrl)).catch(() => {});
    const cpuTicks = () => {
      // The command name in this Linux file stands in parentheses and may hold spaces, so counting
      // starts after `) `. Index 0 is then field 3, which makes 11 and 12 fields 14 and 15: user
      // and system time in ticks.
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return Number(fields[11]) + Number(fields[12]);
    };
    const before = cpuTicks();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // A loop of failing writes burns a whole core (about 200 ticks in 2 s); an idle shell next to nothing.
    assert.ok(cpuTicks() - before < 50, `the shell used ${cpuTicks() - before} ticks of CPU in 2 s while idle`);
    // Listens before the signal goes out, so the exit cannot be missed. A process killed by a
    // signal reports code null, so 0 below means the shell ended by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  } finally {
    // Has no effect on a child that has ended; after a failed assertion it keeps the shell from
    // outliving the test.
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test("the page's console reaches the log of varnel screenshot unless --no-page-log", async () => {
  const work = mkdtempSync(path.join(tmpdir(), 'varnel-cli-'));
  const cli = path.resolve('src/host/cli/cli.ts');
  const screenshot = (...flags: string[]) =>
    run(process.execPath, ['--import', 'tsx', cli, 'screenshot', path.join(work, 'screen.png'), '--data-dir', path.join(work, 'data'), ...flags], {
      cwd: path.resolve('test/fixtures/page-app'),
      timeout: 30_000,
    });
  try {
    // The runs go one after the other, as both use the same data directory and picture file.
    const [on, off] = [await screenshot(), await screenshot('--no-page-log')];
    assert.match(on.stdout, /^page: hello 42 /m);
    assert.doesNotMatch(off.stdout, /^page/m);
  } finally {
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
