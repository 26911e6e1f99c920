/*
 * Follows failing preference writes from the page's message to the log. exchange registers a
 * backend, feeds JSON messages to a new WebBridge, and returns the scripts run in the fake web
 * view, the logged lines and the unhandled rejections, which the tests compare. The backend is
 * either fullStore, whose writes reject, or a real SQLite store that was terminated or closed
 * beforehand. Registration is shared by the process, so exchanges must not overlap.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { WebBridge } from '../src/bridge/webBridge.js';
import { registerStorageActions } from '../src/bridge/storageActions.js';
import { loggedValue } from '../src/log/logLine.js';
import { registerPreferenceBackend, type PreferenceBackend } from '../src/platform/preferenceStore.js';
import { SqlitePreferences } from '../src/host/sqlite/sqlitePreferences.js';
import { ScriptRecorder, captureUnhandled, collectLog, okReply, settle } from './bridge-fakes.js';

const set = 'core_persistent-storage_set-item';
const get = 'core_persistent-storage_get-item';
const remove = 'core_persistent-storage_remove-item';
const clear = 'core_persistent-storage_clear';

/** A store on a full disk: every write fails as the SQLite store reports it; reads still work. */
function fullStore(): PreferenceBackend {
  // A function, so each write gets a rejected promise and an Error of its own, made when the call
  // happens.
  const full = () => Promise.reject(Object.assign(new Error('database or disk is full'), { name: 'SqliteError' }));
  return { setString: full, clear: full, getString: () => Promise.resolve(null), close() {} };
}

/** Sends `messages` to fresh storage actions over `backend`: the reply scripts, the log lines and what went unhandled. */
async function exchange(backend: PreferenceBackend, messages: object[]) {
  registerPreferenceBackend(backend);
  const handle = new ScriptRecorder();
  try {
    const bridge = new WebBridge();
    bridge.webViewHandle = handle;
    registerStorageActions(bridge);
    let lines: string[] = [];
    // The capture encloses both the sending and the settling, so a rejection nobody handles is
    // returned to the test as data.
    const uncaught = await captureUnhandled(() =>
      collectLog(async (logged) => {
        // The messages go out back to back without waiting for replies; settle then gives the
        // asynchronous work time to finish.
        for (const message of messages) bridge._handleMessage(JSON.stringify(message));
        await settle();
        // A copy keeps the lines as they stood after settling, whatever is logged later.
        lines = [...logged];
      }),
    );
    return { scripts: handle.scripts, lines, uncaught };
  } finally {
    // Runs even if the exchange throws, so that no later test starts with this backend still
    // registered.
    registerPreferenceBackend(undefined);
  }
}

describe('a write the store fails', () => {
  // The expected line passes this key through loggedValue, so the test follows whatever form the
  // log gives to long values and does not fix a length here.
  const longKey = 'k'.repeat(1500);
  // [what the page sends, the one line logged for it]
  const cases: Array<[string, object, string]> = [
    ['set', { action: set, payload: { key: 'colour', value: 'blue' }, callbackId: 'c' }, 'Could not store "colour": database or disk is full'],
    ['remove', { action: remove, payload: { key: 'colour' }, callbackId: 'c' }, 'Could not remove "colour": database or disk is full'],
    ['clear', { action: clear, callbackId: 'c' }, 'Could not clear the stored values: database or disk is full'],
    ['set of a long key', { action: set, payload: { key: longKey, value: 'v' }, callbackId: 'c' }, `Could not store "${loggedValue(longKey)}": database or disk is full`],
  ];
  for (const [name, message, line] of cases) {
    test(`${name} on a full disk logs one line naming what was not stored, and sends no reply`, async () => {
      // A read still works, and is answered.
      const { scripts, lines, uncaught } = await exchange(fullStore(), [message, { action: get, payload: { key: 'x' }, callbackId: 'after' }]);
      assert.deepEqual(lines, [line]);
      // The single script answers the read with callbackId 'after'. A reply to the failed write
      // would carry 'c' and make a second entry.
      assert.deepEqual(scripts, [okReply({ value: null }, 'after')]);
      assert.deepEqual(uncaught, []);
    });
  }

  test('one line per failed write, each with its own key', async () => {
    const keys = ['a', 'b', 'c'];
    // The failures share one error text and differ only by key, so merging repeated errors into
    // one line would break this test.
    const { lines, scripts } = await exchange(fullStore(), keys.map((key) => ({ action: set, payload: { key, value: 'v' } })));
    assert.deepEqual(lines, keys.map((key) => `Could not store "${key}": database or disk is full`));
    assert.deepEqual(scripts, []);
  });
});

describe('writes to the SQLite store once it has gone', () => {
  // Created while the suite is being defined and shared by both tests; the first therefore closes
  // its store before the second opens the same file.
  const dir = mkdtempSync(path.join(tmpdir(), 'storage-write-failures-'));
  after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  test('a store whose thread ended: the write is logged with its key and why', async () => {
    const store = SqlitePreferences.open(dir);
    // Awaited, so the thread is already gone when the write is sent.
    await (store as unknown as { worker: Worker }).worker.terminate();
    try {
      const { lines, scripts, uncaught } = await exchange(store, [{ action: set, payload: { key: 'colour', value: 'blue' }, callbackId: 'c' }]);
      assert.equal(lines.length, 1, lines.join('\n'));
      // The reason in brackets may vary, so the pattern accepts any text there but fixes the key
      // and the rest of the sentence.
      assert.match(lines[0], /^Could not store "colour": The preference store stopped \(.+\); operations in flight may or may not be stored$/);
      assert.deepEqual(scripts, []);
      assert.deepEqual(uncaught, []);
    } finally {
      // In a finally block so that a failed assertion still closes the store; close must also
      // settle when the thread has already ended.
      await store.close();
    }
  });

  test('a closed store: the write was cut short by the close, which says so itself; no line of its own', async () => {
    const store = SqlitePreferences.open(dir);
    await store.close();
    const { lines, scripts, uncaught } = await exchange(store, [{ action: set, payload: { key: 'colour', value: 'blue' }, callbackId: 'c' }]);
    assert.deepEqual(lines, []);
    assert.deepEqual(scripts, []);
    // The rejection is left unhandled and not logged, so exchange returns it in uncaught.
    // Comparing the whole list of names also proves that it happens exactly once.
    assert.deepEqual(
      uncaught.map((reason) => (reason as Error).name),
      ['CutShortError'],
    );
  });
});
