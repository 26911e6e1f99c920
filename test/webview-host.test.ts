/*
 * Checks how the browser is found, which flags and profile preferences it gets, which DevTools
 * address it reports, and what happens when a renderer or the whole browser dies. The tests of
 * lookup, flags and preferences need no running browser and work on temporary folders or plain
 * values. The others start a real headless one, each with a profile folder of its own, and close
 * it before they remove that folder, because a live browser keeps writing there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findBrowser, installHint, thisMachine } from '../src/host/chromium/browser/findBrowser.js';
import { browserFlags } from '../src/host/chromium/browser/flags.js';
import { crashDumpDir, writeProfilePreferences } from '../src/host/chromium/browser/profile.js';
import { ChromiumHost } from '../src/host/chromium/index.js';
import { freePort, removeWhenLeft, tempDir, until } from './helpers.js';
import { setLogSink } from '../src/log/logLine.js';

test('a missing browser is one line that says how to install one', (t) => {
  // this machine's system and files, with a PATH and a home that hold no browser
  const nowhere = { ...thisMachine(), home: tempDir(t), env: { PATH: '/nonexistent' } };
  const hint = installHint(nowhere);
  // The message has to equal the hint in full, so nothing about the failed search may be added to
  // it.
  assert.throws(() => findBrowser(undefined, nowhere), { message: hint });
  assert.doesNotMatch(hint, /\n/);
  assert.match(hint, /apt-get install chromium/);
  assert.throws(() => findBrowser('/nonexistent/chrome'), /not found.*install Chromium/);
  // spawn() throws at once for a bad path and does not return a host that fails later, which is
  // why a plain assert.throws catches it.
  assert.throws(() => ChromiumHost.spawn({ profileDir: path.join(tmpdir(), 'unused'), browser: '/nonexistent/chrome' }), /install Chromium/);
});

test('finds the first browser name on PATH', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'browser-path-'));
  try {
    for (const name of ['google-chrome', 'chromium-browser']) writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
    // Without the execute bit this file must be passed over, although its name is one a browser
    // could have.
    writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
    // Both remaining files are executable, so the order of preference decides: chromium-browser
    // comes before google-chrome.
    assert.equal(findBrowser(undefined, { ...thisMachine(), env: { PATH: dir } }), path.join(dir, 'chromium-browser'));
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('flags: sandbox off only as root, DevTools port only when asked and on loopback, a window in app style', () => {
  // `asRoot` is given explicitly, so the result does not depend on the user who runs the tests.
  const base = { profileDir: '/p', headless: true, asRoot: false };
  const plain = browserFlags(base);
  assert.ok(plain.includes('--remote-debugging-pipe'));
  assert.ok(plain.includes('--user-data-dir=/p'));
  // The disabled features share one comma-separated flag, so the test looks for the name within it
  // and leaves the rest of the list open.
  assert.ok(plain.some((flag) => flag.startsWith('--disable-features=') && flag.includes('BackForwardCache')));
  assert.ok(plain.includes('--disable-background-networking'));
  assert.ok(!plain.includes('--no-sandbox'));
  // Matches on the prefix, so that a port flag with any number at all would fail.
  assert.ok(!plain.some((flag) => flag.startsWith('--remote-debugging-port')));
  assert.ok(browserFlags({ ...base, asRoot: true }).includes('--no-sandbox'));
  // the bar that warns of --no-sandbox would cover the page; nothing else needs --test-type
  assert.ok(browserFlags({ ...base, asRoot: true }).includes('--test-type'));
  assert.ok(!plain.includes('--test-type'));
  const inspect = browserFlags({ ...base, inspectPort: 9333 });
  assert.ok(inspect.includes('--remote-debugging-port=9333'));
  assert.ok(inspect.includes('--remote-debugging-address=127.0.0.1'));
  const windowed = browserFlags({ ...base, headless: false });
  // an app window needs a URL the browser takes as an app: about:blank would open a tabbed window
  assert.ok(windowed.includes('--app=data:,'));
  assert.ok(!windowed.includes('--headless'));
  // WebGL on the software rasteriser headless and without a GPU, the GPU's own otherwise
  const software = (flags: string[]) => flags.includes('--use-angle=swiftshader-webgl') && flags.includes('--enable-unsafe-swiftshader');
  assert.equal(software(plain), true);
  assert.equal(software(browserFlags({ ...base, headless: false, noGpu: true })), true);
  assert.equal(software(windowed), false);
});

test('turns prediction and the PDF viewer off in the profile, keeping what is there', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'profile-'));
  try {
    // The first call starts from an empty folder and has to create both `Default` and the file in
    // it.
    writeProfilePreferences(dir);
    const file = path.join(dir, 'Default', 'Preferences');
    const pdfOff = { always_open_pdf_externally: true };
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { net: { network_prediction_options: 2 }, plugins: pdfOff });
    mkdirSync(path.dirname(file), { recursive: true });
    // Both managed settings now hold the opposite value, each beside a foreign key, with one more
    // foreign key at the top level.
    writeFileSync(file, JSON.stringify({ net: { network_prediction_options: 0, other: 1 }, plugins: { always_open_pdf_externally: false, mine: 2 }, kept: true }));
    writeProfilePreferences(dir);
    // Shows a merge at both levels: 0 becomes 2 and false becomes true, while `other`, `mine` and
    // `kept` survive.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { net: { network_prediction_options: 2, other: 1 }, plugins: { ...pdfOff, mine: 2 }, kept: true });
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('opens the DevTools port on 127.0.0.1 only when asked and reports its address', async () => {
  const profileDir = mkdtempSync(path.join(tmpdir(), 'inspect-'));
  const browser = ChromiumHost.spawn({ profileDir, headless: true, inspect: 0 });
  try {
    // With port 0 the system picks the number, so the address is read only once the browser is
    // ready.
    await browser.ready;
    const address = browser.inspectAddress;
    assert.match(address ?? '', /^127\.0\.0\.1:\d+$/);
    const response = await fetch(`http://${address}/json/version`);
    assert.equal(response.status, 200);
  } finally {
    await browser.close();
    removeWhenLeft(profileDir);
  }
});

/** Best effort: the browser's helper processes may still write into a profile for a while after it exits. */
function removeLater(dir: string): void {
  // An error thrown from a finally block would replace the one that made the test fail, so a
  // folder that cannot be removed is let go.
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
  } catch {
    // left in the temp folder
  }
}

