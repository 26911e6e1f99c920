/*
 * Tests the set-up of a web view, the navigation policy and the page-height measurement against
 * recording fakes, so no browser is started. The fakes keep their calls in order, and the tests
 * compare that list in full, which makes an added, missing or reordered call fail. Log lines are
 * captured around the code under test and compared the same way, including where nothing may be
 * logged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebBridge } from '../src/bridge/webBridge.js';
import { setUpWebView } from '../src/webview/setup.js';
import { navigationPolicy } from '../src/webview/navigationPolicy.js';
import { measureBodyScript, measurePageHeight } from '../src/webview/pageFinished.js';
import { collectLog } from './bridge-fakes.js';
import { RecordingWebView, RecordingWebViews } from './app-fakes.js';

/**
 * A promise that never settles: code that awaits it hangs, which shows up as a test that does not
 * finish.
 */
const never = () => new Promise<void>(() => {});

test('set-up: port and handle before the first wait, then the nine steps in order', async () => {
  await collectLog(async (lines) => {
    const bridge = new WebBridge();
    const webViews = new RecordingWebViews();
    let release!: () => void;
    // Deliberately not awaited: the assertions that follow look at the state when set-up has run
    // up to its first wait. Port and handle must therefore be assigned synchronously.
    const done = setUpWebView(bridge, { port: 5050 }, {
      create: () => {
        const view = webViews.create();
        // The promise executor runs at once, so release is assigned by the time create returns.
        // Set-up then stays at the user-agent query until the test calls it.
        view.holdUserAgent = new Promise((resolve) => (release = resolve));
        // Steps 4 to 8 never complete: the load must be issued all the same.
        for (const name of ['setUserAgent', 'setNavigationDelegate', 'setJavaScriptMode', 'setBackgroundColor', 'addScriptChannel'] as const) {
          // Bound to the view because the method is called detached from it and still has to
          // record into that view's calls.
          const record = view[name].bind(view) as (...args: unknown[]) => Promise<void>;
          // The call is recorded first and its own result discarded, then the caller gets the
          // promise that never settles. If set-up awaited any of these five, done would not
          // resolve.
          (view as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => (void record(...args), never());
        }
        return view;
      },
    });
    assert.equal(bridge.port, 5050);
    const view = webViews.created[0];
    assert.equal(bridge.webViewHandle, view);
    assert.deepEqual(view.calls, [['getUserAgent']]);
    release();
    await done;
    assert.deepEqual(view.calls, [
      ['getUserAgent'],
      ['setUserAgent', 'TestAgent/1.0 VarnelWebView/1.0'],
      ['setNavigationDelegate'],
      ['setJavaScriptMode', 'unrestricted'],
      ['setBackgroundColor', 0xffffffff],
      ['addScriptChannel', 'WebViewCommunication'],
      ['loadRequest', 'http://localhost:5050/index.html', 'GET', {}],
    ]);
    // The channel feeds the bridge's dispatcher.
    view.channel!('hello');
    assert.deepEqual(lines, ['Invalid JSON message received: hello']);
  });
});

test('set-up ends when the user-agent query fails; nothing is configured or loaded', async () => {
  const view = new RecordingWebView();
  // Replacing the method on the instance also bypasses its recording, so the expected list of
  // calls is empty, without even the query.
  view.getUserAgent = () => Promise.reject(new Error('browser gone'));
  await assert.rejects(setUpWebView(new WebBridge(), { port: 1 }, { create: () => view }), /browser gone/);
  assert.deepEqual(view.calls, []);
});

const port = 5050;
const allowed = [
  'http://localhost:5050/',
  'http://localhost:5050/index.html',
  'http://localhost:5050/a/b.html?x=1#frag',
  'data:text/html,<p>hi</p>',
  'data:',
];
/**
 * The upper-case entries are the same address to a URL parser, which lower-cases scheme and host.
 * Their refusal shows that the text is matched as given.
 */
const refused = [
  'http://localhost:5050', // no "/" after the port
  'http://localhost:50501/index.html', // a longer port that starts with ours
  'https://localhost:5050/index.html',
  'http://localhost:5051/index.html',
  'http://127.0.0.1:5050/index.html',
  'HTTP://localhost:5050/index.html',
  'http://LOCALHOST:5050/index.html',
  'about:blank',
  'mailto:someone@example.com',
  'myapp://open',
  'https://example.com/',
  'javascript:alert(1)',
];

test('navigation policy: allowed and refused URLs, each refusal logged', async () => {
  await collectLog((lines) => {
    const policy = navigationPolicy(() => port);
    for (const url of allowed) assert.equal(policy(url), 'navigate', url);
    assert.deepEqual(lines, []);
    for (const url of refused) assert.equal(policy(url), 'prevent', url);
    assert.deepEqual(lines, refused.map((url) => 'Blocking navigation to ' + url));
    // Emptied in place, since the refusals above have filled the array that the log is collected
    // into.
    lines.length = 0;
    assert.throws(() => policy('not a url'));
    assert.deepEqual(lines, [], 'an unparsable URL fails without a log line');
  });
});

test('page-finished hook runs the measuring script and drops every failure silently', async () => {
  await collectLog(async (lines) => {
    const view = new RecordingWebView();
    view.scriptResult = 842;
    assert.equal(await measurePageHeight(view), 842);
    assert.deepEqual(view.calls, [['runScriptReturningResult', measureBodyScript]]);
    // Neither an unusable value nor a script error may reject or be passed on as a height.
    for (const result of ['', 'NaN?', true, new Error('script threw')]) {
      view.scriptResult = result;
      assert.equal(await measurePageHeight(view), undefined, String(result));
    }
    assert.deepEqual(lines, []);
  });
  // The script is compared with its line breaks and indentation, so reformatting the source text
  // of the script breaks these two checks even if it still runs the same.
  assert.ok(measureBodyScript.startsWith('(function () {\n      var element = document.body;\n'));
  assert.ok(measureBodyScript.endsWith('        }, height)\n    })();'));
});
