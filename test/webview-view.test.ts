/*
 * Checks a view's operations against a real browser and the fixture's local server, from the user
 * agent and history to refused closes and renderer crashes. Most tests share one view and the
 * fixture's logs, messages and hits, so the user agent, script mode and background colour are put
 * back in finally blocks, and a log is emptied or its length noted before it is read. The back-off
 * rule is also tested without a browser, with crash times passed in as numbers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { PNG } from 'pngjs';
import { ChromiumHost } from '../src/host/chromium/index.js';
import { CrashBackoff } from '../src/host/chromium/view/crashBackoff.js';
import { closeRefusedLine } from '../src/host/chromium/features/keepView.js';
import { act, app, agents, browser, logs, messages, open, profileDir, session, useWebViewFixture, view } from './webview-fixture.js';
import { until } from './helpers.js';

useWebViewFixture();

describe('web view operations', () => {
  test('the user agent reaches the page and the request headers', async () => {
    const original = await view.getUserAgent();
    assert.match(original, /Chrome\/\d+/);
    const agent = `${original} VarnelWebView/1.0`;
    // Not awaited: the navigation below relies on operations being applied in the order issued.
    void view.setUserAgent(agent);
    try {
      await open(`${app.origin}/echo-ua`);
      assert.equal(await view.getUserAgent(), agent);
      assert.equal(await view.runScriptReturningResult('navigator.userAgent'), agent);
      assert.equal(await view.runScriptReturningResult(`document.getElementById('ua').textContent`), agent);
      // Emptied in place, so the next check sees only the requests for this page and its frame,
      // which must both carry the new agent.
      agents.length = 0;
      await open(`${app.origin}/ua-frames`);
      assert.deepEqual(agents, [agent, agent], 'the page and its cross-origin frame');
    } finally {
      await view.setUserAgent(original);
    }
  });

  test('can go back only past the first page the shell loaded', async () => {
    // A browser with its own profile folder, because the shared view may already have history and
    // could not show what a first load does.
    const fresh = ChromiumHost.spawn({ profileDir: path.join(profileDir, 'fresh'), headless: true });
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
      // The view's own scripts still run in this mode; only those of the page are off, so the
      // title stays as the HTML gave it.
      assert.equal(await view.runScriptReturningResult('document.title'), 'static');
    } finally {
      await view.setJavaScriptMode('unrestricted');
    }
    await open(page);
    assert.equal(await view.runScriptReturningResult('document.title'), 'scripted');
  });

  test('refuses a URI without a scheme', async () => {
    // These are refused, not resolved against the page shown; `//localhost/x` names a host but
    // still has no scheme.
    for (const uri of ['index.html', '/index.html', '//localhost/x', '']) {
      await assert.rejects(view.loadRequest(uri), { message: `Missing scheme in uri: ${uri}` });
    }
  });

  test('maps completion values', async () => {
    await open(`${app.origin}/values`);
    // A string that reads wholly as a number comes back as one, so "-3e2" gives -300 while "12px"
    // stays text. An object comes back as JSON text, and a script of several statements gives the
    // value of the last one.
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
    // All 52 calls are issued before any is awaited. The first must run before the pushes, which
    // need `log`, and a swap among the pushes would show in the joined numbers.
    const results = [
      view.runScript('window.log = []'),
      ...Array.from({ length: 50 }, (_, i) => view.runScript(`log.push(${i})`)),
      view.runScriptReturningResult('log.join()'),
    ];
    assert.equal(await results.at(-1), Array.from({ length: 50 }, (_, i) => i).join());
  });

  test('shows the background colour where the page draws nothing, in the rect given', async () => {
    await view.setScreen({ width: 400, height: 800, deviceScaleFactor: 2, mobile: true, touch: true, orientation: { type: 'portraitPrimary', angle: 0 } });
    // The rect leaves 24 px above the view and 76 below it, so the page must report an inner
    // height of 700 on a screen 800 high.
    void view.display({ x: 0, y: 24, width: 400, height: 700 });
    void view.setBackgroundColor(0xff336699);
    try {
      await open('data:text/html,<meta name="viewport" content="width=device-width"><body style="margin:0"></body>');
      const size = await view.evaluate<number[]>('[innerWidth, innerHeight, screen.width, screen.height, devicePixelRatio]');
      assert.deepEqual(size, [400, 700, 400, 800, 2]);
      const png = PNG.sync.read(await view.screenshot({ logicalPixels: true }));
      assert.deepEqual([png.width, png.height], [400, 700]);
      // Byte offset of the pixel at x 200, y 350, with four bytes a pixel: (400 * 350 + 200) * 4 =
      // 560800. The colour was given as alpha, red, green, blue, while the PNG data holds red,
      // green, blue, alpha.
      const at = (png.width * 350 + 200) * 4;
      assert.deepEqual([...png.data.subarray(at, at + 4)], [0x33, 0x66, 0x99, 0xff]);
    } finally {
      await view.setBackgroundColor(0xffffffff);
    }
  });
});

describe('the one web view stays', () => {
  // [how the page tries it, the lines it gives]
  const closes: Array<[string, string, number]> = [
    ['window.close()', 'window.close()', 1],
    ['close() from a timer', 'setTimeout(() => close(), 0)', 1],
    ['self.close() after deleting the property', 'delete window.close; self.close()', 1],
    ['a replaced close', 'try { window.close = () => {}; } catch {} window.close()', 1],
    ['a same-origin frame closing itself', `document.body.append(Object.assign(document.createElement('iframe'), { src: '/frame-closes' }))`, 0],
    ['the close of a new blank frame, called on the page', `const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.close.call(window)`, 0],
    ['the prototype chain', 'Object.getPrototypeOf(window).close?.call(window); window.close()', 1],
  ];
  for (const [how, script, lines] of closes) {
    test(`the page's window.close is refused: ${how}`, async () => {
      const page = `${app.origin}/html?body=${encodeURIComponent('<p id="kept">kept</p><script>window.marker = 1</script>')}`;
      await open(page);
      const before = logs.length;
      await act(script);
      // A refused close gives no event to wait for, so a fixed pause lets the timer and the
      // frame's page run first.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await view.evaluate('window.marker'), 1, 'the same document is still shown');
      assert.equal(view.url, page);
      // Array(lines) holds one copy of the line per expected refusal; for the two frame rows it is
      // empty, so no refusal may be logged.
      assert.deepEqual(
        logs.slice(before).filter((line) => line.startsWith('Refusing window.close()')),
        Array(lines).fill(closeRefusedLine),
      );
    });
  }
});

describe('renderer crash', () => {
  test('a renderer crash is logged in one line and the page comes back', async () => {
    const url = `${app.origin}/crash-me`;
    await open(url);
    const hits = app.hits.filter((hit) => hit === 'GET /crash-me').length;
    logs.length = 0;
    messages.length = 0;
    let crashes = 0;
    const undo = view.onRendererCrash(() => crashes++);
    try {
      // The renderer dies while handling this, so the command is not awaited, and a rejection is
      // swallowed so that it cannot surface as an unhandled one.
      void session.send('Page.crash').catch(() => {});
      await until('the reload', () => app.hits.filter((hit) => hit === 'GET /crash-me').length === hits + 1);
      // A script can fail while the renderer is gone; the catch turns that into an empty title and
      // the polling goes on.
      await until('the page is back', async () => (await view.runScriptReturningResult('document.title').catch(() => '')) === '/crash-me');
      assert.deepEqual(logs, [`Web view renderer crashed; reloading ${url}`]);
      assert.equal(crashes, 1);
      // The reload made a new document, so the channel must be there again without the test adding
      // it a second time.
      await act(`WebViewCommunication.postMessage('after crash')`);
      await until('the channel works again', () => messages.includes('after crash'));
    } finally {
      undo();
    }
  });

  test('reloads back off; the third crash within 30 s stops them until a back gesture, which only reloads', async () => {
    const url = `${app.origin}/crash-again`;
    await open(url);
    const loads = () => app.hits.filter((hit) => hit === 'GET /crash-again').length;
    const back = () => until('the page is back', async () => (await view.runScriptReturningResult('document.title').catch(() => '')) === '/crash-again');
    const crash = () => void session.send('Page.crash').catch(() => {});
    let gestures = 0;
    const undo = browser.backGesture.onBack(() => gestures++);
    logs.length = 0;
    try {
      // [the reload comes no sooner than this after the crash]
      for (const pauseMs of [500, 1000]) {
        const before = loads();
        const crashedAt = Date.now();
        crash();
        await until('the reload', () => loads() === before + 1);
        const waited = Date.now() - crashedAt;
        // Only a lower bound, with 50 ms of slack: 450 ms after the first crash, 950 ms after the
        // second. The measured time also holds the load and the polling, so it can be longer.
        assert.ok(waited >= pauseMs - 50, `reloaded ${waited} ms after the crash, expected at least ${pauseMs}`);
        await back();
      }
      const before = loads();
      crash();
      await until('the line that gives up', () => logs.length === 3);
      assert.deepEqual(logs.slice(0, 2), [`Web view renderer crashed; reloading ${url}`, `Web view renderer crashed; reloading ${url}`]);
      assert.match(logs[2], new RegExp(`^Web view renderer crashed 3 times in \\d+ s; not reloading ${url} until the next back gesture or navigation$`));
      // longer than any back-off: no reload comes
      await new Promise((resolve) => setTimeout(resolve, 2500));
      assert.equal(loads(), before);

      browser.backGesture.back();
      await until('the reload after the back gesture', () => loads() === before + 1);
      await back();
      assert.equal(gestures, 0, 'the gesture that revives the page goes no further');
      // the count starts afresh: the next crash is reloaded again
      crash();
      await until('the reload after a fresh start', () => loads() === before + 2);
      await back();
      assert.equal(logs.length, 4);
      assert.equal(logs[3], `Web view renderer crashed; reloading ${url}`);
      // The count is checked right after this call with no wait, so listeners must have been
      // called before back() returns.
      browser.backGesture.back();
      assert.equal(gestures, 1, 'a live page lets the gesture through');
    } finally {
      undo();
    }
  });
});

describe('crash back-off', () => {
  test('0.5 s, then 1 s, then no reload once three crashes fall within 30 s; forget() starts afresh', () => {
    const backoff = new CrashBackoff();
    // [crash time in ms, decision]
    const table: Array<[number, object]> = [
      [0, { reloadInMs: 500 }],
      [20_000, { reloadInMs: 1000 }],
      [40_000, { reloadInMs: 1000 }], // the first has left the window
      [45_000, { giveUp: { crashes: 3, withinMs: 25_000 } }],
      [46_000, { giveUp: { crashes: 4, withinMs: 26_000 } }],
    ];
    // The rows share one backoff, so their order matters. At 40 s the window reaches back to 10 s
    // and holds two crashes, at 20 s and 40 s, hence 1000. At 45 s it holds three, the oldest 25 s
    // ago, hence giving up; the crash at 46 s is still counted, as the fourth.
    for (const [at, decision] of table) assert.deepEqual(backoff.crashed(at), decision, `crash at ${at} ms`);
    // Without this the crash at 47 s would be the fifth within 27 s.
    backoff.forget();
    assert.deepEqual(backoff.crashed(47_000), { reloadInMs: 500 });
  });
});
