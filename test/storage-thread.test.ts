/*
 * Pins down ordering, failure and closing in a SqlitePreferences store that works through a worker
 * thread and a connection on the event loop. Calls are mostly started without waiting so that they
 * overlap; their values, settling order or error texts are compared afterwards. openTemp supplies
 * a store and its cleanup, and settled turns mixed outcomes into one comparable list. Some tests
 * open another better-sqlite3 connection on the same file to plant a value or hold the write lock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SqlitePreferences, storeFileName } from '../src/host/sqlite/sqlitePreferences.js';

function openTemp(t: { after(fn: () => Promise<void> | void): void }): { dir: string; store: SqlitePreferences } {
  const dir = mkdtempSync(path.join(tmpdir(), 'storage-thread-'));
  const store = SqlitePreferences.open(dir);
  t.after(async () => {
    // The store is closed before its directory is removed, so that its files are no longer in use.
    await store.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return { dir, store };
}

/**
 * Results keep the order of the promises passed in, not the order in which they settled. A
 * rejection becomes a text such as 'rejected: The preference store is closed', so a single
 * deepEqual covers successes and failures.
 */
const settled = (promises: Promise<unknown>[]) =>
  Promise.allSettled(promises).then((results) =>
    results.map((r) => (r.status === 'fulfilled' ? r.value : `rejected: ${(r.reason as Error).message}`)),
  );

describe('the store thread', () => {
  test('operations started without waiting see every earlier one, within a turn and across turns', async (t) => {
    const { store } = openTemp(t);
    const reads: Promise<string | null>[] = [];
    const expected: Array<string | null> = [];
    for (let turn = 0; turn < 20; turn++) {
      for (let i = 0; i < 10; i++) {
        // Neither the set nor the get is awaited, so up to ten pairs on the same key are pending
        // at once and each get must still see the set just before it.
        void store.setString('k', `${turn}-${i}`);
        reads.push(store.getString('k'));
        expected.push(`${turn}-${i}`);
      }
      // Odd turns clear everything and even turns clear by name, so both forms are tested in the
      // queue. Either way 'k' must read as null next.
      void (turn % 2 ? store.clear() : store.clear(new Set(['k', 'other'])));
      reads.push(store.getString('k'));
      expected.push(null);
      // Let a commit start, so later operations queue behind it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Each of the 20 turns adds ten reads after sets and one after a clear, 220 in all.
    assert.deepEqual(await Promise.all(reads), expected);
  });

  test('one failing operation among writes sent together fails alone; the writes are kept', async (t) => {
    const { dir, store } = openTemp(t);
    const raw = new Database(path.join(dir, storeFileName));
    // The number is planted through a separate connection; reading it with getString is the
    // operation meant to fail.
    raw.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)').run('number', 12);
    raw.close();
    const results = await settled([
      store.setString('a', '1'),
      store.getString('number'),
      store.setString('b', '2'),
      store.getString('b'),
    ]);
    assert.deepEqual(results, [undefined, 'rejected: The value stored under "number" is not a text', undefined, '2']);
    // Reading again in a later round shows that the failure did not undo the writes sent along
    // with it.
    assert.deepEqual(await settled([store.getString('a'), store.getString('b')]), ['1', '2']);
  });

  test('the event loop turns while a large value is written', async (t) => {
    const { store } = openTemp(t);
    let turns = 0;
    let turning = true;
    // Each call counts one pass of the loop and schedules the next. If the write blocked the loop
    // from start to finish, the count would still be 0 when it is checked.
    const turn = () => {
      turns += 1;
      if (turning) setImmediate(turn);
    };
    setImmediate(turn);
    await store.setString('big', 'x'.repeat(32 << 20));
    // Without this the callback would reschedule itself forever and keep the process alive.
    turning = false;
    assert.ok(turns > 0, 'no turn of the loop while the value was written');
    assert.equal((await store.getString('big'))?.length, 32 << 20);
  });

  test('close answers what was called before it, then refuses further calls', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'storage-thread-'));
    t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const store = SqlitePreferences.open(dir);
    const calls: Promise<unknown>[] = Array.from({ length: 50 }, (_, i) => store.setString(`k${i}`, `v${i}`));
    calls.push(store.getString('k49'));
    // Not awaited yet, so the get on the next line is issued after close was called but possibly
    // before it has finished.
    const closed = store.close();
    const after = store.getString('k0');
    assert.deepEqual(await settled([...calls, after]), [
      ...Array<undefined>(50).fill(undefined),
      'v49',
      'rejected: The preference store is closed',
    ]);
    await closed;
    // A second close must settle as well, not hang or reject.
    await store.close();
    const reopened = SqlitePreferences.open(dir);
    t.after(() => reopened.close());
    assert.equal(await reopened.getString('k0'), 'v0');
  });

  test('when the thread dies, calls in flight and later calls fail with one clear error', async (t) => {
    const { store } = openTemp(t);
    await store.setString('k', 'v');
    // Both calls are issued before the thread is terminated, so they have to be settled by its end
    // and not by an answer.
    const inFlight = [store.setString('k', 'w'), store.getString('k')];
    await (store as unknown as { worker: Worker }).worker.terminate();
    const later = store.getString('k');
    const messages = await settled([...inFlight, later]);
    for (const message of messages) {
      assert.match(String(message), /^rejected: The preference store stopped \(.+\); operations in flight may or may not be stored$/);
    }
    // Equal texts collapse in the set: size 1 means all three calls report the same reason,
    // including the part in brackets.
    assert.equal(new Set(messages).size, 1);
  });
});

