import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launch } from '../src/host/shell/api.js';
import { tempDir } from './helpers.js';

// A service worker that answers from its cache would hand a live reload the old page; the
// reload goes past it, and the worker and its cache stay as the app left them.

const page = (text: string) => `<!doctype html><meta charset="utf-8"><p id="text">${text}</p><script>navigator.serviceWorker.register('sw.js');</script>`;

const serviceWorker = `
self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(caches.open('app').then((cache) => cache.addAll(['index.html'])));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request).then((kept) => kept ?? fetch(event.request)));
});
`;

test('a live reload shows the edited page although a service worker serves the old one from its cache', async (t) => {
  const cwd = tempDir(t);
  const www = path.join(cwd, 'app/www');
  mkdirSync(www, { recursive: true });
  writeFileSync(path.join(www, 'index.html'), page('first'));
  writeFileSync(path.join(www, 'sw.js'), serviceWorker);
  const shell = await launch({ cwd, dataDir: path.join(cwd, 'data'), watch: true });
  t.after(() => shell.close());
  const cachedPage = `caches.match('index.html').then((kept) => kept && kept.text())`;
  // the worker controls the page and holds the first version
  await shell.waitFor(`navigator.serviceWorker.controller !== null`, 10_000);
  await shell.waitFor(`${cachedPage}.then((text) => text && text.includes('first'))`, 10_000);
  writeFileSync(path.join(www, 'index.html'), page('second'));
  await shell.pageFinished(2);
  assert.equal(await shell.evaluate(`document.getElementById('text').textContent`), 'second');
  assert.ok(shell.logLines.includes('Reloading: index.html changed'));
  // the app's worker and its cache are left alone
  assert.equal(await shell.evaluate(`navigator.serviceWorker.getRegistration().then((registration) => registration !== undefined)`), true);
  assert.match(await shell.evaluate<string>(cachedPage), /first/);
  // the page's own reload is the worker's to answer, as on the phone
  await shell.evaluate('location.reload()');
  await shell.pageFinished(3);
  assert.equal(await shell.evaluate(`document.getElementById('text').textContent`), 'first');
  assert.equal(await shell.evaluate(`navigator.serviceWorker.controller !== null`), true);
});