test('the DevTools address is the one the browser bound, for a port of our choosing too', async () => {
  // another program on 127.0.0.1 at the asked port: the browser binds the port on ::1 instead
  const squatter = http.createServer((_, res) => res.end('{"not":"the browser"}'));
  await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
  const taken = (squatter.address() as { port: number }).port;
  const free = await freePort();
  // [what, asked port, the address expected]
  const cases: Array<[string, number, RegExp]> = [
    ['a free port', free, new RegExp(`^127\\.0\\.0\\.1:${free}$`)],
    ['port 0', 0, /^127\.0\.0\.1:\d+$/],
    ['a port taken on 127.0.0.1', taken, new RegExp(`^\\[::1\\]:${taken}$`)],
  ];
  try {
    for (const [what, inspect, expected] of cases) {
      const profileDir = mkdtempSync(path.join(tmpdir(), 'inspect-'));
      const browser = ChromiumHost.spawn({ profileDir, headless: true, inspect });
      try {
        await browser.ready;
        const address = browser.inspectAddress ?? '';
        assert.match(address, expected, what);
        // Asks who really answers at the address: the squatter's reply has no `Browser` field, so
        // it would give an empty string and fail the match.
        const version = (await (await fetch(`http://${address}/json/version`)).json()) as { Browser?: string };
        assert.match(version.Browser ?? '', /Chrom/, `${what}: the browser answers at ${address}`);
      } finally {
        await browser.close();
        removeLater(profileDir);
      }
    }
  } finally {
    // A server left listening would keep the test process from ending.
    squatter.close();
  }
});

