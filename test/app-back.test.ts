/*
 * Checks what a back gesture does to the web view: a step back while there is history, otherwise
 * one message posted to the page. The first test drives gestures through the screen harness and
 * reads what the recording view noted. The second calls the guard directly, so that it can await
 * the rejection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BackButtonGuard, backMessageScript } from '../src/app/backButtonGuard.js';
import { ManualBackGestures, RecordingWebView } from './app-fakes.js';
import { collectLog } from './bridge-fakes.js';
import { screenHarness } from './app-harness.js';

const backScript = 'window.postMessage({"action":"back-button-pressed"}, "*"); ';

test('back goes back in the history when it can, else posts the back message each time', async () => {
  // Pins the exact text, so that a changed constant fails here instead of moving both sides of the
  // later comparisons.
  assert.equal(backMessageScript, backScript);
  await collectLog(async () => {
    const h = screenHarness('pixel-7', () => ({}));
    await h.settle();
    const view = h.webView;
    // This makes a second entry after the start page, so canGoBack holds for one gesture; goBack
    // pops it and the next gestures find a single entry.
    view.history.push('http://localhost:4321/second.html');

    h.gestures.press();
    await h.settle();
    assert.deepEqual(view.calls.filter(([name]) => name === 'goBack').length, 1);
    assert.ok(!view.scripts.includes(backScript), 'nothing posted while there was history');

    // Three quick gestures on the first page, none waiting for the other: three messages.
    h.gestures.press();
    h.gestures.press();
    h.gestures.press();
    await h.settle();
    assert.equal(view.scripts.filter((s) => s === backScript).length, 3);
    assert.equal(view.calls.filter(([name]) => name === 'goBack').length, 1);

    // The guard is made anew with the pane; still exactly one answers each gesture.
    h.home.setFullscreen(true);
    await h.settle();
    assert.equal(h.gestures.listenerCount, 1);
    h.gestures.press();
    await h.settle();
    assert.equal(view.scripts.filter((s) => s === backScript).length, 4);
    h.root.dispose();
  });
});

test('a failed history query ends that gesture: nothing posted, nothing goes back', async () => {
  const view = new RecordingWebView();
  view.canGoBackError = new Error('target closed');
  const guard = new BackButtonGuard(view, new ManualBackGestures());
  await assert.rejects(guard.handleBack(), /target closed/);
  assert.deepEqual(view.calls, [['canGoBack']]);
  guard.dispose();
});
