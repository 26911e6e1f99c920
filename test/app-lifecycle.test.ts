/*
 * Checks how a shell starts and how it ends: stored values that outlive it, start-up failures,
 * SIGTERM, a killed browser and uncaught errors. Some tests launch a shell inside this process,
 * and others run the command line as a child to see its exit code and exact output. The bind
 * failure test instead starts Shell with a stub browser and a server that is made to fail. Data
 * dirs tie the steps together, since a second launch on the same one must find what the first
 * stored.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch } from '../src/host/shell/api.js';
import { Shell } from '../src/host/shell/shell.js';
import type { ShellBrowser } from '../src/host/shell/adapters.js';
import { pixelAt } from '../src/host/phone/compose.js';
import { LocalAssetServer } from '../src/server/localAssetServer.js';
import { createWorkerServing } from '../src/host/assetServer/workerServing.js';
import { registeredPreferenceBackend } from '../src/platform/preferenceStore.js';
import { collectLog } from './bridge-fakes.js';
import { fixture, runCli } from './cli-harness.js';
import { showStderr, tempDir } from './helpers.js';


test('a value the page stores is read back after exit-app and a restart on the same data dir', async (t) => {
  const dataDir = tempDir(t);
  const first = await launch({ cwd: fixture, dataDir });
  const stored = await first.evaluate(`call('core_persistent-storage_set-item', { key: 'greeting', value: 'hello, again' })`);
  // `c0` is the id of the page's first call. The second shell's page starts counting afresh, so
  // its first call is `c0` as well.
  assert.deepEqual(stored, { ok: true, payload: {}, callbackId: 'c0' });
  // The shell may be gone before this evaluate gets its answer, so a rejection here is expected.
  // The exit code on the next line is the real check.
  await first.evaluate(`post('core_exit-app')`).catch(() => {});
  assert.equal(await first.ended, 0, 'exit-app ends the shell cleanly');
  // The server is stopped: nothing listens on its port any more.
  await assert.rejects(
    new Promise((resolve, reject) => net.connect(first.port, '127.0.0.1').on('connect', resolve).on('error', reject)),
    /ECONNREFUSED/,
  );

  const second = await launch({ cwd: fixture, dataDir });
  try {
    const read = await second.evaluate(`call('core_persistent-storage_get-item', { key: 'greeting' })`);
    assert.deepEqual(read, { ok: true, payload: { value: 'hello, again' }, callbackId: 'c0' });
  } finally {
    await second.close();
  }
});

test('a bind failure ends start-up: no browser, no screen, the store closed again', async (t) => {
  const blocker = net.createServer();
  // Port 0 lets the system pick a free port, which the blocker then holds until the end of the
  // test.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const taken = (blocker.address() as net.AddressInfo).port;
  const dataDir = tempDir(t);
  // The browser is spawned first; a failed start must use nothing of it and discard it.
  let launched = 0;
  let discarded = 0;
  // Counts as well as throws: if start-up swallowed the error, `launched` would still give the
  // call away.
  const unused = () => {
    launched++;
    throw new Error('must not be called');
  };
  // `ready` and `gone` never settle, so a start that waited for the browser before reporting the
  // bind failure would hang here.
  const browser = {
    create: unused,
    emulateScreen: unused,
    screenshot: unused,
    evaluate: unused,
    close: unused,
    discard: async () => void discarded++,
    // told where the page will be; a start that fails makes no tab
    openOn: () => {},
    backGesture: { onBack: unused, back: unused },
    ready: new Promise<void>(() => {}),
    gone: new Promise<string>(() => {}),
    inspectAddress: undefined,
  } as unknown as ShellBrowser;
  try {
    await collectLog(async (lines) => {
      // A real socket error: the port is taken and not shared.
      const failing = (cwd: string) => {
        const serving = createWorkerServing(cwd);
        // Just the port and `shared` are overridden. The other settings and the rest of the
        // serving object stay as they are, so the error comes from the real bind path.
        return { ...serving, bind: (settings: Parameters<typeof serving.bind>[0]) => serving.bind({ ...settings, port: taken, shared: false }) };
      };
      await assert.rejects(
        Shell.start({ cwd: fixture, dataDir }, { browser, createServer: (cwd) => new LocalAssetServer(failing(cwd)) }),
        (error: Error) => error.message === 'Failed to create server socket' && /EADDRINUSE/.test(String(error.cause)),
      );
      assert.equal(launched, 0);
      assert.equal(discarded, 1);
      // The backend is registered for the whole process, so one left behind by the failed start
      // would still be there for later tests.
      assert.equal(registeredPreferenceBackend(), undefined);
      assert.deepEqual(lines, []);
    });
  } finally {
    blocker.close();
  }
});

/** Runs `varnel run` on a fresh data dir; it must exit 1 with `line` alone, no output and no browser profile. */
async function expectStartFailure(t: TestContext, args: string[], line: string, wrap?: string[]): Promise<void> {
  const dataDir = tempDir(t);
  const result = await runCli(['run', '--headless', '--data-dir', dataDir, ...args], { wrap });
  assert.equal(result.code, 1);
  assert.equal(result.stdout, '');
  // Comparing the full list of lines, not searching for one, makes a stack trace or a second
  // message fail the test.
  assert.deepEqual(result.stderr.trim().split('\n'), [line]);
  assert.equal(existsSync(path.join(dataDir, 'browser')), false, 'the browser was never started');
}

