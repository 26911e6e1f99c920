/*
 * Checks the Unix permission bits left on disk after the preference store is opened or a browser
 * profile directory is made private. Each test builds a starting state under the temp base from
 * setUp, calls SqlitePreferences.open or makeOwnDirPrivate, and compares the modes modeOf reads
 * back as octal strings. setUp has to run before anything is created, because the umask it sets
 * decides the starting modes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqlitePreferences, storeFileName } from '../src/host/sqlite/sqlitePreferences.js';
import { makeOwnDirPrivate } from '../src/host/dataDir/dataDir.js';

/**
 * The mask drops the file type bits: a regular file with st_mode 0o100644 reads as '644'.
 */
const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

/** A temp dir, removed after the test, with the usual umask that leaves files readable by all. */
function setUp(t: { after(fn: () => void): void }): string {
  // The umask belongs to the whole process, so the previous one is kept for the cleanup. With
  // 0o022 a file requested as 0o666 comes out as 644.
  const saved = process.umask(0o022);
  const base = mkdtempSync(path.join(tmpdir(), 'storage-files-'));
  t.after(() => {
    process.umask(saved);
    rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return base;
}

describe('files of the data directory are for the owner only', () => {
  test('a new data dir, its missing parents, the store and its -wal and -shm files', async (t) => {
    const base = setUp(t);
    const dataDir = path.join(base, 'parent', 'data');
    const store = SqlitePreferences.open(dataDir);
    await store.setString('secret', 'value');
    const file = path.join(dataDir, storeFileName);
    // Before close: SQLite removes -wal and -shm when the last connection closes.
    const modes = [path.join(base, 'parent'), dataDir, file, `${file}-wal`, `${file}-shm`].map(modeOf);
    await store.close();
    assert.deepEqual(modes, ['700', '700', '600', '600', '600']);
  });

  test('store files an earlier version left readable are narrowed; the chosen dir keeps its mode', async (t) => {
    const dataDir = path.join(setUp(t), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    const file = path.join(dataDir, storeFileName);
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE preferences (key PRIMARY KEY NOT NULL, value NOT NULL) WITHOUT ROWID');
    old.prepare('INSERT INTO preferences VALUES (?, ?)').run('kept', 'yes');
    // Left open: its -wal and -shm stay on disk, as after a crash.
    assert.deepEqual([file, `${file}-wal`, `${file}-shm`].map(modeOf), ['644', '644', '644']);
    const store = SqlitePreferences.open(dataDir);
    t.after(() => old.close());
    assert.equal(await store.getString('kept'), 'yes');
    const modes = [dataDir, file, `${file}-wal`, `${file}-shm`].map(modeOf);
    await store.close();
    assert.deepEqual(modes, ['755', '600', '600', '600']);
  });

  // [case, prepares the profile dir and returns it]
  const profiles: Array<[string, (base: string) => string]> = [
    ['made with its parents', (base) => path.join(base, 'data', 'browser')],
    ['left open to others by an earlier version', (base) => {
      const dir = path.join(base, 'browser');
      mkdirSync(dir, { mode: 0o755 });
      writeFileSync(path.join(dir, 'Cookies'), 'x');
      return dir;
    }],
    ['shared with the group', (base) => {
      const dir = path.join(base, 'browser');
      mkdirSync(dir);
      // chmod ignores the umask, while mkdir applies it: asking mkdirSync for 0o770 would give 750
      // here and lose the group's write bit.
      chmodSync(dir, 0o770);
      return dir;
    }],
  ];
  for (const [name, prepare] of profiles) {
    test(`the browser profile dir ${name} ends up 0700`, (t) => {
      const base = setUp(t);
      const dir = prepare(base);
      makeOwnDirPrivate(dir);
      assert.equal(modeOf(dir), '700');
      // Only the first profile leaves its parent for makeOwnDirPrivate to create. In the others
      // the parent is the temp base itself, which the test does not check.
      if (dir === path.join(base, 'data', 'browser')) assert.equal(modeOf(path.join(base, 'data')), '700');
    });
  }
});
