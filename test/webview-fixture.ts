/*
 * Serves test pages from two local HTTP servers to one headless browser view and records what that
 * view does in shared arrays. useWebViewFixture() registers the hooks, so a test file calls it
 * once at its top level and reads the exported bindings only inside tests, when before() has set
 * them. A test then loads a page with open(), runs script in it with act(), and waits with
 * settle() where it expects no navigation. Nothing here empties the arrays between tests, so a
 * test counts from the length it found or clears them itself.
 */
import { after, before } from 'node:test';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setLogSink } from '../src/log/logLine.js';
import { ChromiumHost, type BrowserOptions, type ChromiumWebView } from '../src/host/chromium/index.js';
import type { CdpSession } from '../src/host/chromium/browser/cdp.js';
import { isProtocolError } from '../src/host/chromium/browser/protocolError.js';
import { until } from './helpers.js';

// One browser and one view per test file; each test loads its own fixture page. The bindings
// below are filled in by the file's before() hook.

export interface Fixture {
  server: http.Server;
  origin: string;
  /**
   * Method and URL of each request in order of arrival, such as `GET /html?body=x`, noted before
   * the handler answers.
   */
  hits: string[];
}

async function listen(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<Fixture> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { server, origin: `http://localhost:${port}`, hits };
}

/**
 * `headers` is spread last, so a page can add to the defaults or replace them, as /sandboxed adds
 * its policy.
 */
function html(res: http.ServerResponse, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(`<!doctype html><meta charset="utf-8">${body}`);
}

export let app: Fixture;
export let foreign: Fixture;
export let crossOrigin: string; // the app server under another host name: another origin, same server
export let browser: ChromiumHost;
export let view: ChromiumWebView;
export let session: CdpSession;
export let profileDir: string;
export const logs: string[] = [];
let undoLogSink: () => void;

export const messages: string[] = [];
/** User agents of the requests for /ua-frames and /echo-ua. */
export const agents: string[] = [];
/**
 * Holds refused URLs as well as allowed ones, since the delegate notes the URL before it decides.
 */
export const requested: string[] = [];
export const started: string[] = [];
export const finished: string[] = [];

function appRoutes(req: http.IncomingMessage, res: http.ServerResponse): void {
  // `req.url` is only a path and query, so the URL parser needs some base; the host `x` is never
  // used.
  const url = new URL(req.url ?? '/', 'http://x');
  const to = url.searchParams.get('to') ?? '';
  switch (url.pathname) {
    case '/channel':
      // Posts 102 messages: one first, then, after trying to replace, delete and overwrite the
      // channel, the count of hidden names and the numbers 1 to 100. The later ones arrive, in
      // order, only if the channel withstood those attempts.
      return html(res, `<script>
        const seen = typeof WebViewCommunication;
        WebViewCommunication.postMessage('first script sees ' + seen);
        try { window.WebViewCommunication = { postMessage() {} }; } catch {}
        try { delete window.WebViewCommunication; } catch {}
        try { WebViewCommunication.postMessage = () => {}; } catch {}
        const hidden = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__varnel'));
        WebViewCommunication.postMessage('hidden: ' + hidden.length);
        for (let i = 1; i <= 100; i++) WebViewCommunication.postMessage(String(i));
      </script>`);
    case '/frames':
      // Three kinds of frame post here: one from another origin, one from the page's own, and a
      // sandboxed one whose origin is opaque because allow-same-origin is not given.
      return html(res, `<iframe src="${crossOrigin}/frame-post"></iframe><iframe src="/frame-post"></iframe>
        <iframe sandbox="allow-scripts" srcdoc="<script>setTimeout(() => WebViewCommunication.postMessage('from sandbox'), 300)</script>"></iframe>`);
    case '/frame-post':
      return html(res, `<script>WebViewCommunication.postMessage('from frame ' + location.origin)</script>`);
    case '/sandboxed':
      return html(res, `<script>WebViewCommunication.postMessage('from sandboxed page')</script>`, {
        'content-security-policy': 'sandbox allow-scripts',
      });
    case '/redirect':
      res.writeHead(302, { location: to, 'cache-control': 'no-store' });
      return void res.end();
    case '/meta':
      // The refresh fires at once; `window.marker` tells a test whether this document is still the
      // one shown.
      return html(res, `<meta http-equiv="refresh" content="0;url=${to}"><script>window.marker = 'kept'</script>`);
    case '/prefetch':
      // A fetch made ahead of the click shows up in `foreign.hits`, as `GET /prefetched` or `GET
      // /prerendered`.
      return html(res, `<script type="speculationrules">{"prefetch":[{"source":"list","urls":["${foreign.origin}/prefetched"]}],
        "prerender":[{"source":"list","urls":["${foreign.origin}/prerendered"]}]}</script>
        <a id="go" href="${foreign.origin}/prefetched">go</a>`);
    case '/ua-frames':
      agents.push(String(req.headers['user-agent']));
      return html(res, `<iframe src="${crossOrigin}/echo-ua"></iframe>`);
    case '/frame-popup':
      // Without margin or border the frame covers the page's top left 300 by 300 pixels, and its
      // button fills it, so a click at a point such as 150,150 lands on the button.
      return html(res, `<body style="margin:0"><iframe src="${crossOrigin}/frame-popup-child" style="border:0;width:300px;height:300px"></iframe>`);
    case '/frame-popup-child':
      return html(res, `<body style="margin:0"><button style="width:300px;height:300px" onclick="window.open('${foreign.origin}/from-frame-popup')">open</button>`);
    case '/echo-ua':
      agents.push(String(req.headers['user-agent']));
      return html(res, `<pre id="ua">${String(req.headers['user-agent']).replace(/</g, '&lt;')}</pre>`);
    case '/parent-post':
      // The child of the same origin posts through its parent's channel; for the other one,
      // reading the parent's property throws, so it posts 'no reach' through its own.
      return html(res, `<iframe src="/parent-post-child"></iframe><iframe src="${crossOrigin}/parent-post-child"></iframe>`);
    case '/parent-post-child':
      return html(res, `<script>try { parent.WebViewCommunication.postMessage('via parent ' + location.origin) } catch { WebViewCommunication.postMessage('no reach') }</script>`);
    case '/frame-closes':
      return html(res, `<script>window.close()</script>`);
    case '/keys':
      return html(res, `<script>window.pageKeys = []; addEventListener('keydown', (e) => pageKeys.push(e.key));</script>`);
    case '/top-nav':
      return html(res, `<body style="margin:0"><iframe src="${crossOrigin}/top-nav-child" style="border:0;width:300px;height:300px"></iframe>`);
    case '/top-nav-child':
      return html(res, `<body style="margin:0"><button style="width:300px;height:300px" onclick="top.location = 'about:blank'">go</button>`);
    case '/cacheable-one':
    case '/cacheable-two':
      // no no-store: a page the back/forward cache would keep
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(`<!doctype html><title>${url.pathname}</title>`);
    case '/scripted':
      return html(res, `<title>static</title><script>document.title = 'scripted'</script>`);
    case '/form-target':
      return html(res, `<p>posted</p>`);
    case '/html':
      // Lets a test bring its own page, percent-encoded in the `body` parameter.
      return html(res, url.searchParams.get('body') ?? '');
    case '/attachment':
      res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="chosen.txt"', 'cache-control': 'no-store' });
      return void res.end('written by the page');
    default:
      return html(res, `<title>${url.pathname}</title><p>${url.pathname}</p>`);
  }
}

