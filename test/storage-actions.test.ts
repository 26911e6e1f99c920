/*
 * Drives the storage actions as a page would, by handing JSON messages to the bridge and reading
 * the scripts it sends back, with a real SQLite file behind them. One store and one directory
 * serve the whole group, so values outlive a test; each test therefore writes or clears the keys
 * it depends on. The bridge and its recorder are made anew for each exchange, so replies of
 * different exchanges do not mix. Refused payloads get an error reply, whereas failures in the
 * store give no reply and surface as unhandled rejections.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebBridge } from '../src/bridge/webBridge.js';
import { registerStorageActions } from '../src/bridge/storageActions.js';
import { reservedPrefix } from '../src/bridge/preferenceStore.js';
import { registerPreferenceBackend } from '../src/platform/preferenceStore.js';
import { SqlitePreferences, storeFileName } from '../src/host/sqlite/sqlitePreferences.js';
import { ScriptRecorder, captureUnhandled, errorReply, okReply, settle } from './bridge-fakes.js';
import { decodeReply } from './helpers.js';

const set = 'core_persistent-storage_set-item';
const get = 'core_persistent-storage_get-item';
const remove = 'core_persistent-storage_remove-item';
const clear = 'core_persistent-storage_clear';

/**
 * An undefined payload leaves the property out altogether, while null is sent as null; the table
 * of refused payloads needs both forms.
 */
function message(action: string, payload?: unknown, callbackId = 'cb'): string {
  return JSON.stringify(payload === undefined ? { action, callbackId } : { action, payload, callbackId });
}


const keyAndValue = 'Payload must contain "key" and "value"';
const bothStrings = '"key" and "value" must be strings';
const needKey = 'Payload must contain "key"';
const keyString = '"key" must be a string';

// [action, payload (undefined: none), error text]
const invalid: Array<[string, unknown, string]> = [
  [set, undefined, keyAndValue],
  [set, null, keyAndValue],
  [set, {}, keyAndValue],
  [set, { key: 'k' }, keyAndValue],
  [set, { value: 'v' }, keyAndValue],
  [set, { key: 'k', toString: 'v' }, keyAndValue],
  [set, { key: 'k', value: 1 }, bothStrings],
  [set, { key: 'k', value: true }, bothStrings],
  [set, { key: 'k', value: null }, bothStrings],
  [set, { key: 'k', value: ['v'] }, bothStrings],
  [set, { key: 'k', value: { v: 1 } }, bothStrings],
  [set, { key: null, value: 'v' }, bothStrings],
  [set, { key: 2, value: 'v' }, bothStrings],
  [get, undefined, needKey],
  [get, {}, needKey],
  [get, { value: 'k' }, needKey],
  [get, { key: null }, keyString],
  [get, { key: 3 }, keyString],
  [get, { key: {} }, keyString],
  [remove, undefined, keyString],
  [remove, {}, keyString],
  [remove, { key: null }, keyString],
  [remove, { key: 4 }, keyString],
];

