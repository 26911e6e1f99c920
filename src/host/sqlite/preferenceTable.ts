import type Database from 'better-sqlite3';

export type Operation =
  | readonly ['set', string, string]
  | readonly ['get', string]
  /** null: every key. */
  | readonly ['clear', readonly string[] | null];

export type Outcome = { ok: true; value?: string | null } | { ok: false; name: string; message: string };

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

/** The preferences table on one connection: the store thread's, or the main thread's for what it may do at once. */
export class PreferenceTable {
  private readonly upsert: Database.Statement<[string | Buffer, string | Buffer]>;
  /** The value only up to a size, so that a caller can leave larger ones to another thread without having read them. */
  private readonly selectUpTo: Database.Statement<[{ max: number; key: string | Buffer }], { value: unknown; bytes: number }>;
  private readonly deleteOne: Database.Statement<[string | Buffer]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly begin: Database.Statement<[]>;
  private readonly commit: Database.Statement<[]>;
  private readonly rollback: Database.Statement<[]>;

  constructor(private readonly db: Database.Database) {
    this.upsert = db.prepare(
      'INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    // octet_length reads the size from the record header, not the value's overflow pages.
    this.selectUpTo = db.prepare(
      'SELECT CASE WHEN octet_length(value) <= @max THEN value END AS value, octet_length(value) AS bytes FROM preferences WHERE key = @key',
    );
    this.deleteOne = db.prepare('DELETE FROM preferences WHERE key = ?');
    this.deleteAll = db.prepare('DELETE FROM preferences');
    // IMMEDIATE: a read before the first write must not leave the transaction unable to write.
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /** Runs the operations in order; those that write share one transaction and one sync. */
  runAll(ops: readonly Operation[]): Outcome[] {
    if (!ops.some((op) => op[0] !== 'get')) return ops.map((op) => this.run(op));
    const outcomes: Outcome[] = [];
    try {
      this.begin.run();
      for (const op of ops) {
        outcomes.push(this.run(op));
        // Some failures (disk full, I/O) roll the whole transaction back, taking earlier writes.
        if (!this.db.inTransaction) throw new Error('transaction rolled back');
      }
      this.commit.run();
      return outcomes;
    } catch {
      if (this.db.inTransaction) this.rollback.run();
    }
    // One at a time, so a failure belongs to the operation that caused it.
    return ops.map((op) => this.run(op));
  }

  /** One operation, in a transaction of its own when it writes. */
  run(op: Operation): Outcome {
    try {
      return { ok: true, value: this.apply(op) };
    } catch (error) {
      const { name, message } = error as Error;
      return { ok: false, name, message };
    }
  }

  /** One write in a transaction of its own; throws what it fails with. */
  write(op: Operation): void {
    this.begin.run();
    try {
      this.apply(op);
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      throw error;
    }
  }

  /** As run, but throws what the operation fails with. */
  private apply(op: Operation): string | null | undefined {
    switch (op[0]) {
      case 'set':
        this.upsert.run(encode(op[1]), encode(op[2]));
        return undefined;
      case 'get':
        return this.read(op[1], Infinity);
      case 'clear':
        if (op[1] === null) this.deleteAll.run();
        else for (const key of op[1]) this.deleteOne.run(encode(key));
        return undefined;
    }
  }

  /** The value stored under `key` (null: none), or undefined when it takes more than `maxBytes` bytes. */
  read(key: string, maxBytes: number): string | null | undefined {
    const row = this.selectUpTo.get({ max: Math.min(maxBytes, Number.MAX_SAFE_INTEGER), key: encode(key) });
    if (row === undefined) return null;
    if (row.value === null && row.bytes > maxBytes) return undefined;
    return decode(row.value, key);
  }
}
