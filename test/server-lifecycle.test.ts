/*
 * Exercises starting and stopping the asset server with real sockets, worker threads and a child
 * process. The first tests drive LocalAssetServer directly, some through a serving object whose
 * bind or close is wrapped to count calls or to force a failure. The later ones check effects
 * outside the object: which addresses accept connections, what becomes of open connections, and
 * whether threads or a process outlive a stop. Directories made through appDir are removed after
 * the last test, while those used by startServer go when it is closed.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { createWorkerServing } from '../src/host/assetServer/workerServing.js';
import { ServerSocketError } from '../src/platform/httpServer.js';
import type { AssetServing } from '../src/server/localAssetServer.js';
import { LocalAssetServer } from '../src/server/localAssetServer.js';
import { showStderr } from './helpers.js';
import { captureLog, makeAppDir, rawGet, startServer } from './server-fixture.js';

/**
 * Resolves with an open socket. The tests take a rejection as the sign that nothing listens at
 * that address.
 */
function connect(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves when the server side has closed `socket` (or rejects after `ms`). */
function closedWithin(socket: net.Socket, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // The close event may already have fired, and waiting for it again would end in the timeout.
    if (socket.destroyed) return resolve();
    const timer = setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    // A dropped connection can surface as a reset. Without a listener that error event would be
    // thrown; close still follows it.
    socket.on('error', () => {});
    // Unread data holds back the end of the stream, so a paused socket might not report the close
    // until it is read.
    socket.resume();
  });
}

const dirs: string[] = [];
after(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })));

function appDir(files: Record<string, string>): string {
  const dir = makeAppDir(files);
  dirs.push(dir);
  return dir;
}

test('start, a second start, stop and a second stop follow the state table', async () => {
  const server = new LocalAssetServer(createWorkerServing(appDir({ 'index.html': 'x' })));
  assert.deepEqual([server.isRunning, server.port, server.listener], [false, undefined, undefined]);
  await server.stop();
  assert.equal(server.isRunning, false);

  await server.start();
  const port = server.port!;
  const listener = server.listener;
  assert.ok(port > 0 && server.isRunning && listener !== undefined);
  await server.start();
  assert.equal(server.port, port);
  assert.equal(server.listener, listener);

  await server.stop();
  // The port outlives the stop while the listener is cleared; before the first start both were
  // undefined.
  assert.deepEqual([server.isRunning, server.port, server.listener], [false, port, undefined]);
  await server.stop();
  await assert.rejects(connect('127.0.0.1', port));

  await server.start();
  try {
    assert.equal((await rawGet(server.port!, '/')).status, 200);
  } finally {
    await server.stop();
  }
});

test('two starts begun together bind one listener', async () => {
  let binds = 0;
  const real = createWorkerServing(appDir({}));
  // Only bind is replaced; the comma expression counts the call and then hands back the real
  // result.
  const counting: AssetServing = { ...real, bind: (settings) => (binds++, real.bind(settings)) };
  const server = new LocalAssetServer(counting);
  // Both calls are made before either is awaited, so the second arrives while the first start is
  // unfinished.
  await Promise.all([server.start(), server.start()]);
  try {
    assert.equal(binds, 1);
  } finally {
    await server.stop();
  }
});

test("a stop asked for while one is closing joins it: the screen's dispose and the shell's end close the listener once", async () => {
  let closes = 0;
  const real = createWorkerServing(appDir({}));
  const counting: AssetServing = { ...real, close: (listener, force) => (closes++, real.close(listener, force)) };
  const server = new LocalAssetServer(counting);
  await server.start();
  const port = server.port!;
  await Promise.all([server.stop(), server.stop()]);
  assert.equal(closes, 1);
  assert.deepEqual([server.isRunning, server.port, server.listener], [false, port, undefined]);
  await assert.rejects(connect('127.0.0.1', port));
  // a stop once stopped closes nothing more
  await server.stop();
  assert.equal(closes, 1);
});

test('a bind failure rejects start with the socket error and leaves the server stopped', async () => {
  const taken = await startServer({});
  const real = createWorkerServing(taken.dir);
  // The port of the running server replaces the one in the settings, so the bind collides with a
  // listener that is known to exist.
  const onTakenPort: AssetServing = { ...real, bind: (settings) => real.bind({ ...settings, port: taken.port }) };
  const server = new LocalAssetServer(onTakenPort);
  try {
    // Both handlers sit in one then: an assert.fail thrown by the first is not caught by the
    // second, so an unexpected success fails the test instead of being taken for the socket error.
    const error = await server.start().then(
      () => assert.fail('start should fail'),
      (e: unknown) => e,
    );
    assert.ok(error instanceof ServerSocketError);
    assert.equal(error.message, 'Failed to create server socket');
    assert.equal((error.osError as NodeJS.ErrnoException).code, 'EADDRINUSE');
    assert.deepEqual([error.address, error.port], ['127.0.0.1', taken.port]);
    assert.deepEqual([server.isRunning, server.port, server.listener], [false, undefined, undefined]);
  } finally {
    await taken.close();
  }
});

