/*
 * Loads pages from a real server in headless Chromium and reads the outcome back by evaluating
 * expressions in the page, so the served headers are judged by what the browser lets happen. One
 * server and one page, set up in `before`, are shared by the tests, which build on each other: the
 * second fetches relative to the page the first left open and rewrites `version.js`, and the third
 * ends by loading that rewritten file. Starting the browser and loading a page are raced against
 * timers.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { openHeadlessPage, type HeadlessPage } from '../bench/headlessPage.js';
import { captureLog, startServer, type RunningServer } from './server-fixture.js';

/**
 * The markup names no charset, so the non-ASCII text depends on the served one. `inlineRan`
 * becomes true only if the policy allows both inline scripts and `eval`.
 */
const indexHtml = `<!doctype html>
<html><head><link rel="stylesheet" href="style.css"></head>
<body><p id="text">Grüße, 世界</p><img id="logo" src="logo.svg">
<script>window.inlineRan = eval('1 + 1') === 2;</script>
<script src="version.js"></script>
<script type="module" src="mod.mjs"></script>
</body></html>`;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The race does not cancel the loser: a late `promise` goes on unobserved. `unref` keeps a
  // pending timer from holding the process open after the tests are done.
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms).unref())]);
}

/** Resolves once `check` holds, looking every 20 ms; rejects after `ms`. */
async function until(check: () => boolean, what: () => string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    // `what` is a function so that the message describes the state at the time of failure, not at
    // the time of the call.
    if (Date.now() > deadline) throw new Error(`no ${what()} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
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
  // Either variable is still unset if `before` failed before assigning it, hence the `?.`.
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
  // Each value differs from what a blocked resource leaves behind: an image that did not load has
  // a natural width of 0, and a script that did not run leaves its variable undefined.
  assert.deepEqual(seen, { text: 'Grüße, 世界', charset: 'UTF-8', color: 'rgb(1, 2, 3)', inline: true, version: 1, module: true, logo: 7 });
});

test('Chromium shows the 404 text and refetches a changed file on reload', async () => {
  const missing = await evaluate(`fetch('/nope.js').then(async (r) => [r.status, await r.text()])`);
  assert.deepEqual(missing, [404, 'File not found: nope.js']);
  // The page loaded before ran version 1, so a 2 after the reload shows that neither the browser
  // nor the server answered with old bytes.
  fs.writeFileSync(path.join(running.dir, 'app', 'www', 'version.js'), 'window.version = 2;');
  await load(`http://localhost:${running.port}/`);
  assert.equal(await evaluate('window.version'), 2);
});

test('Chromium runs no script of the server from a page on another loopback port, and the server logs each refusal', async () => {
  const other = http.createServer((_, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><script src="http://localhost:${running.port}/version.js" onload="window.outcome = 'ran'" onerror="window.outcome = 'refused'"></script>`);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const log = captureLog();
  try {
    const { port } = other.address() as AddressInfo;
    const lines: string[] = [];
    // Ports do not count for a site: another port on localhost is the same site, on 127.0.0.1 another one.
    for (const [origin, site] of [
      [`http://127.0.0.1:${port}`, 'cross-site'],
      [`http://localhost:${port}`, 'same-site'],
    ]) {
      await load(`${origin}/`);
      assert.deepEqual(await evaluate(`[window.outcome, typeof window.version]`), ['refused', 'undefined']);
      lines.push(`Forbidden: Sec-Fetch-Site ${site} in GET /version.js`);
      // The log line may come after the page has seen the refusal, so it is waited for. `>=` also
      // ends the wait on surplus lines, which the comparison of the whole log then reports.
      await until(() => log.lines.length >= lines.length, () => `line "${lines.at(-1)}" in ${JSON.stringify(log.lines)}`);
      assert.deepEqual(log.lines, lines);
    }
  } finally {
    log.stop();
    other.close();
    // `close` only stops new connections; those the browser keeps open have to be ended as well.
    other.closeAllConnections();
  }
  // The app's own page still runs it.
  await load(`http://localhost:${running.port}/index.html`);
  // Only the type is checked, since the number depends on whether the test before has rewritten
  // the file.
  assert.equal(await evaluate('typeof window.version'), 'number');
});
