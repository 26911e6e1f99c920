import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { until } from './helpers.js';

// Playwright attached to the shell's DevTools port drives the real page, and the shell's rules
// still hold: its own sessions pause new frames and popups as the shell's do, and it may answer
// requests or allow downloads itself.

const index = `<!doctype html>
<meta charset="utf-8">
<title>drive</title>
<a id="away" href="https://example.com/">away</a>
<a id="routed" href="https://example.org/">routed</a>
<a id="next" href="second.html">next</a>
<a id="big" href="big.bin" download>big</a>
<a id="file" href="notes.txt" download>file</a>
<input id="name">
<button id="save">save</button>
<p id="reply"></p>
<iframe id="other"></iframe>
<script>
  // another site: an out-of-process frame, paused at its start by every auto-attacher
  document.getElementById('other').src = new URLSearchParams(location.search).get('frame');
  addEventListener('message', (event) => (document.getElementById('reply').textContent = JSON.stringify(event.data)));
  document.getElementById('save').onclick = () => WebViewCommunication.postMessage(JSON.stringify({
    action: 'core_persistent-storage_set-item',
    payload: { key: 'name', value: document.getElementById('name').value },
    callbackId: 'save-1',
  }));
</script>
`;

let work: string;
let shell: LaunchedShell;
let browser: Browser;
let page: Page;
/** Serves the frame from another site; the shell's own answers may not be framed by another origin. */
let frameServer: http.Server;

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'varnel-playwright-'));
  const www = path.join(work, 'app/www');
  mkdirSync(www, { recursive: true });
  writeFileSync(path.join(www, 'index.html'), index);
  writeFileSync(path.join(www, 'second.html'), '<!doctype html><p id="second">second</p>');
  writeFileSync(path.join(www, 'notes.txt'), 'notes');
  // large enough to be under way still when the shell cancels it
  writeFileSync(path.join(www, 'big.bin'), Buffer.alloc(32 << 20));
  shell = await launch({ cwd: work, dataDir: path.join(work, 'data'), inspect: 0 });
  assert.match(shell.cdpEndpoint ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
  browser = await chromium.connectOverCDP(shell.cdpEndpoint!);
  [page] = browser.contexts()[0].pages();
  frameServer = http.createServer((_, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p id="inner">inside the frame</p>'));
  await new Promise<void>((resolve) => frameServer.listen(0, '127.0.0.1', resolve));
});

after(async () => {
  await browser?.close();
  await shell?.close();
  frameServer?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const blocked = (url: string) => shell.logLines.filter((line) => line === `Blocking navigation to ${url}`).length;

test('Playwright sees the one page, fills, clicks and reads the bridge reply; frames run', async () => {
  assert.deepEqual(browser.contexts().flatMap((context) => context.pages().map((p) => p.url())), [shell.startUrl]);
  await page.locator('#name').fill('Ada');
  await page.locator('#save').click();
  await page.locator('#reply', { hasText: 'save-1' }).waitFor();
  assert.deepEqual(JSON.parse((await page.textContent('#reply'))!), { ok: true, payload: {}, callbackId: 'save-1' });
  assert.equal(await shell.evaluate(`new Promise((resolve) => {
    addEventListener('message', (event) => event.data.callbackId === 'get-1' && resolve(event.data.payload.value));
    WebViewCommunication.postMessage(JSON.stringify({ action: 'core_persistent-storage_get-item', payload: { key: 'name' }, callbackId: 'get-1' }));
  })`), 'Ada');
  // paused by the shell and by Playwright alike, the frame must be let run by both
  await page.goto(`${shell.startUrl}?frame=http://127.0.0.1:${(frameServer.address() as AddressInfo).port}/`);
  await page.frameLocator('#other').locator('#inner').waitFor({ timeout: 10_000 });
  await page.goto(shell.startUrl);
});

test('with Playwright attached, foreign navigations are refused, even those Playwright answers itself', async () => {
  await page.locator('#away').click();
  await until('one refusal of https://example.com/', () => blocked('https://example.com/') === 1);
  assert.equal(page.url(), shell.startUrl);

  // Playwright fulfils this request before the shell can hold it; the page that commits is left again
  await page.route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p id="foreign">foreign</p>' }));
  await page.locator('#routed').click();
  await until('one refusal of https://example.org/', () => blocked('https://example.org/') === 1);
  await page.waitForURL(shell.startUrl);
  await page.locator('#save').waitFor();

  const other = `http://127.0.0.1:${shell.port}/index.html`;
  await assert.rejects(page.goto(other), /net::ERR_ABORTED/);
  assert.equal(blocked(other), 1);
  assert.equal(await shell.evaluate('location.href'), shell.startUrl);
});

test("a client's navigation to a non-network URL: refused before it commits, or left again at once", async () => {
  // [URL, whether the page's document survives]: about:blank commits before anything can hold it
  const cases: Array<[string, boolean]> = [
    ['chrome://version/', true],
    ['about:blank', false],
  ];
  for (const [url, kept] of cases) {
    await page.evaluate(() => void ((window as unknown as { marker: number }).marker = 1));
    const before = blocked(url);
    await page.goto(url).catch(() => {});
    await until(`the start page again after ${url}`, async () => (await shell.evaluate('location.href')) === shell.startUrl && (await shell.evaluate('document.readyState')) === 'complete');
    assert.equal(blocked(url) - before, 1, `one line for ${url}`);
    if (kept) assert.equal(await shell.evaluate('window.marker'), 1, `${url}: the document is kept`);
  }
});

test('with Playwright attached, downloads stay refused, popups load in the one view, back walks the history', async () => {
  // Playwright allows downloads browser-wide when it attaches: the first is cancelled under way,
  // and the shell's refusal is back in force for the next
  for (const [link, file] of [['#big', 'big.bin'], ['#file', 'notes.txt']]) {
    const download = page.waitForEvent('download');
    await page.locator(link).click();
    assert.equal(await (await download).failure(), 'canceled', file);
    assert.ok(shell.logLines.includes(`Blocking download of ${new URL(file, shell.startUrl)}`));
  }

  // later, or the view's navigation may end the page before the evaluation returns
  await page.evaluate(() => void setTimeout(() => window.open('second.html'), 10));
  await page.locator('#second').waitFor();
  assert.equal(browser.contexts()[0].pages().length, 1);

  await shell.back();
  await page.waitForURL(shell.startUrl);
  await page.locator('#next').click();
  await page.locator('#second').waitFor();
  await shell.back();
  await page.locator('#save').waitFor();
  assert.equal(page.url(), shell.startUrl);
});

test('after Playwright lets go, the shell runs on under its own rules', async () => {
  await browser.close();
  await shell.evaluate(`document.getElementById('away').click()`);
  await until('a second refusal of https://example.com/', () => blocked('https://example.com/') === 2);
  await shell.evaluate(`document.getElementById('next').click()`);
  await until('the second page', async () => (await shell.evaluate('location.pathname')) === '/second.html');
});
