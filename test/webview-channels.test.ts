/*
 * Checks which pages and frames can post through the script channel, in what order messages
 * arrive, and that a failing receiver does no harm. Pages are opened in the shared view; what they
 * post arrives in messages, and refusals arrive in logs. Both arrays outlive a test, so a test
 * empties those it is about to check.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { act, app, crossOrigin, logs, messages, open, useWebViewFixture, view } from './webview-fixture.js';
import { until } from './helpers.js';

useWebViewFixture();

describe('script channel', () => {
  test('is there before the first script, cannot be replaced, hides its binding, keeps order', async () => {
    messages.length = 0;
    await open(`${app.origin}/channel`);
    // The page posts two findings of its own and then the numbers 1 to 100, which makes 102.
    await until('100 messages', () => messages.length === 102);
    const expected = ['first script sees object', 'hidden: 0', ...Array.from({ length: 100 }, (_, i) => String(i + 1))];
    assert.deepEqual(messages, expected);
  });

  test('drops messages from frames, data: pages and sandboxed pages, naming the origin', async () => {
    messages.length = 0;
    logs.length = 0;
    await open(`${app.origin}/frames`);
    await until('three frame messages dropped', () => logs.length >= 3);
    await open(`data:text/html,<script>WebViewCommunication.postMessage('from data')</script>`);
    await open(`${app.origin}/sandboxed`);
    await until('all dropped', () => logs.length >= 5);
    assert.deepEqual(messages, []);
    const from = (origin: string) => `Dropped a script channel message from ${origin}`;
    // Frames load in no fixed order, so both sides are sorted. An opaque origin is written 'null',
    // as for the data: page and the sandboxed page.
    assert.deepEqual([...logs].sort(), [from(app.origin), from(crossOrigin), from('null'), from('null'), from('null')].sort());
  });

  test("a same-origin frame calling its parent's channel posts as the page; a cross-origin one cannot reach it", async () => {
    messages.length = 0;
    await open(`${app.origin}/parent-post`);
    // The two frames may post in either order, so the wait covers both outcomes before the exact
    // check on messages.
    await until('the frames have posted', () => messages.length >= 1 && logs.some((line) => line === `Dropped a script channel message from ${crossOrigin}`));
    assert.deepEqual(messages, [`via parent ${app.origin}`]);
  });

  test('absorbs an error thrown by the receiver and keeps delivering', async () => {
    const received: string[] = [];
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
      assert.deepEqual(logs, []);
      assert.equal(await view.runScriptReturningResult('1 + 1'), 2, 'the page still answers');
    } finally {
      // Puts back a receiver that fills messages, because the channel belongs to the view the
      // tests share.
      await view.addScriptChannel('WebViewCommunication', (text) => void messages.push(text));
    }
  });
});
