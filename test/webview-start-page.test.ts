import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumHost } from '../src/host/chromium/index.js';
import { deviceProfiles } from '../src/wire/deviceProfiles.js';
import { removeWhenLeft, until } from './helpers.js';

// The view's tab made on the start page, which it starts to load while the view is set up: the
// page still comes as the view's own first load, with everything set before it in force, its
// request sent as the view's requests are, and nothing before it in the history.

const seen = ['user-agent', 'accept-language', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform'];

/** A page server recording the headers of each request, and a headless browser told `start` is its start page. */
async function startOn(t: TestContext, locale?: string) {
  const requests: Array<{ url: string; headers: Record<string, string | undefined> }> = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: Object.fromEntries(seen.map((name) => [name, req.headers[name] as string | undefined])) });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.url === '/second.html' ? '<p>second</p>' : `<script>WebViewCommunication.postMessage('first script: ' + typeof WebViewCommunication)</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const start = `http://localhost:${(server.address() as { port: number }).port}/index.html`;
  const dir = mkdtempSync(path.join(tmpdir(), 'varnel-start-page-'));
  const browser = ChromiumHost.spawn({ profileDir: path.join(dir, 'profile'), headless: true, device: deviceProfiles['pixel-7'], locale });
  t.after(async () => {
    await browser.close();
    removeWhenLeft(dir);
  });
  browser.openOn(Promise.resolve(start));
  const view = browser.create();
  const messages: string[] = [];
  const agent = `${await view.getUserAgent()} Test/1.0`;
  void view.setUserAgent(agent);
  void view.setNavigationDelegate({ onNavigationRequest: () => 'navigate', onPageStarted: () => {}, onPageFinished: () => {} });
  void view.addScriptChannel('WebViewCommunication', (text) => messages.push(text));
  return { requests, start, second: start.replace('index.html', 'second.html'), view, messages, agent };
}

test('the start page, loaded as its tab is made: the view\'s headers, its channel from the first script, no entry before it', async (t) => {
  const { requests, start, second, view, messages, agent } = await startOn(t, 'de-DE');
  await view.loadRequest(start);
  await until('the first script to post', () => messages.length > 0);
  assert.deepEqual(messages, ['first script: object']);
  assert.equal(await view.canGoBack(), false, 'no entry before the start page');

  await view.reload();
  await until('the reload', () => requests.length >= 2);
  const [first, reloaded] = requests;
  assert.equal(first.url, '/index.html');
  assert.equal(first.headers['user-agent'], agent);
  assert.equal(first.headers['accept-language'], 'de-DE,de;q=0.9');
  assert.match(first.headers['sec-ch-ua'] ?? '', /"Android WebView";v="\d+"/);
  assert.deepEqual(first.headers, reloaded.headers, 'the start page asked for as the view asks for every page');

  // the start page's own entry is one a back move reaches
  await view.loadRequest(second);
  assert.equal(await view.canGoBack(), true);
  await view.goBack();
  await until('back on the start page', () => view.url === start);
});

test('a first load of another page drops the load the tab was made with: only that page is asked for, with nothing before it', async (t) => {
  const { requests, second, view } = await startOn(t);
  await view.loadRequest(second);
  assert.equal(view.url, second);
  assert.deepEqual(requests.map(({ url }) => url), ['/second.html']);
  assert.equal(await view.canGoBack(), false);
});
