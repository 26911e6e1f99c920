import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { PreferenceBackend } from '../../platform/preferenceStore.js';

export const storeFileName = 'preferences.sqlite';

/**
 * SQLite keeps text as UTF-8, which cannot hold a lone surrogate. Such strings go in as a blob
 * of their UTF-16 code units; every other string stays readable text. A text and a blob never
 * compare equal, so each key still has one stored form.
 */
const loneSurrogate = /\p{Cs}/u;

function encode(text: string): string | Buffer {
  return loneSurrogate.test(text) ? Buffer.from(text, 'utf16le') : text;
}

function decode(stored: unknown, key: string): string {
  if (typeof stored === 'string') return stored;
  if (Buffer.isBuffer(stored)) return stored.toString('utf16le');
  throw new TypeError(`The value stored under "${key}" is not a text`);
}

/**
 * The preference store on one SQLite file. Every write is committed with a full sync before its
 * promise resolves, so a value that was acknowledged survives a kill or a power cut.
 */
export class SqlitePreferences implements PreferenceBackend {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[string | Buffer, string | Buffer]>;
  private readonly select: Database.Statement<[string | Buffer], { value: unknown }>;
  private readonly deleteOne: Database.Statement<[string | Buffer]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly deleteSome: (keys: Iterable<string>) => void;

  private constructor(db: Database.Database) {
    this.db = db;
    this.upsert = db.prepare(
      'INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.select = db.prepare('SELECT value FROM preferences WHERE key = ?');
    this.deleteOne = db.prepare('DELETE FROM preferences WHERE key = ?');
    this.deleteAll = db.prepare('DELETE FROM preferences');
    this.deleteSome = db.transaction((keys: Iterable<string>) => {
      for (const key of keys) this.deleteOne.run(encode(key));
    });
  }

  /**
   * Opens (creating where needed) the store in `dataDir`. Throws one line naming the path when
   * the directory cannot be created or written, or the file is not a store.
   */
  static open(dataDir: string): SqlitePreferences {
    const file = path.join(dataDir, storeFileName);
    let db: Database.Database | undefined;
    try {
      mkdirSync(dataDir, { recursive: true });
      db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      // Untyped columns: SQLite keeps each value as bound (text, or a blob for lone surrogates).
      db.exec('CREATE TABLE IF NOT EXISTS preferences (key PRIMARY KEY NOT NULL, value NOT NULL) WITHOUT ROWID');
      // A file we may read but not write opens read-only without complaint; find out now, not
      // at the first set.
      db.exec('BEGIN IMMEDIATE; DELETE FROM preferences WHERE 0; COMMIT');
      return new SqlitePreferences(db);
    } catch (error) {
      db?.close();
      const reason = (error as Error).message.replace(/\s+/g, ' ');
      throw new Error(`Cannot open the preference store ${file}: ${reason} (use --data-dir to choose another directory)`);
    }
  }

  async setString(key: string, value: string): Promise<void> {
    this.upsert.run(encode(key), encode(value));
  }

  async getString(key: string): Promise<string | null> {
    const row = this.select.get(encode(key));
    return row === undefined ? null : decode(row.value, key);
  }

  async clear(only?: ReadonlySet<string>): Promise<void> {
    if (only === undefined) this.deleteAll.run();
    else this.deleteSome(only);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
