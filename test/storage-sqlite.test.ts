/*
 * Runs the SQLite store against real directories: opens that must fail, values that must outlast a
 * close, a WITHOUT ROWID table that must be converted, and a process killed while it writes. The
 * tests put something on disk, open the store over it, and read back through getString or a second
 * better-sqlite3 connection. The kill test takes its writes from storage-child.ts, whose stdout
 * lines are the acknowledgements the reopened store is held to.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqlitePreferences, storeFileName } from '../src/host/sqlite/sqlitePreferences.js';
import { showStderr, tempDir } from './helpers.js';

/**
 * getuid does not exist on Windows; the optional call then gives undefined and asRoot is false.
 */
const asRoot = process.getuid?.() === 0;

describe('SQLite preference store', () => {
  // [name, prepares the data dir inside a temp dir and returns it, reason pattern]
  const unusable: Array<[string, (base: string) => string, RegExp, boolean?]> = [
    ['a data dir under a plain file', (base) => {
      writeFileSync(path.join(base, 'file'), 'x');
      return path.join(base, 'file', 'data');
    }, /ENOTDIR|not a directory/],
    ['a store file that is not a database', (base) => {
      // An empty file would pass as a new database. These 7,800 bytes lack the SQLite header, so
      // they are refused.
      writeFileSync(path.join(base, storeFileName), 'this is not a database, just some text '.repeat(200));
      return base;
    }, /not a database/],
    ['a data dir where no file can be created', () => '/proc', /unable to open|readonly|EACCES|ENOENT/],
    ['a read-only data dir', (base) => {
      const dir = path.join(base, 'ro');
      mkdirSync(dir);
      // The owner may list and enter the directory but not create a file in it. Root is not bound
      // by these bits, which is why this row carries asRoot as its skip flag.
      chmodSync(dir, 0o500);
      return dir;
    }, /unable to open|readonly/, asRoot],
  ];
  for (const [name, prepare, reason, skip] of unusable) {
    // Rows without a fourth element give undefined and run; the read-only row gives false for a
    // normal user and the reason text for root, which skips it.
    test(`${name} fails at open with one line naming the file`, { skip: skip && 'root may write anywhere' }, (t) => {
      const dataDir = prepare(tempDir(t));
      const file = path.join(dataDir, storeFileName);
      assert.throws(
        () => SqlitePreferences.open(dataDir),
        (error: Error) => {
          assert.ok(error.message.startsWith(`Cannot open the preference store ${file}: `), error.message);
          assert.match(error.message, reason);
          assert.doesNotMatch(error.message, /\n/);
          return true;
        },
      );
    });
  }

  test('creates a missing data dir, and what it stored is there after a restart', async (t) => {
    const dataDir = path.join(tempDir(t), 'a', 'b');
    const first = SqlitePreferences.open(dataDir);
    await first.setString('k', 'v');
    await first.setString('gone', 'x');
    // Only the named keys go, so 'k' must survive; 'never there' shows that removing an absent key
    // is no error.
    await first.clear(new Set(['gone', 'never there']));
    first.close();
    const second = SqlitePreferences.open(dataDir);
    t.after(() => second.close());
    assert.equal(await second.getString('k'), 'v');
    assert.equal(await second.getString('gone'), null);
    await second.clear();
    assert.equal(await second.getString('k'), null);
  });

  test('a store of an earlier version, values inside the key b-tree, moves to a rowid table with every value', async (t) => {
    const dataDir = tempDir(t);
    const file = path.join(dataDir, storeFileName);
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE preferences (key PRIMARY KEY NOT NULL, value NOT NULL) WITHOUT ROWID');
    const insert = old.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)');
    insert.run('plain', 'text');
    // A lone surrogate is kept as a blob of UTF-16 code units, in key and value.
    insert.run(Buffer.from('\uD800', 'utf16le'), Buffer.from('x\uDC00', 'utf16le'));
    // 3 << 20 is 3,145,728 characters, one byte each in UTF-8, so this value spans many database
    // pages.
    insert.run('large', 'L'.repeat(3 << 20));
    old.close();

    const store = SqlitePreferences.open(dataDir);
    const values = [await store.getString('plain'), await store.getString('\uD800'), (await store.getString('large'))?.length];
    await store.setString('plain', 'changed');
    await store.close();
    assert.deepEqual(values, ['text', 'x\uDC00', 3 << 20]);
    const check = new Database(file, { readonly: true });
    t.after(() => check.close());
    const tables = check.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'table'").all() as Array<{ name: string; sql: string }>;
    // A helper table left behind by the move would show up here as a second name.
    assert.deepEqual(tables.map((table) => table.name), ['preferences']);
    assert.doesNotMatch(tables[0].sql, /without rowid/i);
    const row = check.prepare<[string], { value: string }>('SELECT value FROM preferences WHERE key = ?').get('plain');
    assert.equal(row?.value, 'changed');
  });

  test('a value acknowledged to the page survives SIGKILL right after the reply', async (t) => {
    const dataDir = tempDir(t);
    const child = showStderr(
      spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'storage-child.ts'), dataDir], { stdio: ['ignore', 'pipe', 'pipe'] }),
    );
    // The child never ends by itself, so this also stops it when the test fails before reaching
    // its own kill.
    t.after(() => child.kill('SIGKILL'));
    const acked: number[] = [];
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`child acked only ${acked.length} sets in 20 s`)), 20_000);
      let buffered = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Once the signal has been sent, replies still coming through the pipe are not counted.
        if (child.killed) return;
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk may end in the middle of a line. The last piece is kept for the next chunk:
        // 'ab\ncd' yields the line 'ab' and keeps 'cd', and a chunk ending in a newline keeps ''.
        buffered = lines.pop()!;
        for (const line of lines) {
          const id = /"callbackId":"(\d+)"/.exec(line);
          assert.ok(line.includes('"ok":true') && id, line);
          acked.push(Number(id[1]));
        }
        // One chunk can carry several replies, so the count may jump past 200 without ever
        // equalling it.
        if (acked.length >= 200) {
          child.kill('SIGKILL');
          clearTimeout(timer);
          resolve();
        }
      });
      // A child that dies early ends the wait at once, and the count check below reports it. After
      // a normal kill the promise is already resolved and this changes nothing.
      child.on('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    assert.ok(acked.length >= 200, `child exited after ${acked.length} acks`);
    const store = SqlitePreferences.open(dataDir);
    t.after(() => store.close());
    // The child uses one number for all three parts, so callbackId 7 acknowledges key-7 with
    // value-7.
    for (const id of acked) assert.equal(await store.getString(`key-${id}`), `value-${id}`);
  });
});
