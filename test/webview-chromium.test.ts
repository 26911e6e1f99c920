/*
 * Runs a real headless Chromium against two local HTTP servers and checks the web view from
 * outside: script channel, navigation policy, view operations, back gestures and crash handling.
 * Fixture pages act through their own scripts or through input sent over the protocol session. The
 * navigation delegate, the channel receiver, the log sink and the servers record what happens in
 * shared arrays, which the tests poll and compare. Tests depend on running one after another, and
 * one that changes the policy, the user agent or another setting it shares restores it in a
 * finally block. Two tests launch a browser of their own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { setLogSink } from '../src/bridge/shared.js';
import { ChromiumBrowser, type ChromiumWebView } from '../src/host/chromium/index.js';
import type { CdpSession } from '../src/host/chromium/cdp.js';

// One browser and one view for the whole file; each test loads its own fixture page.

interface Fixture {
  server: http.Server;
  origin: string;
  /**
   * Entries such as 'GET /crash-me', in order of arrival. The list is not emptied between tests,
   * so they compare it with a count or a copy taken beforehand.
   */
  hits: string[];
}

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens. The server
 * is bound to the loopback address while the origin says localhost, so it can be reached under
 * both names; crossOrigin is built on that.
 */
async function listen(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<Fixture> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a request counts as soon as it reaches the server,
    // whatever the answer.
    hits.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { server, origin: `http://localhost:${port}`, hits };
}

/**
 * Pages are sent with no-store so that loading one again asks the server again. The extra headers
 * are spread last and can therefore replace the defaults.
 */
function html(res: http.ServerResponse, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(`<!doctype html><meta charset="utf-8">${body}`);
}

let app: Fixture;
let foreign: Fixture;
let crossOrigin: string; // the app server under another host name: another origin, same server
let browser: ChromiumBrowser;
let view: ChromiumWebView;
/**
 * The protocol session of the shared view, used for what the view's own methods do not offer here:
 * gestures, raw key and mouse input, and a forced crash.
 */
let session: CdpSession;
let profileDir: string;
const logs: string[] = [];
let undoLogSink: () => void;

const messages: string[] = [];
/** User agents of the requests for /ua-frames and /echo-ua. */
const agents: string[] = [];
/**
 * Tests empty this list before the step they watch. The started and finished lists below only
 * grow, so tests remember their length and look at what was added after it.
 */
const requested: string[] = [];
const started: string[] = [];
const finished: string[] = [];
/** URLs the policy refuses in the current test. */
let refuse: (url: string) => boolean = () => false;

/**
 * Picks the page by path alone; the query parameter `to` carries the target for the redirect and
 * refresh pages. An unknown path gets a plain page with the path as its title, so tests can invent
 * paths freely and recognise the page by its title.
 */