describe("the loop's own connection", () => {
  // [a write, whether a get of "b" issued after it waits for it, the values of "b" and "a" after it]
  const writes: Array<[string, (store: SqlitePreferences) => Promise<void>, boolean, string | null, string | null]> = [
    ['a set of "a"', (store) => store.setString('a', '2'), false, '1', '2'],
    ['a removal of "a"', (store) => store.clear(new Set(['a'])), false, '1', null],
    ['a clear of every key', (store) => store.clear(), true, null, null],
  ];
  for (const [name, write, waits, b, a] of writes) {
    test(`behind ${name} still on the thread, a get waits only if the write touches its key`, async (t) => {
      const { store } = openTemp(t);
      await Promise.all([store.setString('a', '1'), store.setString('b', '1')]);
      const order: string[] = [];
      // Records the label when the promise is fulfilled and passes the value on, so one run yields
      // both the values and the settling order.
      const track = <T>(label: string, promise: Promise<T>) => promise.then((value) => (order.push(label), value));
      // The get of "a" goes behind the write, so the write goes to the thread.
      const results = await Promise.all([track('write', write(store)), track('get b', store.getString('b')), track('get a', store.getString('a'))]);
      // The first result belongs to the write and is undefined, so it is left out.
      assert.deepEqual(results.slice(1), [b, a]);
      // A write to "a" alone lets the get of "b" overtake it. A clear of every key touches "b"
      // too, so that get waits and reads null. The get of "a" comes after the write in each case.
      assert.deepEqual(order, waits ? ['write', 'get b', 'get a'] : ['get b', 'write', 'get a']);
    });
  }

  test('a write alone while another connection holds the lock goes to the thread, which waits for it; reads are answered meanwhile', async (t) => {
    const { dir, store } = openTemp(t);
    await store.setString('before', 'x');
    const other = new Database(path.join(dir, storeFileName));
    t.after(() => other.close());
    // IMMEDIATE takes the write lock at once, not at the first write. In WAL mode other
    // connections can still read.
    other.exec('BEGIN IMMEDIATE');
    // Awaiting this here would stall the test, because the lock is released further down by this
    // same function.
    const written = store.setString('k', 'v');
    // Released by a timer of this loop: the write must be waiting on the thread, not failed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await store.getString('before'), 'x');
    other.exec('COMMIT');
    await written;
    assert.equal(await store.getString('k'), 'v');
  });

  test('writes one at a time, committed on the loop, leave the log bounded: the thread checkpoints it', async (t) => {
    const { dir, store } = openTemp(t);
    // Each set is awaited before the next, so no two can share a commit.
    for (let i = 0; i < 1000; i++) await store.setString(`key-${i}`, `value-${i}`);
    // Measured while the store is open, since closing the last connection removes the log. The
    // limit below is 4,194,304 bytes, about half of what unchecked growth would reach.
    const log = statSync(path.join(dir, `${storeFileName}-wal`)).size;
    // Unchecked, every commit appends its pages: about 8 MB for these thousand.
    assert.ok(log < 4 << 20, `the log holds ${log} bytes`);
    assert.equal(await store.getString('key-999'), 'value-999');
  });
});
