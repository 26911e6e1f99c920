/*
 * Drives the page client against the mock shell and inspects what the mock recorded or changed.
 * Each test runs in a happy-dom window of its own, made the global one before the mock is
 * installed. A test that installs a mock also uninstalls it, since a second install on the same
 * window throws. Where the outcome is not the awaited call's own result, the tests wait for
 * settled() before looking.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as client from '../src/page/client.js';
import { installMockShell, localStoragePrefix } from '../src/page/mock.js';
import { registeredPreferenceBackend } from '../src/platform/preferenceStore.js';
import { happyPage } from './page-harness.js';

// The mock's own controls, in happy-dom; that it answers as the shell does is the conformance test's.
let page: ReturnType<typeof happyPage>;
// A new window each time also means an empty localStorage, so no key of one test reaches the next.
beforeEach(() => {
  page = happyPage();
});
afterEach(() => page.close());

test('records messages, replies and what the page asked of the screen', async () => {
  const mock = installMockShell({ items: { seeded: 'yes' }, device: { name: '', device: 'd', brand: 'b', manufacturer: 'm', model: 'M1', sdkInt: 30, release: '11' } });
  try {
    assert.equal(await client.storage.getItem('seeded'), 'yes');
    assert.equal((await client.getDeviceInfo()).model, 'M1');
    await client.fullscreen.enter();
    await client.orientation.landscape();
    await client.statusBar.setIconBrightness('dark');
    // Lets the work still pending in the mock finish, so that the records read below are complete.
    await mock.settled();
    assert.equal(mock.fullscreen, true);
    assert.deepEqual(mock.orientations, ['landscapeLeft', 'landscapeRight']);
    // Beside the home screen's own complete style of every layout.
    const partial = mock.overlayStyles.filter((style) => Object.keys(style).length < 8);
    // Asking for dark icons sets two fields with opposite values: the bar's brightness is light
    // where its icons are dark.
    assert.deepEqual(partial, [{ statusBarBrightness: 'light', statusBarIconBrightness: 'dark' }]);
    assert.deepEqual(
      mock.messages.map((text) => JSON.parse(text).action),
      ['core_persistent-storage_get-item', 'core_get-device-info', 'core_fullscreen_enter', 'core_set-landscape', 'core_status-bar_set-icon-brightness'],
    );
    // Five messages but three replies: not every action is answered with one, so the two lists
    // cannot be matched by index.
    assert.deepEqual(mock.replies.map((reply) => reply.ok), [true, true, true]);
    assert.equal(mock.scripts.length, 3);
    assert.equal(mock.exitRequested, false);
    await client.exitApp();
    await mock.settled();
    assert.equal(mock.exitRequested, true);
  } finally {
    mock.uninstall();
  }
});

test('fail() answers an action with an error or with silence until its undo; back() reaches onBackButton', async () => {
  const mock = installMockShell();
  try {
    // fail returns the undo for this one action. The failure set for core_get-device-info below is
    // a separate one and stays in force after undo() is called.
    const undo = mock.fail('core_get-platform', 'no platform today');
    await assert.rejects(client.getPlatform(), { name: 'ShellActionError', action: 'core_get-platform', message: 'no platform today' });
    // null means no answer at all, so the client's own time limit ends the wait. 50 ms keeps that
    // short.
    mock.fail('core_get-device-info', null);
    await assert.rejects(client.getDeviceInfo({ timeoutMs: 50 }), client.ShellTimeoutError);
    undo();
    assert.equal(await client.getPlatform(), 'android');

    let backs = 0;
    const stop = client.onBackButton(() => backs++);
    mock.back();
    await mock.settled();
    stop();
    // The second press comes after the listener is removed. The mock still sends its script, which
    // makes two scripts, but the callback has run only once.
    mock.back();
    await mock.settled();
    assert.equal(backs, 1);
    assert.deepEqual(mock.scripts.filter((script) => script.includes('back-button-pressed')).length, 2);
  } finally {
    mock.uninstall();
  }
});

test('uninstall removes the channel and the store; the localStorage store keeps values for the next install and leaves the page its keys', async () => {
  const before = registeredPreferenceBackend();
  page.window.localStorage.setItem('own', 'mine');
  const first = installMockShell({ store: 'localStorage' });
  // The refused install must leave the first one working, as the setItem that follows goes through
  // it.
  assert.throws(() => installMockShell(), /already there/);
  await client.storage.setItem('kept', 'across reloads');
  first.uninstall();
  assert.equal(client.isInShell(), false);
  // Strict equality: the very backend registered before the install is back, not merely a similar
  // one.
  assert.equal(registeredPreferenceBackend(), before);
  assert.equal(page.window.localStorage.getItem(localStoragePrefix + 'kept'), 'across reloads');

  const second = installMockShell({ store: 'localStorage' });
  try {
    assert.equal(await client.storage.getItem('kept'), 'across reloads');
    // The page's own key lacks the mock's prefix, so the store does not show it, and for the same
    // reason clear() below leaves it alone.
    assert.equal(await client.storage.getItem('own'), null);
    await client.storage.clear();
    assert.equal(await client.storage.getItem('kept'), null);
    assert.equal(page.window.localStorage.getItem('own'), 'mine');
  } finally {
    second.uninstall();
  }
  // The default store is a fresh map.
  const third = installMockShell();
  try {
    assert.equal(await client.storage.getItem('kept'), null);
  } finally {
    third.uninstall();
  }
});
