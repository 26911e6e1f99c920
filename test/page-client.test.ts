/*
 * Exercises the page client against a real launched shell, then in plain Node with a DOM page that
 * has no shell, and with no page at all. The tests in the describe block share one shell and one
 * loaded page, so listeners, frames and stored items outlive the test that made them. Code inside
 * the template strings runs in the page; only its returned value comes back to be asserted in
 * Node.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import * as client from '../src/page/client.js';
import { happyPage, tempApp } from './page-harness.js';

// A page that looks like a reply: the frames post it to their parent once told the id to forge.
const forger = `<!doctype html><script>
  addEventListener('message', (event) => {
    const id = event.data && event.data.forge;
    if (typeof id !== 'string') return;
    parent.postMessage({ ok: true, payload: { forged: location.origin }, callbackId: id }, '*');
    parent.postMessage({ ok: false, payload: null, errorMessage: 'forged', callbackId: id }, '*');
    parent.postMessage({ action: 'back-button-pressed' }, '*');
  });
</script>`;

/**
 * A module's imports are not global, so the client is put on `window` where evaluated code can
 * reach it as `page`.
 */
const index = `<!doctype html><meta charset="utf-8"><title>client</title>
<script type="module">
  import * as page from './varnel-page.js';
  window.page = page;
</script>`;