test('a renderer crash leaves its dump inside the profile, none in the user\'s browser folder', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'crash-dumps-'));
  const home = path.join(root, 'home');
  const config = path.join(root, 'config');
  const profileDir = path.join(root, 'data', 'browser');
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  // The browser inherits this process's environment, so both variables have to change before
  // spawn().
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = config;
  // a dump of an earlier run goes at the next start
  mkdirSync(path.join(crashDumpDir(profileDir), 'pending'), { recursive: true });
  writeFileSync(path.join(crashDumpDir(profileDir), 'pending', 'old.dmp'), 'old');
  const lines: string[] = [];
  const undoSink = setLogSink((line) => lines.push(line));
  const browser = ChromiumHost.spawn({ profileDir, headless: true });
  try {
    // Checked right after spawn() returns, without waiting, so the old dump has to be gone by
    // then. The count of exactly one dump further down relies on it too.
    assert.equal(existsSync(path.join(crashDumpDir(profileDir), 'pending', 'old.dmp')), false);
    const view = browser.create();
    await view.loadRequest('data:text/html,<title>doomed</title>');
    const session = await view.protocol;
    // The renderer dies before it can answer properly, so the call is not awaited and its failure
    // is ignored.
    void session.send('Page.crash').catch(() => {});
    const dumps = () => readdirSync(path.join(crashDumpDir(profileDir), 'pending')).filter((name) => name.endsWith('.dmp'));
    // The folder may not exist yet, and readdirSync would throw on it, so its existence is tested
    // first.
    await until('the dump', () => existsSync(path.join(crashDumpDir(profileDir), 'pending')) && dumps().length === 1);
    // Covers the default place under the home folder and the one XDG_CONFIG_HOME names; a folder
    // that was never created counts as empty.
    for (const dir of [path.join(home, '.config'), config]) {
      assert.deepEqual(existsSync(dir) ? readdirSync(dir, { recursive: true }) : [], [], `nothing under ${dir}`);
    }
    await until('the crash line', () => lines.length > 0);
    assert.deepEqual(lines, ['Web view renderer crashed; reloading data:text/html,<title>doomed</title>']);
  } finally {
    await browser.close();
    undoSink();
    Object.assign(process.env, saved);
    // Assigning undefined to an entry of process.env stores the text 'undefined', so a variable
    // that was unset before has to be deleted again.
    for (const [key, value] of Object.entries(saved)) if (value === undefined) delete process.env[key];
    removeLater(root);
  }
});

test('tells the host once when the browser goes away on its own', async () => {
  const profileDir = mkdtempSync(path.join(tmpdir(), 'doomed-'));
  const doomed = ChromiumHost.spawn({ profileDir, headless: true });
  const reasons: string[] = [];
  void doomed.gone.then((reason) => reasons.push(reason));
  const doomedView = doomed.create();
  // A first answer shows that the view works, so the later rejection can only come from the kill.
  assert.equal(await doomedView.runScriptReturningResult('1'), 1);
  // This promise never settles, which keeps a call open at the moment the browser dies.
  const waiting = doomedView.evaluate('new Promise(() => {})');
  await new Promise((resolve) => setTimeout(resolve, 50));
  // SIGKILL cannot be handled, so the browser gets no chance to shut down in order or say goodbye.
  process.kill(doomed.pid!, 'SIGKILL');
  await assert.rejects(waiting, /Runtime.evaluate: the browser connection closed/);
  await until('the gone report', () => reasons.length > 0);
  // Leaves time for a second report to arrive before the count is checked.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(reasons.length, 1);
  // close() has to return for a browser that is already dead, too.
  await doomed.close();
  removeWhenLeft(profileDir);
});
