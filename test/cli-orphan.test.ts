/*
 * Checks that a shell does not outlive the process that started it. A short-lived Node process
 * starts the shell, records its pid and exits once the shell has printed its URL; the test then
 * watches that pid until it is gone. The shell's output goes to a log file, which can still be
 * read after its parent has exited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { cli, fixture } from './cli-harness.js';
import { tempDir, until } from './helpers.js';

test('a shell whose starting process has gone ends cleanly with a line and gives its data directory back', async (t) => {
  const work = tempDir(t);
  const app = path.join(work, 'app');
  cpSync(fixture, app, { recursive: true });
  const dataDir = path.join(work, 'data');
  const log = path.join(work, 'log');
  // The starter runs the shell with its output in a file, waits for its start line, and exits
  // without a word to it, as a killed npx does.
  const starter = `
    const { spawn } = require('node:child_process');
    const fs = require('node:fs');
    const out = fs.openSync(${JSON.stringify(log)}, 'a');
    const shell = spawn(process.execPath, ['--import', ${JSON.stringify(import.meta.resolve('tsx'))}, ${JSON.stringify(cli)}, 'run', '--headless', '--data-dir', ${JSON.stringify(dataDir)}],
      { cwd: ${JSON.stringify(app)}, stdio: ['ignore', out, out] });
    fs.writeFileSync(${JSON.stringify(path.join(work, 'pid'))}, String(shell.pid));
    const wait = setInterval(() => { if (fs.readFileSync(${JSON.stringify(log)}, 'utf8').includes('http://localhost:')) process.exit(0); }, 50);
    setTimeout(() => process.exit(1), 30000);
  `;
  // Creates the log up front, so it can be read for the failure message even if the starter dies
  // before opening it.
  openSync(log, 'w');
  const code = await new Promise<number | null>((resolve) => spawn(process.execPath, ['-e', starter], { stdio: 'ignore' }).on('exit', resolve));
  assert.equal(code, 0, readFileSync(log, 'utf8'));
  // The starter writes this file before it begins to wait, so after exit code 0 it is complete.
  const pid = Number(readFileSync(path.join(work, 'pid'), 'utf8'));
  t.after(() => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone, as it should be
    }
  });
  // Signal 0 delivers nothing and just tests whether the process exists; kill throws when it does
  // not.
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  await until('the shell to end', () => !alive());
  assert.match(readFileSync(log, 'utf8'), /^The process that started the shell has gone; the shell ends$/m);
  assert.equal(existsSync(path.join(dataDir, 'shell.lock')), false, 'the lock is released');
});
