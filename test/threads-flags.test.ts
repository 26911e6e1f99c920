import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { onThreadEnd } from '../src/host/threads/workerThread.js';
import { tempDir } from './helpers.js';

const repo = path.resolve(import.meta.dirname, '..');
const tsx = import.meta.resolve('tsx');

interface NodeRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `command` in a process group of its own, killed whole after `ms`, or once stdout matches
 * `until` (a watcher never ends by itself).
 */
function runNode(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; until?: RegExp; ms?: number }): Promise<NodeRun> {
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    if (options.until?.test(stdout)) stop('SIGTERM');
  });
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const timer = setTimeout(() => stop('SIGKILL'), options.ms ?? 60_000);
  return new Promise((resolve) => {
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** This process's environment without what would change how a child node runs (the test runner's context, preloads). */
function childEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  if (!('NODE_OPTIONS' in extra)) delete env.NODE_OPTIONS;
  delete env.NODE_TEST_CONTEXT;
  return env;
}

/** The shell built as it ships (dist/ beside package.json and node_modules), into `dir`. */
async function buildInto(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  cpSync(path.join(repo, 'package.json'), path.join(dir, 'package.json'));
  symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'));
  const tsc = path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc');
  const flags = ['-p', path.join(repo, 'tsconfig.build.json'), '--outDir', path.join(dir, 'dist'), '--declaration', 'false', '--sourceMap', 'false'];
  const built = await runNode(process.execPath, [tsc, ...flags], { cwd: repo, env: childEnv(), ms: 120_000 });
  assert.equal(built.code, 0, `the build failed: ${built.stdout}${built.stderr}`);
}

// The page stores one value through the bridge, so that both threads, the server's and the store's, are at work.
const page = `<!doctype html><title>threads</title><script>
window.store = () => new Promise((resolve) => {
  addEventListener('message', (event) => resolve(event.data));
  WebViewCommunication.postMessage(JSON.stringify({ action: 'core_persistent-storage_set-item', payload: { key: 'k', value: 'v' }, callbackId: 'c' }));
});
</script>`;

// What the caller runs: launch() from the module SHELL_API names, on APP with DATA; one line of what it saw.
const script = `const { launch } = await import(process.env.SHELL_API);
const seen = { pid: process.pid };
try {
  const shell = await launch({ cwd: process.env.APP, dataDir: process.env.DATA });
  try {
    seen.title = await shell.evaluate('document.title');
    seen.stored = await shell.evaluate('store()');
  } finally {
    await shell.close();
  }
} catch (error) {
  seen.error = error.message;
  seen.cause = error.cause === undefined ? undefined : String(error.cause);
}
console.log('shell: ' + JSON.stringify(seen));
`;

// Each time it runs, in any process or thread: one line with the process and the thread.
const preloadSource = `import { appendFileSync } from 'node:fs';
import { threadId } from 'node:worker_threads';
appendFileSync(process.env.PRELOAD_RUNS, process.pid + ' ' + threadId + '\\n');
`;

interface Seen {
  pid: number;
  title?: string;
  stored?: unknown;
  error?: string;
  cause?: string;
}

function seenIn(run: NodeRun): Seen {
  const line = /shell: (\{.*\})/.exec(run.stdout);
  assert.ok(line, `no result from the caller (exit ${run.code}):\n${run.stdout}\n${run.stderr}`);
  return JSON.parse(line[1]) as Seen;
}

let work: string;
let app: string;
let preload: string;
let scriptFile: string;

/** Where launch() comes from, and the node flags it needs: the build, or the sources through tsx. */
const modes: Array<{ name: string; api: () => string; flags: string[] }> = [
  { name: 'built', api: () => path.join(work, 'built', 'dist', 'host', 'shell', 'api.js'), flags: [] },
  { name: 'from source', api: () => path.join(repo, 'src', 'host', 'shell', 'api.ts'), flags: ['--import', tsx] },
];

