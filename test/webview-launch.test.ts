/*
 * Checks how a browser is found, which flags and preferences it is started with, and what its
 * DevTools port answers. The first four tests start no browser: they compare return values, error
 * messages and files in temporary directories. The last one launches a real headless browser and
 * talks to it over HTTP, so it needs one installed where the launcher can find it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findBrowser, installHint } from '../src/host/chromium/findBrowser.js';
import { browserFlags, writeProfilePreferences } from '../src/host/chromium/launch.js';
import { ChromiumBrowser } from '../src/host/chromium/index.js';

test('a missing browser is one line that says how to install one', async () => {
  // The second argument takes the place of PATH, so the outcome does not depend on the machine. An
  // object as the expectation compares the message in full, not as a pattern.
  assert.throws(() => findBrowser(undefined, '/nonexistent'), { message: installHint });
  assert.doesNotMatch(installHint, /\n/);
  assert.match(installHint, /apt-get install chromium/);
  assert.throws(() => findBrowser('/nonexistent/chrome'), /not found.*install Chromium/);
  // The failure has to arrive as a rejected promise: a synchronous throw from launch would escape
  // assert.rejects and fail the test.
  await assert.rejects(
    ChromiumBrowser.launch({ profileDir: path.join(tmpdir(), 'unused'), browserPath: '/nonexistent/chrome' }),
    /install Chromium/,
  );
});

test('finds the first browser name on PATH', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'browser-path-'));
  try {
    for (const name of ['google-chrome', 'chromium-browser']) writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
    // Without the execute bit this file must be passed over. Of the two executables left,
    // chromium-browser has to win over google-chrome, although google-chrome was written first.
    writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
    assert.equal(findBrowser(undefined, dir), path.join(dir, 'chromium-browser'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('flags: sandbox off only as root, DevTools port only when asked and on loopback, a window in app style', () => {
  const base = { profileDir: '/p', headless: true, asRoot: false };
  const plain = browserFlags(base);
  assert.ok(plain.includes('--remote-debugging-pipe'));
  assert.ok(plain.includes('--user-data-dir=/p'));
  assert.ok(plain.some((flag) => flag.startsWith('--disable-features=') && flag.includes('BackForwardCache')));
  assert.ok(plain.includes('--disable-background-networking'));
  assert.ok(!plain.includes('--no-sandbox'));
  assert.ok(!plain.some((flag) => flag.startsWith('--remote-debugging-port')));
  assert.ok(browserFlags({ ...base, asRoot: true }).includes('--no-sandbox'));
  const inspect = browserFlags({ ...base, inspectPort: 9333 });
  assert.ok(inspect.includes('--remote-debugging-port=9333'));
  assert.ok(inspect.includes('--remote-debugging-address=127.0.0.1'));
  const windowed = browserFlags({ ...base, headless: false });
  assert.ok(windowed.includes('--app=about:blank'));
  assert.ok(!windowed.includes('--headless'));
});

test('turns prediction off in the profile, keeping what is there', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'profile-'));
  try {
    writeProfilePreferences(dir);
    const file = path.join(dir, 'Default', 'Preferences');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { net: { network_prediction_options: 2 } });
    mkdirSync(path.dirname(file), { recursive: true });
    // The second write meets an existing file: 0 must become 2, while the sibling key in net and
    // the top-level key survive, so a shallow merge that replaced net would fail.
    writeFileSync(file, JSON.stringify({ net: { network_prediction_options: 0, other: 1 }, kept: true }));
    writeProfilePreferences(dir);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { net: { network_prediction_options: 2, other: 1 }, kept: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('opens the DevTools port on 127.0.0.1 only when asked and reports its address', async () => {
  const profileDir = mkdtempSync(path.join(tmpdir(), 'inspect-'));
  // Port 0 lets the system pick a free port, so the real number can only come from inspectAddress.
  // It also shows that 0 counts as asking for a port, though it is falsy.
  const browser = await ChromiumBrowser.launch({ profileDir, headless: true, inspectPort: 0 });
  try {
    const address = browser.inspectAddress;
    assert.match(address ?? '', /^127\.0\.0\.1:\d+$/);
    const response = await fetch(`http://${address}/json/version`);
    assert.equal(response.status, 200);
  } finally {
    // The browser uses the profile directory until it is closed, so closing comes first. The
    // retries cover files that are still being released just afterwards.
    await browser.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
