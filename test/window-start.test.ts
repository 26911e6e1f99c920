import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Shell } from '../src/host/shell/shell.js';
import type { WindowKind } from '../src/host/shell/options.js';
import { cli, runCli } from './cli-harness.js';
import { until } from './helpers.js';
import { startXvfb, watchMaps, windowTestsSkip, windowWait, withDisplay, xdotool, type VirtualDisplay } from './xvfb.js';

// How the shell's windows come and go on a virtual display: none before the server is bound, the
// start URL before anything else, and nothing left in the temp folder by a shell killed outright.

const skip = windowTestsSkip();

let display: VirtualDisplay | undefined;
let app: string;

before(async () => {
  if (skip) return;
  display = await startXvfb('1280x1024');
  app = mkdtempSync(path.join(tmpdir(), 'window-start-'));
  mkdirSync(path.join(app, 'app', 'www'), { recursive: true });
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'window-start', productName: 'Window Start' }));
  // a line of the page's own as early as it can be
  writeFileSync(path.join(app, 'app', 'www', 'index.html'), '<!doctype html><html><head><script>console.log("the page speaks")</script></head><body></body></html>');
});

after(() => {
  display?.process.kill();
  if (app) rmSync(app, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

for (const window of ['device', 'bare'] as WindowKind[]) {
  test(`a server that cannot bind shows no window (${window})`, { skip }, async (t) => {
    const maps = await watchMaps(display!);
    t.after(() => maps.close());
    // The bind fails once a window has shown, or after a while in which a browser spawned
    // with the start would have shown one.
    const failingServer = () => ({
      port: undefined,
      start: () =>
        Promise.race([maps.firstMap, new Promise((resolve) => setTimeout(resolve, 3000))]).then(() => Promise.reject(new Error('Failed to create server socket'))),
      stop: async () => {},
    });
    const dataDir = mkdtempSync(path.join(tmpdir(), 'window-start-data-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    await assert.rejects(
      withDisplay(display!, () => Shell.start({ cwd: app, dataDir, headless: false, window }, { createServer: failingServer })),
      /Failed to create server socket/,
    );
    // the failed start has ended whatever it spawned: nothing can show after this
    assert.deepEqual(await maps.mapped(), []);
  });
}

for (const mode of [['--headless'], ['--window', 'device'], ['--window', 'bare']]) {
  test(`the start URL is the first line, before the page's (${mode.join(' ')})`, { skip }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'window-start-data-'));
    try {
      const run = await runCli(['run', '--data-dir', dataDir, ...mode], { cwd: app, env: display!.env, until: /page: the page speaks/, ms: windowWait.ms });
      const lines = run.stdout.split('\n').filter(Boolean);
      assert.match(lines[0], /^http:\/\/localhost:\d+\/index\.html$/, run.stdout);
      assert.ok(lines.includes('page: the page speaks'), run.stdout);
      assert.equal(run.code, 0, run.stderr);
    } finally {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
}

test("a shell killed outright leaves no device window's profile behind", { skip }, async (t) => {
  // a temp folder of this test's own, where the device window's browser makes its profile
  const temp = mkdtempSync(path.join(tmpdir(), 'window-start-tmp-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'window-start-data-'));
  t.after(() => {
    for (const dir of [temp, dataDir]) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const profiles = () => readdirSync(temp).filter((name) => name.startsWith('varnel-device-'));
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), cli, 'run', '--data-dir', dataDir], {
    cwd: app,
    env: { ...display!.env, TMPDIR: temp },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  t.after(() => child.kill('SIGKILL'));
  await until(
    'the device window',
    () => {
      try {
        return xdotool(display!, 'search', '--onlyvisible', '--name', '^Window Start$');
      } catch {
        return undefined;
      }
    },
    windowWait,
  );
  assert.equal(profiles().length, 1, 'the device window has its profile in the temp folder');
  child.kill('SIGKILL');
  await exited;
  await until('the profile is removed', () => profiles().length === 0, windowWait);
});