/** Loads a fixture page and waits until it has finished loading. */
export async function open(url: string): Promise<void> {
  // `finished` keeps earlier loads, so only entries past this length count: with 3 already there,
  // the wait looks from index 3 on, and an earlier load of the same URL cannot end it. The URL has
  // to be reported exactly as passed in.
  const before = finished.length;
  await view.loadRequest(url);
  await until(`load of ${url}`, () => finished.slice(before).includes(url));
}

/** Runs `expression` as if the user did it (popups need a user gesture). */
export async function act(expression: string): Promise<void> {
  await session.send('Runtime.evaluate', { expression, userGesture: true }).catch((error: unknown) => {
    // the page may be replaced before the call returns
    if (!isProtocolError(error, 'contextGone')) throw error;
  });
}

export async function settle(): Promise<void> {
  // the refused navigation has been answered; give a commit, had there been one, time to show
  await new Promise((resolve) => setTimeout(resolve, 200));
  await view.evaluate('1');
}

/**
 * Starts the fixture servers and the browser before the file's tests, and ends them after.
 * `refuses` is the navigation policy: true refuses the URL; `options` add to the browser's.
 */
export function useWebViewFixture(refuses: (url: string) => boolean = () => false, options: Partial<BrowserOptions> = {}): void {
  before(async () => {
    // appRoutes reads `foreign` and `crossOrigin` at each request, so it does not matter that they
    // are set after this server starts.
    app = await listen(appRoutes);
    foreign = await listen((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      html(res, url.pathname === '/html' ? (url.searchParams.get('body') ?? '') : `<p>foreign ${req.url}</p>`);
    });
    crossOrigin = app.origin.replace('localhost', '127.0.0.1');
    // Set before the browser starts, so that lines logged during its start are caught too.
    undoLogSink = setLogSink((line) => logs.push(line));
    profileDir = mkdtempSync(path.join(tmpdir(), 'webview-test-'));
    // `options` comes last and can replace any of these, the time limit included.
    browser = ChromiumHost.spawn({ profileDir, headless: true, callTimeoutMs: 10_000, ...options });
    view = browser.create(app.origin);
    void view.setNavigationDelegate({
      onNavigationRequest: (url) => {
        requested.push(url);
        return refuses(url) ? 'prevent' : 'navigate';
      },
      onPageStarted: (url) => started.push(url),
      onPageFinished: (url) => finished.push(url),
    });
    void view.addScriptChannel('WebViewCommunication', (text) => {
      messages.push(text);
    });
    session = await view.protocol;
  });

  after(async () => {
    // The browser goes first, as connections it holds open would keep the servers from finishing
    // their close. The `?.` is for a before() that failed halfway and left some bindings unset.
    await browser?.close();
    undoLogSink?.();
    app?.server.close();
    foreign?.server.close();
    // the browser's helper processes may still write into the profile for a moment after it exits
    if (profileDir) rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
}
