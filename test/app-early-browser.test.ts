import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Shell } from '../src/host/shell.js';
import { shellBrowserSettings, startBrowserEarly } from '../src/host/screen/browserHost.js';
import { collectLog } from './bridge-fakes.js';

const fixture = path.join(import.meta.dirname, 'fixtures', 'shell-app');

const failingServer = () => ({
  port: undefined,
  start: () => Promise.reject(new Error('Failed to create server socket')),
  stop: async () => {},
});

for (const existing of [false, true]) {
  test(`a failed start ends the early browser and ${existing ? 'keeps the profile it found' : 'removes the profile it made'}`, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-early-'));
    try {
      const { settings } = shellBrowserSettings({ cwd: fixture, dataDir, headless: true });
      if (existing) {
        mkdirSync(settings.profileDir, { recursive: true });
        writeFileSync(path.join(settings.profileDir, 'kept'), '');
      }
      const early = startBrowserEarly(settings);
      assert.ok(early, 'the browser was spawned');
      const child = early.starting.process;
      await collectLog(async (lines) => {
        await assert.rejects(
          Shell.start({ cwd: fixture, dataDir, headless: true, earlyBrowser: early, createServer: failingServer }),
          /Failed to create server socket/,
        );
        assert.deepEqual(lines, []);
      });
      assert.ok(child.exitCode !== null || child.signalCode !== null, 'the browser process has exited');
      if (existing) {
        assert.ok(existsSync(path.join(settings.profileDir, 'kept')));
        assert.ok(!readdirSync(settings.profileDir).includes('SingletonLock'), 'no lock left for the next run');
      } else {
        assert.equal(existsSync(settings.profileDir), false);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
}

test('a bound server takes the early browser for the web view, and close ends it', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-early-'));
  try {
    const early = startBrowserEarly(shellBrowserSettings({ cwd: fixture, dataDir, headless: true }).settings);
    assert.ok(early);
    const child = early.starting.process;
    const shell = await Shell.start({ cwd: fixture, dataDir, headless: true, earlyBrowser: early });
    try {
      await shell.pageFinished(1);
      assert.equal(await shell.evaluate('location.port'), String(shell.port));
      // A second browser on the same profile could not have started: the page is in this one.
      assert.equal(child.exitCode, null);
    } finally {
      await shell.close();
    }
    assert.ok(child.exitCode !== null || child.signalCode !== null, 'closing the shell ended the early browser');
  } finally {
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