function appRoutes(req: http.IncomingMessage, res: http.ServerResponse): void {
  // The request line holds only a path, and URL needs a base to parse it. The host given here is
  // not used.
  const url = new URL(req.url ?? '/', 'http://x');
  const to = url.searchParams.get('to') ?? '';
  switch (url.pathname) {
    // Each attempt to replace or delete the channel has its own try, so one that throws does not
    // keep the rest of the script from running. The numbers are posted afterwards through the same
    // name, so they arrive only if the attempts had no effect.
    case '/channel':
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
    // Three senders that must be refused: a frame of another origin, a frame of the page's own
    // origin, and a sandboxed frame whose origin is opaque.
    case '/frames':
      return html(res, `<iframe src="${crossOrigin}/frame-post"></iframe><iframe src="/frame-post"></iframe>
        <iframe sandbox="allow-scripts" srcdoc="<script>setTimeout(() => WebViewCommunication.postMessage('from sandbox'), 300)</script>"></iframe>`);
    case '/frame-post':
      return html(res, `<script>WebViewCommunication.postMessage('from frame ' + location.origin)</script>`);
    case '/sandboxed':
      // A sandbox policy without allow-same-origin gives even a top-level page an opaque origin,
      // so its messages are reported as coming from 'null'.
      return html(res, `<script>WebViewCommunication.postMessage('from sandboxed page')</script>`, {
        'content-security-policy': 'sandbox allow-scripts',
      });
    case '/redirect':
      res.writeHead(302, { location: to, 'cache-control': 'no-store' });
      return void res.end();
    case '/meta':
      return html(res, `<meta http-equiv="refresh" content="0;url=${to}"><script>window.marker = 'kept'</script>`);
    case '/prefetch':
      // Asks the browser to fetch one page of the other server and to prerender another. The link
      // leads to the prefetched address, so a click on it shows whether the policy is still asked.
      return html(res, `<script type="speculationrules">{"prefetch":[{"source":"list","urls":["${foreign.origin}/prefetched"]}],
        "prerender":[{"source":"list","urls":["${foreign.origin}/prerendered"]}]}</script>
        <a id="go" href="${foreign.origin}/prefetched">go</a>`);
    case '/ua-frames':
      agents.push(String(req.headers['user-agent']));
      return html(res, `<iframe src="${crossOrigin}/echo-ua"></iframe>`);
    case '/frame-popup':
      // Without margin or border the frame covers the top left 300 by 300 pixels and its button
      // fills it, so a click at 150, 150 hits the button.
      return html(res, `<body style="margin:0"><iframe src="${crossOrigin}/frame-popup-child" style="border:0;width:300px;height:300px"></iframe>`);
    case '/frame-popup-child':
      return html(res, `<body style="margin:0"><button style="width:300px;height:300px" onclick="window.open('${foreign.origin}/from-frame-popup')">open</button>`);
    case '/echo-ua':
      agents.push(String(req.headers['user-agent']));
      // Only the opening bracket needs escaping for the header to stay text; reading textContent
      // gives the agent string back unchanged.
      return html(res, `<pre id="ua">${String(req.headers['user-agent']).replace(/</g, '&lt;')}</pre>`);
    case '/keys':
      return html(res, `<script>window.pageKeys = []; addEventListener('keydown', (e) => pageKeys.push(e.key));</script>`);
    case '/top-nav':
      return html(res, `<body style="margin:0"><iframe src="${crossOrigin}/top-nav-child" style="border:0;width:300px;height:300px"></iframe>`);
    case '/top-nav-child':
      // A frame of another origin may send the top page elsewhere only with a user gesture, so
      // this is a button for the test to click and not a script that runs on load.
      return html(res, `<body style="margin:0"><button style="width:300px;height:300px" onclick="top.location = 'about:blank'">go</button>`);
    case '/cacheable-one':
    case '/cacheable-two':
      // no no-store: a page the back/forward cache would keep
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(`<!doctype html><title>${url.pathname}</title>`);
    case '/scripted':
      // The title tells whether page scripts ran: 'static' without them, 'scripted' with them.
      return html(res, `<title>static</title><script>document.title = 'scripted'</script>`);
    case '/form-target':
      return html(res, `<p>posted</p>`);
    default:
      return html(res, `<title>${url.pathname}</title><p>${url.pathname}</p>`);
  }
}

/**
 * The check runs at least once and the deadline is looked at only after it has failed. A check
 * that is itself slow is not interrupted, so the real wait can be longer than ms.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Loads a fixture page and waits until it has finished loading. */
async function open(url: string): Promise<void> {
  // Only finishes after this point count, so opening the same address twice waits for the second
  // load. The comparison is exact: the url must be written the way the view reports it.
  const before = finished.length;
  await view.loadRequest(url);
  await until(`load of ${url}`, () => finished.slice(before).includes(url));
}

/** Runs `expression` as if the user did it (popups need a user gesture). */
async function act(expression: string): Promise<void> {
  await session.send('Runtime.evaluate', { expression, userGesture: true }).catch((error: Error) => {
    // the page may be replaced before the call returns
    if (!/navigated or closed/.test(error.message)) throw error;
  });
}

