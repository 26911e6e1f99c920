/*
 * Checks that what a page stores survives a restart of the shell, which depends on the shell
 * serving the same port again, since the port is part of the web origin. One test launches the
 * shell four times in a row on a single data directory: to write, to read back, to run while the
 * port is taken, and to read once the port is free. The `write` and `read` scripts are strings
 * evaluated in the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { launch } from '../src/host/shell/api.js';
import { tempDir } from './helpers.js';

const fixture = path.join(import.meta.dirname, 'fixtures', 'storage-app');

/**
 * Fills five kinds of storage and resolves when all are in place. The IndexedDB part waits for the
 * transaction to complete, not just for `put`, and `ready` waits for an active service worker;
 * closing the shell earlier could lose either.
 */
const write = `(async () => {
  localStorage.setItem('kept', 'local value');
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('kept', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('things');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('things', 'readwrite');
      tx.objectStore('things').put('indexed value', 'thing');
      tx.oncomplete = () => (open.result.close(), resolve());
      tx.onerror = () => reject(tx.error);
    };
  });
  await (await caches.open('kept')).put('/cached', new Response('cached value'));
  // max-age: a session cookie would end with the browser on purpose
  document.cookie = 'kept=cookie-value; max-age=3600; path=/';
  await navigator.serviceWorker.register('sw.js');
  await navigator.serviceWorker.ready;
})()`;

/**
 * Reads the same five back, with null for what is missing. On an origin without the database,
 * opening it creates one, so the upgrade handler must add the store or the transaction would
 * throw. A registration without an active worker would show as '/none'.
 */
const read = `(async () => {
  const indexed = await new Promise((resolve, reject) => {
    const open = indexedDB.open('kept', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('things');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('things').objectStore('things').get('thing');
      get.onsuccess = () => (open.result.close(), resolve(get.result ?? null));
    };
  });
  const cached = await (await caches.open('kept')).match('/cached');
  const registrations = await navigator.serviceWorker.getRegistrations();
  return {
    local: localStorage.getItem('kept'),
    indexed,
    cached: cached ? await cached.text() : null,
    cookie: document.cookie,
    serviceWorkers: registrations.map((registration) => new URL(registration.active?.scriptURL ?? 'http://x/none').pathname),
  };
})()`;

const kept = { local: 'local value', indexed: 'indexed value', cached: 'cached value', cookie: 'kept=cookie-value', serviceWorkers: ['/sw.js'] };
/**
 * What the same script finds on another port: an origin with nothing in it except the cookie.
 */
const notVisible = { local: null, indexed: null, cached: null, cookie: 'kept=cookie-value', serviceWorkers: [] };

/** A listener holding `port` on loopback until closed. */
async function hold(port: number): Promise<net.Server> {
  const blocker = net.createServer();
  // Resolves once the port is really occupied, so a launch that follows is sure to find it taken.
  await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
  return blocker;
}

test('web storage outlives a restart on the same data dir; a taken port falls back with one line, and the next free run finds it again', async (t) => {
  const dataDir = tempDir(t);
  const portFile = path.join(dataDir, 'port');
  const first = await launch({ cwd: fixture, dataDir });
  await first.evaluate(write);
  // The run must end before the next launch, which needs both its data directory and its port.
  await first.close();
  assert.equal(readFileSync(portFile, 'utf8'), `${first.port}\n`);

  const second = await launch({ cwd: fixture, dataDir });
  try {
    assert.equal(second.port, first.port, 'the same origin');
    assert.deepEqual(await second.evaluate(read), kept);
    assert.deepEqual(second.logLines.filter((line) => line.startsWith('Port ')), []);
  } finally {
    await second.close();
  }

  // Possible just now, because the second run has released the port.
  const blocker = await hold(first.port);
  try {
    const third = await launch({ cwd: fixture, dataDir });
    try {
      assert.notEqual(third.port, first.port);
      const line =
        `Port ${first.port} is taken, so this run serves on port ${third.port}, an origin other than the earlier runs': their web storage ` +
        `(localStorage, IndexedDB, Cache Storage, service workers) is not visible until port ${first.port} is free again, ` +
        `and what the page stores now will not be visible then (--strict-port refuses to start instead)`;
      assert.deepEqual(third.logLines.filter((l) => l.startsWith('Port ')), [line]);
      // as the line says; cookies are not kept apart by port, so that one stays
      assert.deepEqual(await third.evaluate(read), notVisible);
    } finally {
      await third.close();
    }
  } finally {
    blocker.close();
  }
  // The file still names the first port, which is how the fourth run finds the old origin.
  assert.equal(readFileSync(portFile, 'utf8'), `${first.port}\n`, 'the fallback is not remembered');

  const fourth = await launch({ cwd: fixture, dataDir });
  try {
    assert.equal(fourth.port, first.port);
    // The third run worked in an origin of its own, so the first run's values are untouched.
    assert.deepEqual(await fourth.evaluate(read), kept);
  } finally {
    await fourth.close();
  }
});
