import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebBridge } from '../src/bridge/webBridge.js';
import { ChromiumHost, type ChromiumWebView } from '../src/host/chromium/index.js';
import type { CdpSession } from '../src/host/chromium/browser/cdp.js';
import { captureUnhandled, errorReply, okReply } from './bridge-fakes.js';
import { until } from './helpers.js';
import { DroppedReplyError } from '../src/log/cutShort.js';

// Bridge replies in the real browser: batched, never given up on a slow page, and never run in a
// document other than the one they were made for. Every protocol call of this browser has a short
// time limit, so a reply that waited on a limit would fail here within the test.
const callTimeoutMs = 3000;

let server: http.Server;
let origin: string;
let crossOrigin: string;
let browser: ChromiumHost;
let view: ChromiumWebView;
let session: CdpSession;
let profileDir: string;
const bridge = new WebBridge();
/** Expressions of the Runtime.evaluate calls the view made. */
const evaluated: string[] = [];

// Every page records, from its document's start, the data of each message event it gets.
const recorder = `window.got = []; addEventListener('message', (event) => got.push(event.data));`;

const got = () => session.sendWithin(20_000, 'Runtime.evaluate', { expression: 'window.got', returnByValue: true }).then((r) => r.result.value as unknown[]);

/** Loads `url` and waits until its recorder is there. */
async function open(url: string): Promise<void> {
  await view.loadRequest(url);
  await until(`${url} to load`, async () => Array.isArray(await got()));
}

/** Runs `expression` in the page without waiting on what it does later. */
const run = (expression: string) => session.sendWithin(5000, 'Runtime.evaluate', { expression });

before(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><script>${recorder}</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as { port: number }).port}`;
  crossOrigin = origin.replace('localhost', '127.0.0.1');
  profileDir = mkdtempSync(path.join(tmpdir(), 'webview-replies-'));
  browser = ChromiumHost.spawn({ profileDir, headless: true, callTimeoutMs });
  view = browser.create(origin);
  bridge.webViewHandle = view;
  // replies a little later, by when the page below is busy
  bridge.registerAction('later', ({ callbackId, payload }) => {
    setTimeout(() => bridge.sendSuccess(callbackId, { n: payload?.n ?? null }), 100);
  });
  void view.addScriptChannel('WebViewCommunication', (text) => bridge._handleMessage(text));
  session = await view.protocol;
  const sendWithin = session.sendWithin.bind(session);
  session.sendWithin = ((ms: number, method: string, params?: { expression?: string }) => {
    if (method === 'Runtime.evaluate' && params?.expression?.startsWith('window.postMessage(')) evaluated.push(params.expression);
    return (sendWithin as (ms: number, method: string, params?: object) => Promise<never>)(ms, method, params);
  }) as typeof session.sendWithin;
});

after(async () => {
  await browser?.close();
  server?.close();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('bridge replies in the browser', () => {
  test('replies made together go as one evaluation, each its own message event with the same text as alone', async () => {
    await open(`${origin}/together`);
    evaluated.length = 0;
    const scripts = [okReply({}, '1'), okReply({ a: [1, 'x'] }, '2'), errorReply('no', '3')];
    bridge.sendSuccess('1', {});
    bridge.sendSuccess('2', { a: [1, 'x'] });
    bridge.sendError('3', 'no');
    await until('three replies', async () => (await got()).length === 3);
    assert.deepEqual(await got(), [
      { ok: true, payload: {}, callbackId: '1' },
      { ok: true, payload: { a: [1, 'x'] }, callbackId: '2' },
      { ok: false, payload: null, errorMessage: 'no', callbackId: '3' },
    ]);
    assert.deepEqual(evaluated, [scripts.join('')]);
    bridge.sendSuccess('4', {});
    await until('the fourth reply', async () => (await got()).length === 4);
    assert.deepEqual(evaluated.slice(1), [okReply({}, '4')], 'a reply alone is the reply script itself');
  });

  test('replies wait for a page that is busy for longer than the call time limit: none is lost, all arrive in order', async () => {
    await open(`${origin}/busy`);
    const count = 30;
    const uncaught = await captureUnhandled(async () => {
      // the page asks, then keeps its thread busy for twice the call time limit while the replies are made
      await run(`for (let n = 0; n < ${count}; n++) WebViewCommunication.postMessage(JSON.stringify({ action: 'later', payload: { n }, callbackId: String(n) }));
        setTimeout(() => { const end = Date.now() + ${2 * callTimeoutMs}; while (Date.now() < end); }, 30);`);
      await until(`${count} replies`, async () => (await got()).length >= count);
      await new Promise((resolve) => setTimeout(resolve, callTimeoutMs));
    });
    assert.deepEqual(uncaught, [], 'no reply failed');
    assert.deepEqual(
      await got(),
      Array.from({ length: count }, (_, n) => ({ ok: true, payload: { n }, callbackId: String(n) })),
    );
  });

  test('a reply made for a document is dropped when that document goes first, never run in the next one', async () => {
    await open(`${origin}/first`);
    const uncaught = await captureUnhandled(async () => {
      // The page's thread is busy: the first replies wait in it, the later ones in the shell.
      await run(`setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end); }, 0)`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (let n = 0; n < 12; n++) {
        bridge.sendSuccess(`old-${n}`, {});
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Meanwhile the tab goes to another site, in another renderer, which does not wait for the busy one.
      await session.sendWithin(5000, 'Page.navigate', { url: `${crossOrigin}/next` });
      await until('the next document', async () => Array.isArray(await got()));
      await new Promise((resolve) => setTimeout(resolve, 2000));
    });
    assert.deepEqual(await got(), [], 'the next document got none of them');
    assert.ok(uncaught.length > 0 && uncaught.every((reason) => reason instanceof DroppedReplyError && /has gone/.test(String(reason))), String(uncaught));
    // and a reply made now goes to the document now shown
    bridge.sendSuccess('new', {});
    await until('the new reply', async () => (await got()).length === 1);
    assert.deepEqual(await got(), [{ ok: true, payload: {}, callbackId: 'new' }]);
  });
});
