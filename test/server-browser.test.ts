import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { openHeadlessPage, type HeadlessPage } from '../bench/headlessPage.js';
import { startServer, type RunningServer } from './server-fixture.js';

const indexHtml = `<!doctype html>
<html><head><link rel="stylesheet" href="style.css"></head>
<body><p id="text">Grüße, 世界</p><img id="logo" src="logo.svg">
<script>window.inlineRan = eval('1 + 1') === 2;</script>
<script src="version.js"></script>
<script type="module" src="mod.mjs"></script>
</body></html>`;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms).unref())]);
}

let running: RunningServer;
let page: HeadlessPage;

function evaluate(expression: string): Promise<unknown> {
  return page.evaluate(expression);
}

async function load(url: string): Promise<void> {
  await withTimeout(page.load(url), 15_000, `loading ${url}`);
}

before(async () => {
  running = await startServer({
    'index.html': indexHtml,
    'style.css': '#text { color: rgb(1, 2, 3); }',
    'version.js': 'window.version = 1;',
    'mod.mjs': 'window.moduleRan = true;',
    'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5"><rect width="7" height="5"/></svg>',
  });
  page = await withTimeout(openHeadlessPage(), 15_000, 'starting Chromium');
});

after(async () => {
  await page?.close();
  await running?.close();
});

test('Chromium runs the page under the served headers: text decoded, styles, inline, classic and module scripts, SVG', async () => {
  await load(`http://localhost:${running.port}/index.html`);
  const seen = await evaluate(`({
    text: document.getElementById('text').textContent,
    charset: document.characterSet,
    color: getComputedStyle(document.getElementById('text')).color,
    inline: window.inlineRan,
    version: window.version,
    module: window.moduleRan,
    logo: document.getElementById('logo').naturalWidth,
  })`);
  assert.deepEqual(seen, { text: 'Grüße, 世界', charset: 'UTF-8', color: 'rgb(1, 2, 3)', inline: true, version: 1, module: true, logo: 7 });
});

test('Chromium shows the 404 text and refetches a changed file on reload', async () => {
  const missing = await evaluate(`fetch('/nope.js').then(async (r) => [r.status, await r.text()])`);
  assert.deepEqual(missing, [404, 'File not found: nope.js']);
  fs.writeFileSync(path.join(running.dir, 'app', 'www', 'version.js'), 'window.version = 2;');
  await load(`http://localhost:${running.port}/`);
  assert.equal(await evaluate('window.version'), 2);
});
