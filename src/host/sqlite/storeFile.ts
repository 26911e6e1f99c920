import { closeSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createOwnFile, foreignEntry, makePrivateDir, narrowToOwner } from '../dataDir/dataDir.js';

export const storeFileName = 'preferences.sqlite';

/** The store file and the two files SQLite keeps beside it in WAL mode. */
const storeFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];

/** SQLite opens by path and follows links: a link in place of any of the three would put the store, or its journal, elsewhere. */
function refuseForeignFiles(file: string): void {
  for (const each of storeFiles(file)) {
    const foreign = foreignEntry(each, 'file');
    if (foreign) throw new Error(foreign);
  }
}

/**
 * Makes the data directory and the store file private before SQLite touches them: SQLite creates
 * a database 0644 (less the umask) and gives its -wal and -shm files the database's mode, so a
 * file made for the owner only keeps all three to the owner. Files from earlier versions are narrowed;
 * a link or a folder in place of any of them is refused with one line naming it.
 */
export function preparePrivateStore(file: string): void {
  makePrivateDir(path.dirname(file));
  refuseForeignFiles(file);
  try {
    closeSync(createOwnFile(file));
  } catch {
    // There already, or not creatable: SQLite's open gives the reason in its own words.
  }
  for (const each of storeFiles(file)) {
    try {
      narrowToOwner(each);
    } catch {
      // Not there, or not ours to change; the store still opens if it can use the file.
    }
  }
}

/**
 * Untyped columns: SQLite keeps each value as bound (text, or a blob for lone surrogates). A rowid
 * table, so that the key index holds only keys: a search never reads a stored value.
 */
const columns = '(key PRIMARY KEY NOT NULL, value NOT NULL)';

/** Opens the store for reading and writing: WAL, a full sync on every commit. */
export function openStoreDatabase(file: string): Database.Database {
  refuseForeignFiles(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE IF NOT EXISTS preferences ${columns}`);
    // A file we may read but not write opens read-only without complaint; find out now, not
    // at the first set.
    db.exec('BEGIN IMMEDIATE; DELETE FROM preferences WHERE 0; COMMIT');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Earlier versions kept each value inside the key b-tree (WITHOUT ROWID), where every search
 * compares whole records, overflow pages and all: with large values stored, each write cost
 * ten times the CPU. Moves such a table to the rowid form, in one transaction.
 */
export function upgradeStoreTable(db: Database.Database): void {
  const table = db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'preferences'").get();
  if (!table || !/without\s+rowid/i.test(table.sql)) return;
  db.transaction(() => {
    db.exec(`ALTER TABLE preferences RENAME TO preferences_before_upgrade;
      CREATE TABLE preferences ${columns};
      INSERT INTO preferences (key, value) SELECT key, value FROM preferences_before_upgrade;
      DROP TABLE preferences_before_upgrade`);
  }).immediate();
}

/** The one line an unusable store is reported with. */
export function openFailure(file: string, error: unknown): Error {
  const reason = (error as Error).message.replace(/\s+/g, ' ');
  return new Error(`Cannot open the preference store ${file}: ${reason} (use --data-dir to choose another directory)`);
}
