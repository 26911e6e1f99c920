import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { createFsAssetReader } from '../src/host/node/fsAssetReader.js';
import { createNodeHttpServer } from '../src/host/node/httpServer.js';
import { ServerSocketError, type HttpServerComponent } from '../src/platform/httpServer.js';
import { LocalAssetServer } from '../src/server/localAssetServer.js';
import { makeAppDir, rawGet, startServer } from './server-fixture.js';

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
    if (socket.destroyed) return resolve();
    const timer = setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.on('error', () => {});
    socket.resume();
  });
}

const dirs: string[] = [];
after(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function appDir(files: Record<string, string>): string {
  const dir = makeAppDir(files);
  dirs.push(dir);
  return dir;
}

test('start, a second start, stop and a second stop follow the state table', async () => {
  const server = new LocalAssetServer(createNodeHttpServer(), createFsAssetReader(appDir({ 'index.html': 'x' })));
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
  const real = createNodeHttpServer();
  const counting: HttpServerComponent = { ...real, bind: (settings) => (binds++, real.bind(settings)) };
  const server = new LocalAssetServer(counting, createFsAssetReader(appDir({})));
  await Promise.all([server.start(), server.start()]);
  try {
    assert.equal(binds, 1);
  } finally {
    await server.stop();
  }
});

test('a bind failure rejects start with the socket error and leaves the server stopped', async () => {
  const taken = await startServer({});
  const real = createNodeHttpServer();
  const onTakenPort: HttpServerComponent = { ...real, bind: (settings) => real.bind({ ...settings, port: taken.port }) };
  const server = new LocalAssetServer(onTakenPort, createFsAssetReader(taken.dir));
  try {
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
    if (external.length === 0) t.diagnostic('no non-loopback interface to try');
    for (const address of external) await assert.rejects(connect(address, running.port), address);
    assert.equal((await rawGet(running.port, '/')).status, 200);
  } finally {
    await running.close();
  }
});

test('stop drops idle keep-alive and busy connections at once', async () => {
  const running = await startServer({ 'index.html': 'x', 'big.bin': Buffer.alloc(8 * 1024 * 1024, 1) });
  const idle = await connect('127.0.0.1', running.port);
  idle.write(`GET / HTTP/1.1\r\nHost: localhost:${running.port}\r\n\r\n`);
  await new Promise((resolve) => idle.once('data', resolve));
  // A client that asks for 8 MiB and reads none of it keeps its response in flight.
  const busy = await connect('127.0.0.1', running.port);
  busy.pause();
  busy.write(`GET /big.bin HTTP/1.1\r\nHost: localhost:${running.port}\r\n\r\n`);
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Keep-alive would hold the idle one for seconds; a graceful close would wait for the busy one.
  await running.close();
  await Promise.all([closedWithin(idle, 1000), closedWithin(busy, 1000)]);
});
