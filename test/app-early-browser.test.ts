/*
 * Checks who owns a browser that was spawned before the shell's server is bound. If the server
 * fails to start, Shell.start must reject only after ending that browser, and must remove the
 * profile directory only if the spawn created it. If the server binds, the same process shows the
 * page and lives until the shell is closed. The tests use a real browser and follow it by its pid.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Shell } from '../src/host/shell/shell.js';
import { ChromiumHost } from '../src/host/chromium/chromiumHost.js';
import { resolveOptions } from '../src/host/shell/options.js';
import { collectLog } from './bridge-fakes.js';

const fixture = path.join(import.meta.dirname, 'fixtures', 'shell-app');

/** Whether the process still runs (an exited child is reaped by Node, so its pid is free). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fits the createServer option but rejects in start, so the failure comes while the browser is
 * already running.
 */
const failingServer = () => ({
  port: undefined,
  start: () => Promise.reject(new Error('Failed to create server socket')),
  stop: async () => {},
});

for (const existing of [false, true]) {
  test(`a failed start ends the early browser and ${existing ? 'keeps the profile it found' : 'removes the profile it made'}`, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-early-'));
    try {
      const options = { cwd: fixture, dataDir, headless: true };
      const settings = resolveOptions(options);
      // The directory has to exist before the spawn, since that is what tells a found profile from
      // a made one. The marker file shows afterwards that its contents were kept.
      if (existing) {
        mkdirSync(settings.profileDir, { recursive: true });
        writeFileSync(path.join(settings.profileDir, 'kept'), '');
      }
      const early = ChromiumHost.spawn(settings);
      const pid = early.pid;
      assert.ok(pid, 'the browser was spawned');
      await collectLog(async (lines) => {
        await assert.rejects(
          Shell.start(options, { browser: early, createServer: failingServer }),
          /Failed to create server socket/,
        );
        assert.deepEqual(lines, []);
      });
      // Checked with no waiting: once start has rejected, the process must already be gone.
      assert.ok(!alive(pid), 'the browser process has exited');
      if (existing) {
        assert.ok(existsSync(path.join(settings.profileDir, 'kept')));
        assert.ok(!readdirSync(settings.profileDir).includes('SingletonLock'), 'no lock left for the next run');
      } else {
        assert.equal(existsSync(settings.profileDir), false);
      }
    } finally {
      // The retries help when a directory is briefly busy or not yet empty during removal.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
}

test('a bound server takes the early browser for the web view, and close ends it', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-early-'));
  try {
    const options = { cwd: fixture, dataDir, headless: true };
    const early = ChromiumHost.spawn(resolveOptions(options));
    const pid = early.pid;
    assert.ok(pid);
    const shell = await Shell.start(options, { browser: early });
    try {
      await shell.pageFinished(1);
      // location.port is a string in the page, hence the conversion.
      assert.equal(await shell.evaluate('location.port'), String(shell.port));
      // A second browser on the same profile could not have started: the page is in this one.
      assert.ok(alive(pid));
    } finally {
      await shell.close();
    }
    assert.ok(!alive(pid), 'closing the shell ended the early browser');
  } finally {
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