describe('storage actions on a SQLite file', () => {
  let dir: string;
  let store: SqlitePreferences;
  let bridge: WebBridge;
  let handle: ScriptRecorder;

  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'storage-actions-'));
    store = SqlitePreferences.open(dir);
    registerPreferenceBackend(store);
  });
  after(() => {
    // The back end is unregistered before the store is closed, so that no action can reach a
    // closed store. The directory goes last, once the file is no longer open.
    registerPreferenceBackend(undefined);
    store.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Replaces the shared bridge and recorder, so scripts from an earlier exchange are gone from the
  // handle. The registered store is left as it is.
  function fresh() {
    handle = new ScriptRecorder();
    bridge = new WebBridge();
    bridge.webViewHandle = handle;
    registerStorageActions(bridge);
  }

  /** Sends each message, then waits for `replies` scripts in all. */
  async function exchange(messages: string[], replies = messages.length): Promise<string[]> {
    fresh();
    // The messages are handed over one after the other without waiting, so several store calls can
    // be under way at once.
    for (const text of messages) bridge._handleMessage(text);
    await handle.waitForScripts(replies);
    await settle();
    return handle.scripts;
  }

  for (const [action, payload, error] of invalid) {
    // The first 24 characters are the common prefix "core_persistent-storage_", so the title
    // starts with "set-item", "get-item" or "remove-item".
    test(`${action.slice(24)} with payload ${JSON.stringify(payload)} is refused with ${error}`, async () => {
      // Gives the key a known value first, so that a refused set or remove that touched the store
      // after all would show in the last assertion.
      await store.setString('k', 'kept');
      fresh();
      bridge._handleMessage(message(action, payload));
      // The error reply is sent inside the dispatcher's call, before any store work.
      assert.deepEqual(handle.scripts, [errorReply(error)]);
      assert.equal(await store.getString('k'), 'kept');
    });
  }

  test('set, get, remove and clear answer with their exact payloads', async () => {
    // Store calls start in message order; replies may come back in another order.
    const byId = (script: string) => Number(decodeReply(script).callbackId);
    const replies = await exchange([
      message(set, { key: 'k', value: 'v', extra: 1 }, '1'),
      message(get, { key: 'k' }, '2'),
      message(set, { key: 'k2', value: 'w' }, '3'),
      message(remove, { key: 'k' }, '4'),
      message(get, { key: 'k' }, '5'),
      message(get, { key: 'k2' }, '6'),
      message(remove, { key: 'never stored' }, '7'),
      message(clear, { key: 'k2' }, '8'),
      message(get, { key: 'k2' }, '9'),
      message(clear, undefined, '10'),
    ]);
    // Replies are matched to their messages by callback id, as they may arrive in another order.
    // Three results are easy to miss: removing a key that was never stored succeeds like any other
    // remove, clear ignores the key in its payload and empties the store, and a get without a
    // stored value answers null instead of an error.
    assert.deepEqual([...replies].sort((a, b) => byId(a) - byId(b)), [
      okReply({}, '1'),
      okReply({ value: 'v' }, '2'),
      okReply({}, '3'),
      okReply({ value: {} }, '4'),
      okReply({ value: null }, '5'),
      okReply({ value: 'w' }, '6'),
      okReply({ value: {} }, '7'),
      okReply({ value: {} }, '8'),
      okReply({ value: null }, '9'),
      okReply({ value: {} }, '10'),
    ]);
  });

  const exact: Array<[string, string, string]> = [
    ['empty key and value', '', ''],
    ['Unicode', 'ключ 🔑 鍵', 'ü\u0301 \u{1F600} \u200B\uFEFF'],
    ['NUL inside', 'a\0b', '\0x\0'],
    ['a lone surrogate', '\uD800', 'tail \uDC00'],
    ['a reserved prefix in the key', reservedPrefix, 'fine'],
    ['1 MiB of text', 'long', 'x'.repeat(1 << 20) + 'é'],
  ];
  // The cases are texts that a store could easily change: by normalising Unicode, by ending at a
  // NUL, or by replacing half of a surrogate pair, which has no valid UTF-8 form. The reserved
  // prefix is refused only in values, so as a key it must work like any other text.
  for (const [name, key, value] of exact) {
    test(`keeps ${name} exactly, also after reopening the file`, async () => {
      const [reply] = await exchange([message(set, { key, value })]);
      assert.equal(reply, okReply({}));
      const [read] = await exchange([message(get, { key })]);
      assert.equal(read, okReply({ value }));
      // Opens the file a second time while the first store is still open, so the value has to come
      // from the file and not from anything the first store holds in memory.
      const reopened = SqlitePreferences.open(dir);
      try {
        assert.equal(await reopened.getString(key), value);
      } finally {
        reopened.close();
      }
    });
  }

  test('keys are not trimmed or folded', async () => {
    // The clear comes first because earlier tests may have left keys behind. After it only "Key"
    // exists, so an answer other than null to one of the three similar names means that the names
    // were treated as equal.
    await exchange([message(clear), message(set, { key: 'Key', value: 'upper' })]);
    const scripts = await exchange(['key', ' Key', 'Key '].map((key) => message(get, { key })));
    assert.deepEqual(scripts, [okReply({ value: null }), okReply({ value: null }), okReply({ value: null })]);
  });

  test('a value with the reserved prefix is not stored and gets no reply', async () => {
    await store.setString('p', 'before');
    // The page gets no answer to this failure, so the test catches the rejection that nobody
    // handles. Without the capture it would count as a failure of the test run itself.
    const uncaught = await captureUnhandled(async () => {
      fresh();
      bridge._handleMessage(message(set, { key: 'p', value: reservedPrefix + 'rest' }));
      await settle();
    });
    assert.deepEqual(handle.scripts, []);
    assert.deepEqual(
      uncaught.map((reason) => (reason as Error).message),
      ['StorageError: This string cannot be stored as it clashes with special identifier prefixes'],
    );
    // The refused value must not have replaced the old one either.
    assert.equal(await store.getString('p'), 'before');
  });

  test('a key that holds a non-text value makes get fail without a reply', async () => {
    // The row is written through a separate connection, as the set action accepts only strings and
    // could not produce it.
    const raw = new Database(path.join(dir, storeFileName));
    raw.prepare('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)').run('number', 12);
    raw.close();
    const uncaught = await captureUnhandled(async () => {
      fresh();
      bridge._handleMessage(message(get, { key: 'number' }));
      // The store answers in call order: once a later call is back, that get has failed.
      await store.getString('k');
    });
    assert.deepEqual(handle.scripts, []);
    assert.match((uncaught[0] as Error).message, /not a text/);
  });

  test('without a registered back end every store action fails with a state error and no reply', async () => {
    // Only the registration is taken away; the store itself stays open and is registered again in
    // the finally block, so tests added after this one still find it.
    registerPreferenceBackend(undefined);
    try {
      const uncaught = await captureUnhandled(async () => {
        fresh();
        bridge._handleMessage(message(set, { key: 'k', value: 'v' }));
        bridge._handleMessage(message(get, { key: 'k' }));
        bridge._handleMessage(message(remove, { key: 'k' }));
        bridge._handleMessage(message(clear));
        await settle();
      });
      assert.deepEqual(handle.scripts, []);
      // One error for each of the four messages: the failure of one action does not keep the next
      // from being run.
      assert.deepEqual(
        uncaught.map((reason) => (reason as Error).name),
        ['StateError', 'StateError', 'StateError', 'StateError'],
      );
    } finally {
      registerPreferenceBackend(store);
    }
  });
});