/**
 * Undefined when none of the paths exists. The test below then gets a string as its `skip` value,
 * which serves as the reason; otherwise `skip` is false.
 */
const ip = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip'].find(existsSync);
test('varnel run without a loopback address exits non-zero with one clear line', { skip: !ip && 'no ip command' }, async (t) => {
  // A fresh network namespace whose loopback has no IPv4 address (unshare -r works unprivileged too).
  const script = `${ip} link set lo up && ${ip} addr del 127.0.0.1/8 dev lo && exec "$@"`;
  await expectStartFailure(
    t,
    [],
    'varnel: cannot start the shell: Failed to create server socket (listen EADDRNOTAVAIL: address not available 127.0.0.1)',
    ['unshare', '-rn', 'sh', '-c', script, 'sh'],
  );
});

test('varnel run with a missing browser exits non-zero with one line saying how to get one', async () => {
  const result = await runCli(['run', '--headless', '--browser', '/nonexistent/chromium', '--data-dir', path.join(tmpdir(), 'varnel-unused')]);
  assert.equal(result.code, 1);
  assert.equal(result.stdout, '');
  assert.deepEqual(result.stderr.trim().split('\n'), [
    'varnel: cannot start the shell: Browser not found or not executable: /nonexistent/chromium (install Chromium, e.g. sudo apt-get install chromium, or pass --browser PATH)',
  ]);
});

test('varnel run prints the start URL once bound and ends cleanly on SIGTERM', async (t) => {
  const dataDir = tempDir(t);
  // The pattern includes the line break, so it matches a complete first line and not a URL that is
  // still being written.
  const result = await runCli(['run', '--headless', '--data-dir', dataDir], { until: /^http:\/\/localhost:\d+\/index\.html\n/ });
  assert.equal(result.code, 0, result.stderr);
  assert.match(result.stdout.split('\n')[0], /^http:\/\/localhost:\d+\/index\.html$/);
});

/** Pids of processes whose command line holds `pattern`, and (with `parent`) are children of it. */
function pgrep(pattern: string, parent?: number): Promise<number[]> {
  // `-f` matches against the whole command line. The `--` is needed because the pattern may itself
  // start with dashes, as `--user-data-dir=` does.
  const args = [...(parent ? ['-P', String(parent)] : []), '-f', '--', pattern];
  return new Promise((resolve) => {
    const child = spawn('pgrep', args);
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    // With no match pgrep prints nothing, and filter(Boolean) turns the empty text into an empty
    // list, not into a pid of 0.
    child.on('close', () => resolve(out.split('\n').filter(Boolean).map(Number)));
  });
}

