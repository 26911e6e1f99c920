/*
 * Runs `varnel record` through runCli in a small app folder and checks the exit code, stderr and
 * stdout of each call. None of the calls gets as far as recording: each meets an obstacle the test
 * sets up, such as a file in the way, a missing display or a wrong option. The environment decides
 * which check answers, so a case about a file sets DISPLAY to keep the display check out of it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runCli } from './cli-harness.js';
import { tempDir } from './helpers.js';

// `varnel record` refuses what it cannot do before anything starts: one line, and nothing written.

const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...noDisplay } = process.env;

function appFolder(t: Parameters<typeof tempDir>[0]): string {
  const dir = tempDir(t);
  mkdirSync(path.join(dir, 'app/www'), { recursive: true });
  writeFileSync(path.join(dir, 'app/www/index.html'), '<p>hello</p>');
  return dir;
}

test('a test file that is there already is kept unless --force is given', async (t) => {
  const dir = appFolder(t);
  mkdirSync(path.join(dir, 'tests'));
  writeFileSync(path.join(dir, 'tests/recorded.test.js'), 'mine');
  // DISPLAY is set so that the existing file is the one obstacle left, and the exact message can
  // be compared.
  const refused = await runCli(['record'], { cwd: dir, env: { ...process.env, DISPLAY: ':0' } });
  assert.deepEqual([refused.code, refused.stderr, refused.stdout], [1, 'varnel record: tests/recorded.test.js is there already; give --force to write over it, or --out for another file\n', '']);
  // with --force the file is no reason to stop: here the missing display is
  const forced = await runCli(['record', '--force'], { cwd: dir, env: noDisplay });
  assert.match(forced.stderr, /^varnel record: recording needs the device window/);
  // The forced run gets past the file check and stops at the display, so the old content must
  // still be there: --force alone does not empty or replace the file.
  assert.equal(readFileSync(path.join(dir, 'tests/recorded.test.js'), 'utf8'), 'mine');
});

test('a file that cannot be written, no display or --headless stop the recording before it starts; a wrong word is a usage error', async (t) => {
  const dir = appFolder(t);
  writeFileSync(path.join(dir, 'notes'), 'a file, not a folder');
  // Arguments, environment, exit code, stderr pattern. Code 1 is for a command that is well formed
  // but cannot go ahead here, 2 for a usage error.
  const cases: Array<[string[], NodeJS.ProcessEnv, number, RegExp]> = [
    [['record', '--out', 'notes/recorded.test.js'], { ...process.env, DISPLAY: ':0' }, 1, /^varnel record: cannot write notes\/recorded\.test\.js: .*notes is not a folder\n$/],
    [['record'], noDisplay, 1, /^varnel record: recording needs the device window, which needs a display \(and no --headless\)\n$/],
    [['record', '--headless'], { ...process.env, DISPLAY: ':0' }, 1, /^varnel record: recording needs the device window/],
    [['record', '--out', ''], process.env, 2, /^varnel: --out needs a file, got an empty value\n$/],
    [['run', '--force'], process.env, 2, /^varnel: --force does not apply to varnel run\n/],
    [['record', '--window', 'bare'], process.env, 2, /^varnel: --window does not apply to varnel record\n/],
  ];
  for (const [args, env, code, line] of cases) {
    const refused = await runCli(args, { cwd: dir, env });
    assert.equal(refused.code, code, `${args.join(' ')}: ${refused.stderr}`);
    assert.match(refused.stderr, line, args.join(' '));
    assert.equal(refused.stdout, '', `${args.join(' ')}: nothing started`);
  }
  assert.deepEqual(readFileSync(path.join(dir, 'notes'), 'utf8'), 'a file, not a folder');
});