describe('the page client in the shell', () => {
  const app = tempApp({ 'index.html': index, 'forger.html': forger });
  // Answers every path with the forger page, so the frame's URL needs no matching file.
  const crossOrigin = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(forger));
  let shell: LaunchedShell;
  let otherOrigin: string;

  before(async () => {
    // Port 0 lets the system pick a free port, which address() can report only once the server
    // listens.
    await new Promise<void>((resolve) => crossOrigin.listen(0, '127.0.0.1', resolve));
    otherOrigin = `http://127.0.0.1:${(crossOrigin.address() as AddressInfo).port}`;
    shell = await launch({ cwd: app.cwd, dataDir: app.dataDir });
    // Module scripts run late, so this polls every 10 ms until the client is there; a test
    // starting earlier would find `page` undefined.
    await shell.evaluate(`new Promise((resolve) => (function wait() { window.page ? resolve() : setTimeout(wait, 10); })())`);
  });

  // `shell` is still unset if the before hook failed ahead of launch(), hence the `?.`; the server
  // and the app directory are released either way.
  after(async () => {
    await shell?.close();
    crossOrigin.close();
    app.cleanup();
  });

  test('typed calls resolve with the replies; an error reply rejects with the action and the text unchanged', async () => {
    // `failure` turns a rejection into a plain array, and an unexpected success into 'resolved',
    // so both show up in the comparison. The order matters for the store: 'k' is set before it is
    // read and removed only afterwards. String() makes the undefined of a call without a result an
    // explicit value.
    const outcome = await shell.evaluate(`(async () => {
      const failure = (promise) => promise.then(() => 'resolved', (e) => [e.name, e.action, e.errorMessage, e.message, e instanceof page.ShellActionError]);
      await page.storage.setItem('k', 'v');
      return {
        inShell: page.isInShell(),
        value: await page.storage.getItem('k'),
        missing: await page.storage.getItem('nothing'),
        removed: String(await page.storage.removeItem('k')),
        platform: await page.getPlatform(),
        device: await page.getDeviceInfo(),
        brightness: String(await page.statusBar.setIconBrightness('dark')),
        color: await failure(page.navigationBar.setColor('#fff')),
        unknown: await failure(page.invoke('core_nope', { a: 1 })),
        noKey: await failure(page.invoke('core_persistent-storage_get-item', {})),
      };
    })()`);
    assert.deepEqual(outcome, {
      inShell: true,
      value: 'v',
      missing: null,
      removed: 'undefined',
      platform: 'android',
      device: { name: 'Pixel 7', device: 'panther', brand: 'google', manufacturer: 'Google', model: 'Pixel 7', sdkInt: 34, release: '14' },
      brightness: 'undefined',
      color: ['ShellActionError', 'core_navigation-bar_set-color', 'FormatException: Color is not a valid hex string', 'FormatException: Color is not a valid hex string', true],
      unknown: ['ShellActionError', 'core_nope', 'No action registered for core_nope', 'No action registered for core_nope', true],
      noKey: ['ShellActionError', 'core_persistent-storage_get-item', 'Payload must contain "key"', 'Payload must contain "key"', true],
    });
  });

  test('an action that never replies resolves once posted; waiting for its reply times out when the caller says', async () => {
    // The same action goes out twice: autoRotate() settles without a reply, while invoke() waits
    // for one and gives up after the 150 ms passed to it, not after the default 10 seconds.
    const outcome = await shell.evaluate(`(async () => {
      const posted = String(await page.orientation.autoRotate());
      const start = performance.now();
      const error = await page.invoke('core_set-auto-rotate', undefined, { timeoutMs: 150 }).catch((e) => e);
      return { posted, name: error.name, message: error.message, action: error.action, waited: performance.now() - start, byDefault: page.defaultTimeoutMs };
    })()`);
    // The measured time differs from run to run, so it is split off from the exact comparison.
    const { waited, ...rest } = outcome as { waited: number };
    assert.deepEqual(rest, {
      posted: 'undefined',
      name: 'ShellTimeoutError',
      message: 'No reply to core_set-auto-rotate within 150 ms',
      action: 'core_set-auto-rotate',
      byDefault: 10_000,
    });
    // 10 ms below the timeout, to leave slack between the timer and the clock that measures it.
    assert.ok(waited >= 140, `waited ${waited} ms`);
  });

  test('replies and back messages from a cross-origin and a same-origin frame are ignored, even with the issued id', async () => {
    // JSON.stringify is wrapped only around the invoke() call, and `??=` keeps the first
    // callbackId it sees; this works because the client serialises the message before invoke()
    // returns. The shell sends no reply to core_set-portrait, so nothing but an accepted forgery
    // could settle the call before its 1500 ms are over.
    const outcome = await shell.evaluate(`(async () => {
      const frames = ['forger.html', ${JSON.stringify(otherOrigin)} + '/forger'].map((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener('load', () => resolve(frame.contentWindow)));
      });
      const windows = await Promise.all(frames);
      // Learn the id the client issues, as a frame never could.
      let issued;
      const stringify = JSON.stringify;
      JSON.stringify = (value, ...rest) => ((issued ??= value && value.callbackId), stringify(value, ...rest));
      const call = page.invoke('core_set-portrait', undefined, { timeoutMs: 1500 });
      JSON.stringify = stringify;
      let backs = 0;
      page.onBackButton(() => backs++);
      const forged = [];
      addEventListener('message', (event) => { if (event.source !== window) forged.push(event.origin); });
      for (const target of windows) target.postMessage({ forge: issued }, '*');
      // The page itself guessing ids: none of them was issued.
      for (const guess of ['0', '1', '2', '']) window.postMessage({ ok: true, payload: {}, callbackId: guess }, '*');
      const result = await call.then((payload) => ['resolved', payload], (e) => e.name);
      return { result, forged: forged.sort(), backs, idLength: issued.length };
    })()`);
    // Three messages from each of the two frames make six origins, which proves the forgeries did
    // arrive and were ignored rather than lost. Both lists are sorted because the frames' messages
    // may interleave. The page's own guesses have `window` as their source and are not in the
    // list.
    assert.deepEqual(outcome, {
      result: 'ShellTimeoutError',
      forged: [...Array(3).fill(otherOrigin), ...Array(3).fill(new URL(shell.startUrl).origin)].sort(),
      backs: 0,
      idLength: 32,
    });
  });

  // The handler registered by the previous test is still in place, but it counts in a variable of
  // its own.
  test('the back message from the shell itself reaches onBackButton until its undo', async () => {
    // The undo function and the counter are kept on `window` because each later evaluate() is a
    // separate script. The returned array holds the count at that moment, 0.
    const counts = await shell.evaluate<number[]>(`(async () => {
      let calls = 0;
      window.undoBack = page.onBackButton(() => calls++);
      window.backCalls = () => calls;
      return [calls];
    })()`);
    await shell.back();
    // back() may return before the page has handled the message, so the undo waits until the first
    // call is counted; undoing earlier could lose it.
    await shell.evaluate(`new Promise((resolve) => (function wait() { backCalls() ? resolve() : setTimeout(wait, 10); })())`);
    await shell.evaluate(`undoBack()`);
    await shell.back();
    // A fence: a reply sent after the second back message has arrived.
    await shell.evaluate(`page.getPlatform()`);
    // An undo without effect would give 2 here, as the second back message would be counted too.
    counts.push(await shell.evaluate<number>(`backCalls()`));
    assert.deepEqual(counts, [0, 1]);
  });
});

test('outside the shell every call rejects with NotInShellError, and isInShell says so', async () => {
  const page = happyPage();
  try {
    assert.equal(client.isInShell(), false);
    // fullscreen.enter and exitApp stand for actions that get no reply: they too must reject, not
    // resolve as though the message had been posted.
    for (const call of [client.storage.getItem('k'), client.getDeviceInfo(), client.fullscreen.enter(), client.exitApp(), client.invoke('core_x')]) {
      await assert.rejects(call, (error: Error) => error instanceof client.NotInShellError && /not running inside the varnel shell/.test(error.message));
    }
  } finally {
    // Has to come before the checks below, which need a process with no page left.
    await page.close();
  }
  // No page at all (a plain Node process).
  assert.equal(client.isInShell(), false);
  // The call is made while the arguments are evaluated, so the client must return a rejected
  // promise; a synchronous throw would escape assert.rejects and fail the test.
  await assert.rejects(client.getPlatform(), client.NotInShellError);
});