test('the shell ends with code 1 and one line when the browser goes away', async (t) => {
  const dataDir = tempDir(t);
  // The data dir is this test's own, so the flag picks out this browser among others on the
  // machine.
  const profileFlag = `--user-data-dir=${path.join(dataDir, 'browser')}`;
  // The finally block polls up to 100 times with 100 ms between, at least 10 s, until no process
  // carries the flag.
  try {
    const shell = await launch({ cwd: fixture, dataDir });
    // The browser's helpers can carry the same flag, but they are not direct children of this
    // process, where launch() runs. The parent filter leaves the one pid to kill.
    const pids = await pgrep(profileFlag, process.pid);
    assert.equal(pids.length, 1, `the browser's pid, got ${pids}`);
    // SIGKILL can't be caught, so the browser has no chance to say goodbye and the shell must
    // notice the loss by itself.
    process.kill(pids[0], 'SIGKILL');
    // The third argument of setTimeout is handed to resolve, so a shell that hangs gives `still
    // running` as its code and fails with the log as the message.
    const code = await Promise.race([shell.ended, new Promise((resolve) => setTimeout(resolve, 15_000, 'still running'))]);
    const log = shell.logLines.join('\n');
    assert.equal(code, 1, log);
    assert.equal(shell.logLines.filter((line) => line === 'The browser has gone; the shell ends').length, 1, log);
  } finally {
    // The killed browser's helpers write into the profile for a moment after it died.
    for (let i = 0; i < 100 && (await pgrep(profileFlag)).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
  }
});

test('varnel screenshot writes the whole emulated screen once the page has loaded', async (t) => {
  const dataDir = tempDir(t);
  const file = path.join(dataDir, 'screen.png');
  const result = await runCli(['screenshot', file, '--device', 'galaxy-s23', '--data-dir', dataDir]);
  assert.equal(result.code, 0, result.stderr);
  // A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes
  // each. Width is therefore at byte 16 and height at byte 20, both big-endian.
  const png = readFileSync(file);
  // galaxy-s23: 360 x 780 with a 28 high status strip and a 48 high navigation strip, both black.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [360, 780]);
  // Row 14 is the middle of the 28 high status strip. Row 400 lies in the page, and row 760 in the
  // navigation strip, which begins at 780 - 48 = 732.
  assert.deepEqual(pixelAt(png, 180, 14), [0, 0, 0, 255]);
  assert.deepEqual(pixelAt(png, 180, 400), [255, 255, 255, 255]);
  assert.deepEqual(pixelAt(png, 180, 760), [0, 0, 0, 255]);
});

test('uncaught errors are logged as one line each and the process goes on', async () => {
  // In a child: the test runner keeps its own watch on uncaught errors in this process.
  const errorsModule = path.join(import.meta.dirname, '..', 'src', 'host', 'shell', 'uncaughtErrors.ts');
  // The faults come in a fixed order: the rejection is reported before timers run, then the 0 ms
  // timer throws, and the 50 ms timer prints only if the process survived both.
  const script = [
    `import { logUncaughtErrors } from ${JSON.stringify(errorsModule)};`,
    'logUncaughtErrors();',
    "void Promise.reject(new Error('reply script failed\\n  at somewhere'));",
    "setTimeout(() => { throw new TypeError('late failure'); }, 0);",
    "setTimeout(() => console.log('still running'), 50);",
  ].join('\n');
  const child = showStderr(spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] }));
  let stdout = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  const code = await new Promise((resolve) => child.on('close', resolve));
  // Without the installed logging, Node would end the child with code 1 at the rejection.
  assert.equal(code, 0);
  // The first message contains a line break and two spaces, which must come out as a single space
  // to keep it on one line.
  assert.deepEqual(stdout.trim().split('\n'), [
    'Unhandled error: Error: reply script failed at somewhere',
    'Unhandled error: TypeError: late failure',
    'still running',
  ]);
});