before(async () => {
  work = path.join(tmpdir(), `varnel-threads-${process.pid}`);
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  app = path.join(work, 'app-folder');
  mkdirSync(path.join(app, 'app', 'www'), { recursive: true });
  writeFileSync(path.join(app, 'app', 'www', 'index.html'), page);
  scriptFile = path.join(work, 'caller.mjs');
  writeFileSync(scriptFile, script);
  preload = path.join(work, 'preload.mjs');
  writeFileSync(preload, preloadSource);
  await buildInto(path.join(work, 'built'));
});
after(() => rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/** Runs the caller with `args` (the mode's flags first) and its preload counting into a fresh file. */
async function runCaller(t: TestContext, mode: (typeof modes)[number], args: string[], options: { env?: NodeJS.ProcessEnv; until?: RegExp; wrap?: string[] } = {}) {
  const dir = tempDir(t);
  const runs = path.join(dir, 'preload-runs');
  writeFileSync(runs, '');
  const env = childEnv({ SHELL_API: pathToFileURL(mode.api()).href, APP: app, DATA: path.join(dir, 'data'), PRELOAD_RUNS: runs, ...options.env });
  const [command, ...rest] = [...(options.wrap ?? []), process.execPath, ...mode.flags, ...args];
  const run = await runNode(command, rest, { cwd: app, env, until: options.until });
  return { run, runs: () => readFileSync(runs, 'utf8').split('\n').filter(Boolean) };
}

describe("the shell's threads start with no flag of the caller's process", () => {
  const preloadUrl = () => pathToFileURL(preload).href;
  // [how the caller runs, its node arguments, its environment, what ends the run when it would not end by itself]
  const callers: Array<[string, () => string[], () => NodeJS.ProcessEnv, RegExp?]> = [
    ['a script with --import of a preload', () => ['--import', preloadUrl(), scriptFile], () => ({})],
    ['node --input-type=module -e', () => ['--import', preloadUrl(), '--input-type=module', '-e', script], () => ({})],
    ['a preload in NODE_OPTIONS', () => [scriptFile], () => ({ NODE_OPTIONS: `--import ${preloadUrl()}` })],
    ['node --test', () => ['--test', '--import', preloadUrl(), scriptFile], () => ({})],
    ['node --watch', () => ['--watch', '--import', preloadUrl(), scriptFile], () => ({}), /shell: \{.*\}[^]*Completed running/],
  ];
  for (const [name, args, env, until] of callers) {
    test(`${name}: launch() serves the app and keeps its values; the preload runs once, on the caller's thread`, async (t) => {
      for (const mode of modes) {
        const { run, runs } = await runCaller(t, mode, args(), { env: env(), until });
        const seen = seenIn(run);
        assert.deepEqual(
          { title: seen.title, stored: seen.stored, error: seen.error },
          { title: 'threads', stored: { ok: true, payload: {}, callbackId: 'c' }, error: undefined },
          `${mode.name}: ${run.stderr}`,
        );
        if (until === undefined) assert.equal(run.code, 0, `${mode.name}: ${run.stderr}`);
        // A runner (node --test, node --watch) may run the preload in its own process too; that is its business.
        assert.deepEqual(
          runs().filter((line) => line.startsWith(`${seen.pid} `)),
          [`${seen.pid} 0`],
          `${mode.name}: the preload's runs in the shell's process`,
        );
      }
    });
  }

  const ip = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip'].find(existsSync);
  test('a failed bind reaches launch() from -e as "Failed to create server socket"', { skip: !ip && 'no ip command' }, async (t) => {
    // A fresh network namespace whose loopback has no IPv4 address (unshare -r works unprivileged too).
    const wrap = ['unshare', '-rn', 'sh', '-c', `${ip} link set lo up && ${ip} addr del 127.0.0.1/8 dev lo && exec "$@"`, 'sh'];
    for (const mode of modes) {
      const { run } = await runCaller(t, mode, ['--input-type=module', '-e', script], { wrap });
      const { error, cause } = seenIn(run);
      assert.equal(error, 'Failed to create server socket', `${mode.name}: ${run.stderr}`);
      assert.match(String(cause), /EADDRNOTAVAIL/, mode.name);
    }
  });
});

describe('a thread that cannot start', () => {
  let broken: string;
  let missing: string;
  before(() => {
    // A build that lacks the server thread's module, as a broken install would.
    broken = path.join(work, 'broken');
    mkdirSync(broken);
    cpSync(path.join(work, 'built', 'dist'), path.join(broken, 'dist'), { recursive: true });
    cpSync(path.join(repo, 'package.json'), path.join(broken, 'package.json'));
    symlinkSync(path.join(repo, 'node_modules'), path.join(broken, 'node_modules'));
    missing = path.join(broken, 'dist', 'host', 'assetServer', 'servingWorker.js');
    rmSync(missing);
  });

  test("fails launch() with the thread's own error", async (t) => {
    const { run } = await runCaller(t, { name: 'broken', api: () => path.join(broken, 'dist', 'host', 'shell', 'api.js'), flags: [] }, [scriptFile]);
    const { error } = seenIn(run);
    assert.match(String(error), /^The server thread has ended \(.+\)$/);
    assert.ok(error!.includes(missing), error);
  });

  test("fails varnel run with one line carrying the thread's own error", async (t) => {
    const dataDir = tempDir(t);
    const cli = path.join(broken, 'dist', 'host', 'cli', 'cli.js');
    const run = await runNode(process.execPath, [cli, 'run', '--headless', '--data-dir', dataDir], { cwd: app, env: childEnv() });
    assert.equal(run.code, 1);
    assert.equal(run.stdout, '');
    const lines = run.stderr.trim().split('\n');
    assert.equal(lines.length, 1, run.stderr);
    assert.match(lines[0], /^varnel: cannot start the shell: The server thread has ended \(.+\)$/);
    assert.ok(lines[0].includes(missing), lines[0]);
  });
});

test('a thread that posts and then fails: every message it posted arrives before its end is reported', async () => {
  // The failure reaches the parent on a channel of its own, often ahead of the last messages.
  const source = `const { parentPort } = require('node:worker_threads');
for (let i = 0; i < 50; i++) parentPort.postMessage(i);
setImmediate(() => { throw new Error('boom\\nsecond line'); });`;
  const ends = await Promise.all(
    Array.from({ length: 40 }, () => {
      const worker = new Worker(source, { eval: true });
      let received = 0;
      worker.on('message', () => received++);
      return new Promise<[number, string | undefined]>((resolve) => onThreadEnd(worker, (failure) => resolve([received, failure])));
    }),
  );
  assert.deepEqual(new Set(ends.map(([received, failure]) => `${received} ${failure}`)), new Set(['50 boom second line']));
});