test('nothing listens on the IPv6 loopback or on other interfaces', async (t) => {
  const running = await startServer({ 'index.html': 'x' });
  try {
    await assert.rejects(connect('::1', running.port));
    const external = Object.values(os.networkInterfaces())
      .flat()
      .filter((address) => address !== undefined && !address.internal)
      .map((address) => address!.address);
    // On a machine with loopback only, the loop below has nothing to try; the note in the output
    // shows that the test passed without that part.
    if (external.length === 0) t.diagnostic('no non-loopback interface to try');
    for (const address of external) await assert.rejects(connect(address, running.port), address);
    // Shows that the refusals came from the choice of address and not from a server that was down.
    assert.equal((await rawGet(running.port, '/')).status, 200);
  } finally {
    await running.close();
  }
});

test('stop drops idle keep-alive and busy connections at once', async () => {
  const running = await startServer({ 'index.html': 'x', 'big.bin': Buffer.alloc(8 * 1024 * 1024, 1) });
  const idle = await connect('127.0.0.1', running.port);
  idle.write(`GET / HTTP/1.1\r\nHost: localhost:${running.port}\r\n\r\n`);
  // Once data arrives the request has been answered; without "Connection: close", HTTP/1.1 keeps
  // the connection open, which leaves it idle.
  await new Promise((resolve) => idle.once('data', resolve));
  // A client that asks for 8 MiB and reads none of it keeps its response in flight.
  const busy = await connect('127.0.0.1', running.port);
  busy.pause();
  busy.write(`GET /big.bin HTTP/1.1\r\nHost: localhost:${running.port}\r\n\r\n`);
  // Gives the server time to receive the request and begin sending; a stop that came sooner could
  // find no response in flight.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Keep-alive would hold the idle one for seconds; a graceful close would wait for the busy one.
  await running.close();
  await Promise.all([closedWithin(idle, 1000), closedWithin(busy, 1000)]);
});

test('requests are answered while the main thread is blocked, and their log lines reach the log here', async () => {
  const running = await startServer({ 'index.html': 'x' });
  const log = captureLog();
  try {
    // A client on a thread of its own raises the flag once it has its answer.
    const flag = new Int32Array(new SharedArrayBuffer(4));
    // The worker shares the flag's memory and gets no copy. It stores 1 for the expected error
    // text and 2 for any other, so a wrong answer also wakes the main thread instead of running
    // into the timeout.
    const client = new Worker(
      `const { workerData: { port, flag } } = require('node:worker_threads');
       fetch('http://127.0.0.1:' + port + '/%FF').then((r) => r.text()).then((text) => {
         Atomics.store(flag, 0, text === 'Internal Server Error' ? 1 : 2);
         Atomics.notify(flag, 0);
       });`,
      { eval: true, workerData: { port: running.port, flag } },
    );
    // The main thread's loop does nothing until the flag rises: a server running on it could not answer.
    const waited = Atomics.wait(flag, 0, 0, 10_000);
    await client.terminate();
    // "ok" means the wait ended through the notify; ten seconds without an answer would give
    // "timed-out".
    assert.deepEqual([waited, flag[0]], ['ok', 1]);
    // The error's log line comes across once this thread runs again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0], /^Internal Server Error for GET \/%FF/);
  } finally {
    log.stop();
    await running.close();
  }
});

test('a process that starts and stops the server ends by itself', async () => {
  const dir = appDir({ 'index.html': 'x' });
  // The script never calls process.exit, so the child ends by itself only when no thread, socket
  // or timer holds its event loop. JSON.stringify turns the URL and the directory into quoted,
  // escaped literals.
  const script = `
    import { createLocalAssetServer } from ${JSON.stringify(new URL('../src/host/assetServer/index.ts', import.meta.url).href)};
    const server = createLocalAssetServer(${JSON.stringify(dir)});
    await server.start();
    await fetch('http://127.0.0.1:' + server.port + '/');
    await server.stop();
    process.stdout.write('stopped');`;
  const child = showStderr(spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] }));
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    // Only a guard against a hang; how fast it ends is measured in the server bench.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('still running 20 s after start'));
    }, 20_000);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  assert.deepEqual([code, out], [0, 'stopped']);
});

// The count comes from /proc/self/task, which has one entry per OS thread, so this test needs
// Linux.
test('each stopped server ends its thread: starting and stopping many leaves no threads behind', async () => {
  const dir = appDir({ 'index.html': 'x' });
  // the process's OS threads; a server thread brings several (its own and its engine's)
  const threads = () => fs.readdirSync('/proc/self/task').length;
  const cycle = async () => {
    const server = new LocalAssetServer(createWorkerServing(dir));
    await server.start();
    assert.equal((await rawGet(server.port!, '/index.html')).status, 200);
    await server.stop();
  };
  // One round runs before the first count, so threads that the process starts once and keeps are
  // already in the baseline.
  await cycle();
  const before = threads();
  for (let i = 0; i < 8; i++) await cycle();
  // a thread kept per server would add at least eight
  assert.ok(threads() - before < 8, `${threads() - before} more threads after eight servers`);
});