before(async () => {
  // The servers come first because the launch needs the app's origin, and the log sink is set
  // before the launch so that lines logged during it are caught too.
  app = await listen(appRoutes);
  foreign = await listen((req, res) => html(res, `<p>foreign ${req.url}</p>`));
  // Only the host name changes: a page at localhost and one at the loopback address on the same
  // port are different origins to the browser.
  crossOrigin = app.origin.replace('localhost', '127.0.0.1');
  undoLogSink = setLogSink((line) => logs.push(line));
  profileDir = mkdtempSync(path.join(tmpdir(), 'webview-test-'));
  browser = await ChromiumBrowser.launch({ profileDir, headless: true, trustedOrigin: app.origin, callTimeoutMs: 10_000 });
  view = browser.create();
  void view.setNavigationDelegate({
    onNavigationRequest: (url) => {
      // Recorded before the policy decides, so refused addresses are in the list as well. Tests
      // rely on this to know that the question was asked.
      requested.push(url);
      return refuse(url) ? 'prevent' : 'navigate';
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
  // The optional calls let the cleanup run even when the setup failed halfway and some of these
  // were not assigned.
  await browser?.close();
  undoLogSink?.();
  app?.server.close();
  foreign?.server.close();
  // the browser's helper processes may still write into the profile for a moment after it exits
  if (profileDir) rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('script channel', () => {
  test('is there before the first script, cannot be replaced, hides its binding, keeps order', async () => {
    messages.length = 0;
    await open(`${app.origin}/channel`);
    // 102 is the two findings posted first plus the numbers 1 to 100.
    await until('100 messages', () => messages.length === 102);
    const expected = ['first script sees object', 'hidden: 0', ...Array.from({ length: 100 }, (_, i) => String(i + 1))];
    assert.deepEqual(messages, expected);
  });

  test('drops messages from frames, data: pages and sandboxed pages, naming the origin', async () => {
    messages.length = 0;
    logs.length = 0;
    await open(`${app.origin}/frames`);
    // The page must stay open until its three frames have posted. The sandboxed one waits 300 ms,
    // and opening the next page earlier would remove it before its message.
    await until('three frame messages dropped', () => logs.length >= 3);
    await open(`data:text/html,<script>WebViewCommunication.postMessage('from data')</script>`);
    await open(`${app.origin}/sandboxed`);
    await until('all dropped', () => logs.length >= 5);
    assert.deepEqual(messages, []);
    const from = (origin: string) => `Dropped a script channel message from ${origin}`;
    // The app's own origin and the cross-origin one come from the two /frame-post frames; the
    // three 'null' entries are the sandboxed frame, the data: page and the sandboxed page. Sorting
    // removes the arbitrary order in which frames load.
    assert.deepEqual([...logs].sort(), [from(app.origin), from(crossOrigin), from('null'), from('null'), from('null')].sort());
  });

  test('absorbs an error thrown by the receiver and keeps delivering', async () => {
    const received: string[] = [];
    // Adding a channel under the existing name makes this receiver take over from the one set up
    // in before, which is why the finally block registers one that fills messages again.
    await view.addScriptChannel('WebViewCommunication', (text) => {
      received.push(text);
      throw new Error(`receiver fails on ${text}`);
    });
    try {
      logs.length = 0;
      await open(`${app.origin}/page`);
      await act(`WebViewCommunication.postMessage('a'); WebViewCommunication.postMessage('b')`);
      await until('both messages', () => received.length === 2);
      assert.deepEqual(received, ['a', 'b']);
      // The receiver's error leaves no line in the log either; both messages still arrive in
      // order.
      assert.deepEqual(logs, []);
      assert.equal(await view.runScriptReturningResult('1 + 1'), 2, 'the page still answers');
    } finally {
      await view.addScriptChannel('WebViewCommunication', (text) => void messages.push(text));
    }
  });
});

/**
 * One way a page can try to leave, turned by the loop below into a test that refuses it and, for
 * targets the view can show, one that allows it.
 */
interface NavigationCase {
  /**
   * Names the tests and, stripped of non-word characters, the start page: 'link click' opens
   * /start-linkclick. Two kinds are also looked up by this text to skip the allowed test.
   */
  kind: string;
  /** Sets the navigation off from the page `from`; `target` is the URL the policy is asked about. */
  from?: string;
  /**
   * Builds the script that runs in the page. The target is pasted between single quotes, so it
   * must not contain one itself.
   */
  run: (target: string) => string;
  /**
   * A function and not a string, because the table is built while the module loads and the servers
   * get their origins only later, in before.
   */
  target: () => string;
  /** What the view shows when the navigation is allowed (the target unless said). */
  lands?: () => string;
}

const foreignPage = () => `${foreign.origin}/elsewhere`;
const cases: NavigationCase[] = [
  { kind: 'link click', run: (t) => `Object.assign(document.createElement('a'), { href: '${t}' }).click()`, target: foreignPage },
  { kind: 'location change', run: (t) => `location.href = '${t}'`, target: foreignPage },
  {
    kind: 'form GET',
    // A GET form replaces the query of its action with its own fields. The action ends in ?q=1 and
    // the one input is q with value 1, so the address asked about equals the target. The form is
    // put into the body first because a form outside the document does not submit.
    run: (t) => `const f = Object.assign(document.createElement('form'), { action: '${t}', method: 'get' }); f.append(Object.assign(document.createElement('input'), { name: 'q', value: '1' })); document.body.append(f); f.submit()`,
    target: () => `${foreign.origin}/search?q=1`,
  },
  {
    kind: 'form POST',
    run: (t) => `const f = Object.assign(document.createElement('form'), { action: '${t}', method: 'post' }); document.body.append(f); f.submit()`,
    target: () => `${foreign.origin}/form-target`,
  },
  { kind: 'window.open popup', run: (t) => `window.open('${t}')`, target: foreignPage },
  {
    kind: 'target=_blank link',
    run: (t) => `const a = Object.assign(document.createElement('a'), { href: '${t}', target: '_blank' }); document.body.append(a); a.click()`,
    target: foreignPage,
  },
  { kind: 'about:blank', run: (t) => `location.href = '${t}'`, target: () => 'about:blank' },
  { kind: 'mailto:', run: (t) => `location.href = '${t}'`, target: () => 'mailto:someone@example.com' },
  { kind: 'custom scheme', run: (t) => `location.href = '${t}'`, target: () => 'varnel-test://open/thing' },
];

/** Reads what tells one page from another: a marker the test set, the URL and the history length. */
async function pageState(): Promise<unknown> {
  // A replaced document loses the marker, and an added entry changes the history length, so a
  // navigation that took place shows even if the address came back to what it was.
  return { marker: await view.evaluate('window.marker ?? null'), url: view.url, history: await view.evaluate('history.length') };
}

/** Requests that reached the other server, leaving out the icon a page shown earlier may still fetch. */
function foreignHits(): string[] {
  // The filter returns a new array, so a result kept from before an action is a true snapshot to
  // compare with later hits.
  return foreign.hits.filter((hit) => !hit.endsWith('/favicon.ico'));
}

/** A popup's page is closed soon after it opens; it must not stay. */
async function onlyOnePage(): Promise<void> {
  // Asks the browser itself for its targets, so a popup counts even if the view knows nothing of
  // it. Frames have another target type and are not counted.
  await until('a single page', async () => {
    const { targetInfos } = await session.connection.browser.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').length === 1;
  }, 2000);
}

async function settle(): Promise<void> {
  // the refused navigation has been answered; give a commit, had there been one, time to show
  await new Promise((resolve) => setTimeout(resolve, 200));
  // A round trip to the page: it rejects, and so fails the test, if the page no longer answers.
  await view.evaluate('1');
}

describe('navigation policy sees every main-frame navigation', () => {
  // The loop only registers tests. Targets are worked out inside the test bodies, when the servers
  // are already running.
  for (const c of cases) {
    test(`${c.kind}: refused leaves the page, its history and the other server untouched`, async () => {
      const target = c.target();
      await open(`${app.origin}/start-${c.kind.replace(/\W/g, '')}`);
      await view.evaluate(`window.marker = 'kept'`);
      const state = await pageState();
      const hits = foreignHits();
      const startedBefore = started.length;
      // Set after the start page has loaded and matched exactly, so only the navigation under test
      // is refused.
      refuse = (url) => url === target;
      try {
        requested.length = 0;
        await act(c.run(target));
        // Waiting for the question first keeps the checks below from passing merely because the
        // navigation had not begun yet.
        await until(`the policy asked about ${target}`, () => requested.includes(target));
        await settle();
        assert.deepEqual(await pageState(), state);
        assert.deepEqual(foreignHits(), hits, 'nothing reached the other server');
        assert.equal(started.length, startedBefore, 'no page started');
        await onlyOnePage();
      } finally {
        // The policy variable is shared by the whole suite; left as it is, it would go on refusing
        // this address in later tests.
        refuse = () => false;
      }
    });

    // These two addresses belong to no page the view could show, so there is nothing to wait for
    // when they are allowed. They get only the refused test.
    if (['mailto:', 'custom scheme'].includes(c.kind)) continue;
    test(`${c.kind}: allowed loads in the one view`, async () => {
      const target = c.target();
      await open(`${app.origin}/from-${c.kind.replace(/\W/g, '')}`);
      const before = finished.length;
      await act(c.run(target));
      await until(`${target} shown`, () => finished.slice(before).includes(target));
      // For the popup and the _blank link this means that the target was loaded in the existing
      // view, and the next check makes sure no second page stayed open.
      assert.equal(view.url, target);
      await onlyOnePage();
    });
  }

  test('every redirect hop is asked about; a refused hop keeps the page', async () => {
    const final = `${app.origin}/final`;
    const middle = `${app.origin}/redirect?to=${encodeURIComponent(final)}`;
    // The addresses are nested: first carries middle, and middle carries final. Encoding at each
    // level keeps the inner query from being read as part of the outer one, and each redirect
    // decodes one level.
    const first = `${app.origin}/redirect?to=${encodeURIComponent(middle)}`;
    await open(`${app.origin}/before-redirect`);
    requested.length = 0;
    const before = finished.length;
    await act(`location.href = '${first}'`);
    await until('the final page', () => finished.slice(before).includes(final));
    assert.deepEqual(requested, [first, middle, final]);

    const away = `${app.origin}/redirect?to=${encodeURIComponent(foreignPage())}`;
    await view.evaluate(`window.marker = 'kept'`);
    const state = await pageState();
    // Matches the other server's origin, so the first hop on the app server is allowed and the
    // second is refused.
    refuse = (url) => url.startsWith(foreign.origin);
    try {
      requested.length = 0;
      await act(`location.href = '${away}'`);
      await until('the second hop', () => requested.includes(foreignPage()));
      await settle();
      // Exactly two questions: the allowed first hop and the refused second. The page and its
      // history must be unchanged although the first request was really made.
      assert.deepEqual(requested, [away, foreignPage()]);
      assert.deepEqual(await pageState(), state);
    } finally {
      refuse = () => false;
    }
  });

  test('meta refresh is asked about and can be refused', async () => {
    const target = foreignPage();
    // Set before the page opens, because a refresh after 0 seconds may be asked about before open
    // has returned.
    refuse = (url) => url === target;
    try {
      requested.length = 0;
      await open(`${app.origin}/meta?to=${encodeURIComponent(target)}`);
      await until('the refresh', () => requested.includes(target));
      await settle();
      // The marker was set by the page's own script, so finding it shows that the same document is
      // still there.
      assert.equal(await view.evaluate('window.marker'), 'kept');
      assert.equal(view.url, `${app.origin}/meta?to=${encodeURIComponent(target)}`);
    } finally {
      refuse = () => false;
    }
  });

  test('history moves are asked about and can be refused', async () => {
    const first = `${app.origin}/cacheable-one`;
    const second = `${app.origin}/cacheable-two`;
    // Both pages are sent without no-store, so the browser may bring the first one back from
    // memory without a request. The policy has to be asked in that case too.
    await open(first);
    await open(second);
    await view.evaluate(`window.marker = 'kept'`);
    refuse = (url) => url === first;
    try {
      requested.length = 0;
      await act('history.back()');
      await until('the back move', () => requested.includes(first));
      await settle();
      assert.equal(await view.evaluate('window.marker'), 'kept');
      assert.equal(view.url, second);
    } finally {
      refuse = () => false;
    }
    // The refused move must not have used up the history entry: the same step, now allowed, has to
    // reach the first page.
    const before = finished.length;
    await act('history.back()');
    await until('back at the first page', () => finished.slice(before).includes(first));
  });

  test('a cross-origin frame sending the page to about:blank is asked about and undone', async () => {
    // nothing sees this one before it commits: the view goes back to the page it left
    const url = `${app.origin}/top-nav`;
    await open(url);
    refuse = (target) => target === 'about:blank';
    try {
      requested.length = 0;
      // Taken after the first load, so the wait below needs a second finish of the same page, the
      // one that follows the return from about:blank.
      const before = finished.length;
      // the out-of-process frame takes clicks only once it has been laid out: click until one lands
      await until('a click in the frame', async () => {
        // A click is a press and a release at the middle of the 300 pixel frame. Each pass clicks
        // once, waits 100 ms and then looks whether the policy has been asked.
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await session.send('Input.dispatchMouseEvent', { type, x: 150, y: 150, button: 'left', buttons: 1, clickCount: 1 });
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
        return requested.includes('about:blank');
      });
      await until('the page again', () => requested.includes('about:blank') && finished.slice(before).includes(url));
      assert.equal(view.url, url);
      assert.ok(!finished.slice(before).includes('about:blank'), 'the refused page is not reported as finished');
    } finally {
      refuse = () => false;
    }
  });

  test('a popup from a cross-origin frame goes through the policy', async () => {
    const target = `${foreign.origin}/from-frame-popup`;
    await open(`${app.origin}/frame-popup`);
    // Taken after the page has loaded and before any click, so a request made by the popup would
    // show as a difference.
    const hits = foreignHits();
    refuse = (url) => url === target;
    try {
      requested.length = 0;
      await until('a click in the frame', async () => {
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await session.send('Input.dispatchMouseEvent', { type, x: 150, y: 150, button: 'left', buttons: 1, clickCount: 1 });
        }
        // Leaves time for the question to arrive before another click is sent; several clicks may
        // still open several popups, and the check for a single page has to hold after all of
        // them.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return requested.includes(target);
      });
      await settle();
      assert.equal(view.url, `${app.origin}/frame-popup`);
      assert.deepEqual(foreignHits(), hits);
      await onlyOnePage();
    } finally {
      refuse = () => false;
    }
  });

  test('speculation rules fetch nothing ahead of a navigation', async () => {
    const hits = foreignHits();
    await open(`${app.origin}/prefetch`);
    // That nothing happens cannot be polled for, so the test gives the browser half a second in
    // which a prefetch or prerender request would show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(foreignHits(), hits, 'no prefetch or prerender request');
    refuse = (url) => url.startsWith(foreign.origin);
    try {
      requested.length = 0;
      await act(`document.getElementById('go').click()`);
      // The click on the prefetched address must still be put to the policy, and once it is
      // refused the other server must have seen no request at all from this test.
      await until('the click', () => requested.includes(`${foreign.origin}/prefetched`));
      await settle();
      assert.equal(view.url, `${app.origin}/prefetch`);
      assert.deepEqual(foreignHits(), hits);
    } finally {
      refuse = () => false;
    }
  });
});

describe('web view operations', () => {
  test('the user agent reaches the page and the request headers', async () => {
    const original = await view.getUserAgent();
    assert.match(original, /Chrome\/\d+/);
    const agent = `${original} VarnelWebView/1.0`;
    // Not awaited on purpose of order: the load that follows must already use the new agent
    // because the view applies operations in the order they are issued.
    void view.setUserAgent(agent);
    try {
      await open(`${app.origin}/echo-ua`);
      assert.equal(await view.getUserAgent(), agent);
      assert.equal(await view.runScriptReturningResult('navigator.userAgent'), agent);
      // The server echoes the header it received, so this checks the request, while the line
      // before checks what scripts see. The two could differ if only one of them were overridden.
      assert.equal(await view.runScriptReturningResult(`document.getElementById('ua').textContent`), agent);
      agents.length = 0;
      await open(`${app.origin}/ua-frames`);
      // The order is fixed because the frame is requested only after the page that holds it has
      // arrived.
      assert.deepEqual(agents, [agent, agent], 'the page and its cross-origin frame');
    } finally {
      await view.setUserAgent(original);
    }
  });

  test('can go back only past the first page the shell loaded', async () => {
    // The shared view has a long history from earlier tests and could go back at any time, so a
    // new browser is needed. Its profile lies inside the main one and is removed together with it.
    const fresh = await ChromiumBrowser.launch({ profileDir: path.join(profileDir, 'fresh'), headless: true });
    try {
      const other = fresh.create();
      const done: string[] = [];
      void other.setNavigationDelegate({ onNavigationRequest: () => 'navigate', onPageStarted() {}, onPageFinished: (u) => done.push(u) });
      await other.loadRequest(`${app.origin}/first`);
      assert.equal(await other.canGoBack(), false, 'the blank start entry does not count');
      await other.loadRequest(`${app.origin}/second`);
      assert.equal(await other.canGoBack(), true);
      await other.goBack();
      await until('back on the first page', () => other.url === `${app.origin}/first`);
      assert.equal(await other.canGoBack(), false);
      await other.goBack(); // nothing earlier: stays
      assert.equal(other.url, `${app.origin}/first`);
      // Adds a history entry without loading anything, so the view has to notice it by other means
      // than a page load.
      await other.runScript(`history.pushState(null, '', '/first#pushed')`);
      assert.equal(await other.canGoBack(), true, 'a pushed entry is an entry');
      await other.goBack();
      await until('back before the push', () => other.url === `${app.origin}/first`);
    } finally {
      await fresh.close();
    }
  });

  test('runs no page script when scripts are disabled', async () => {
    const page = `${app.origin}/scripted`;
    void view.setJavaScriptMode('disabled');
    try {
      await open(page);
      // The title stays 'static' although this very call runs a script: the mode stops the page's
      // scripts, not those the host runs.
      assert.equal(await view.runScriptReturningResult('document.title'), 'static');
    } finally {
      await view.setJavaScriptMode('unrestricted');
    }
    // The page is loaded again because its own script was skipped on the first load; switching the
    // mode back does not run it afterwards.
    await open(page);
    assert.equal(await view.runScriptReturningResult('document.title'), 'scripted');
  });

  test('refuses a URI without a scheme', async () => {
    for (const uri of ['index.html', '/index.html', '//localhost/x', '']) {
      await assert.rejects(view.loadRequest(uri), { message: `Missing scheme in uri: ${uri}` });
    }
  });

  test('maps completion values', async () => {
    await open(`${app.origin}/values`);
    // Strings that read as numbers come back as numbers: "12.5" gives 12.5 and "-3e2" gives -300,
    // while "12px" stays text. Objects come back as JSON text. The last script has two statements,
    // and its value is that of the final one, 3 + 1.
    const table: [string, unknown][] = [
      ['undefined', ''],
      ['null', ''],
      ['true', true],
      ['1 === 2', false],
      ['6 * 7', 42],
      ['"12.5"', 12.5],
      ['"-3e2"', -300],
      ['"12px"', '12px'],
      ['""', ''],
      ['"text"', 'text'],
      ['({ a: [1, "b"] })', '{"a":[1,"b"]}'],
      ['var x = 3; x + 1', 4],
    ];
    for (const [script, value] of table) assert.deepEqual(await view.runScriptReturningResult(script), value, script);
    await assert.rejects(view.runScriptReturningResult('throw new Error("boom")'), /boom/);
  });

  test('applies operations in the order issued', async () => {
    await open(`${app.origin}/order`);
    // All 52 operations are started at once, without waiting in between. The last one returns the
    // numbers 0 to 49 in order only if the view kept the order: a push that overtook another would
    // change the text, and one that overtook the first script would be lost.
    const results = [
      view.runScript('window.log = []'),
      ...Array.from({ length: 50 }, (_, i) => view.runScript(`log.push(${i})`)),
      view.runScriptReturningResult('log.join()'),
    ];
    assert.equal(await results.at(-1), Array.from({ length: 50 }, (_, i) => i).join());
  });

  test('shows the background colour where the page draws nothing, in the rect given', async () => {
    await view.setScreen({ width: 400, height: 800, deviceScaleFactor: 2, mobile: true, touch: true, orientation: { type: 'portraitPrimary', angle: 0 } });
    // The view gets 700 of the screen's 800 pixels in height, so the page must see an inner height
    // of 700 next to a screen height of 800.
    void view.display({ x: 0, y: 24, width: 400, height: 700 });
    // The colour is written as alpha, red, green, blue: ff is opaque, then 33, 66 and 99. The PNG
    // stores alpha last, which is why the expected bytes are in another order.
    void view.setBackgroundColor(0xff336699);
    try {
      await open('data:text/html,<meta name="viewport" content="width=device-width"><body style="margin:0"></body>');
      const size = await view.evaluate<number[]>('[innerWidth, innerHeight, screen.width, screen.height, devicePixelRatio]');
      assert.deepEqual(size, [400, 700, 400, 800, 2]);
      // At a device scale of 2 the picture would be 800 by 1400; asking for logical pixels gives
      // 400 by 700.
      const png = PNG.sync.read(await view.screenshot({ logicalPixels: true }));
      assert.deepEqual([png.width, png.height], [400, 700]);
      // The byte offset of the pixel at column 200 in row 350, the middle of the picture, with
      // four bytes per pixel: (400 * 350 + 200) * 4 = 560800.
      const at = (png.width * 350 + 200) * 4;
      assert.deepEqual([...png.data.subarray(at, at + 4)], [0x33, 0x66, 0x99, 0xff]);
    } finally {
      await view.setBackgroundColor(0xffffffff);
    }
  });
});

describe('host extras', () => {
  test('Escape, Alt+Left and the mouse back button are back gestures the page and browser do not handle', async () => {
    // Gives the history an entry to return to. Without it the later check that the browser did not
    // go back would prove nothing.
    await open(`${app.origin}/behind`);
    await open(`${app.origin}/keys`);
    let gestures = 0;
    const undo = view.backGesture.onBack(() => gestures++);
    try {
      const key = async (key: string, code: string, keyCode: number, modifiers = 0) => {
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
      };
      await key('Escape', 'Escape', 27);
      // Modifier 1 stands for Alt in the protocol's bit field.
      await key('ArrowLeft', 'ArrowLeft', 37, 1);
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x: 10, y: 10, button: 'back', buttons: 8, clickCount: 1 });
      }
      // Five of the six events sent are not enough to tell apart by sight, so the count does it:
      // one gesture for each press and release pair, and none for the release alone.
      await until('three gestures', () => gestures === 3);
      await settle();
      assert.equal(view.url, `${app.origin}/keys`, 'the browser did not go back');
      assert.deepEqual(await view.evaluate('pageKeys'), [], 'the page saw none of the keys');
      // The host can raise the gesture itself. It reaches the listener before back returns, so the
      // count is checked without waiting.
      view.backGesture.back();
      assert.equal(gestures, 4);
    } finally {
      undo();
    }
  });

  test('a renderer crash is logged in one line and the page comes back', async () => {
    const url = `${app.origin}/crash-me`;
    await open(url);
    // The hits of earlier loads remain in the list, so the reload is recognised as one more than
    // this count.
    const hits = app.hits.filter((hit) => hit === 'GET /crash-me').length;
    logs.length = 0;
    messages.length = 0;
    let crashes = 0;
    const undo = view.onRendererCrash(() => crashes++);
    try {
      // The crashed page cannot answer the call that crashed it, so the call is not awaited and
      // its failure is dropped.
      void session.send('Page.crash').catch(() => {});
      await until('the reload', () => app.hits.filter((hit) => hit === 'GET /crash-me').length === hits + 1, 10_000);
      // While the page is being reloaded a script call may fail; such a failure counts as an empty
      // title, and the poll goes on until the real title appears.
      await until('the page is back', async () => (await view.runScriptReturningResult('document.title').catch(() => '')) === '/crash-me');
      assert.deepEqual(logs, [`Web view renderer crashed; reloading ${url}`]);
      assert.equal(crashes, 1);
      // The crash took the old page's script context with it, so a message that arrives now shows
      // that the channel was set up again in the new one.
      await act(`WebViewCommunication.postMessage('after crash')`);
      await until('the channel works again', () => messages.includes('after crash'));
    } finally {
      undo();
    }
  });

  test('tells the host once when the browser goes away on its own', async () => {
    // The test kills this browser, so it must not be the shared one.
    const doomed = await ChromiumBrowser.launch({ profileDir: path.join(profileDir, 'doomed'), headless: true });
    const reasons: string[] = [];
    doomed.onGone((reason) => reasons.push(reason));
    const doomedView = doomed.create();
    assert.equal(await doomedView.runScriptReturningResult('1'), 1);
    // A promise that does not resolve keeps the call waiting, so it is still open when the browser
    // dies.
    const waiting = doomedView.evaluate('new Promise(() => {})');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // SIGKILL gives the process no chance to close the connection in an orderly way, so the host
    // has to notice the end by itself.
    process.kill(doomed.pid!, 'SIGKILL');
    await assert.rejects(waiting, /Runtime.evaluate: the browser connection closed/);
    await until('the gone report', () => reasons.length > 0);
    // A second report would come shortly after the first, so the count is taken only after a
    // further pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(reasons.length, 1);
  });
});
