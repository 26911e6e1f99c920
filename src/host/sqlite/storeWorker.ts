// The thread that owns the store's SQLite connection. Operations arrive in order; whatever has
// queued up while the last commit was syncing runs as one transaction with one sync, and every
// operation of it is answered only after that commit, in the order received.
import { parentPort, workerData } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { openFailure, openStoreDatabase, upgradeStoreTable } from './storeFile.js';

export type Operation =
  | readonly ['set', string, string]
  | readonly ['get', string]
  /** null: every key. */
  | readonly ['clear', readonly string[] | null];

/** What the store sends the thread: operations, or 'close' to answer those sent before, close the connection and end. */
export type Request = Operation[] | 'close';

export type Outcome = { ok: true; value?: string | null } | { ok: false; name: string; message: string };

export type Report =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  /** One outcome per operation, in the order the operations were sent. */
  | { kind: 'done'; outcomes: Outcome[] };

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

const done: Outcome = { ok: true };

class PreferenceTable {
  private readonly upsert: Database.Statement<[string | Buffer, string | Buffer]>;
  private readonly select: Database.Statement<[string | Buffer], { value: unknown }>;
  private readonly deleteOne: Database.Statement<[string | Buffer]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly begin: Database.Statement<[]>;
  private readonly commit: Database.Statement<[]>;
  private readonly rollback: Database.Statement<[]>;

  constructor(private readonly db: Database.Database) {
    this.upsert = db.prepare(
      'INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.select = db.prepare('SELECT value FROM preferences WHERE key = ?');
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

  private run(op: Operation): Outcome {
    try {
      switch (op[0]) {
        case 'set':
          this.upsert.run(encode(op[1]), encode(op[2]));
          return done;
        case 'get': {
          const row = this.select.get(encode(op[1]));
          return { ok: true, value: row === undefined ? null : decode(row.value, op[1]) };
        }
        case 'clear':
          if (op[1] === null) this.deleteAll.run();
          else for (const key of op[1]) this.deleteOne.run(encode(key));
          return done;
      }
    } catch (error) {
      const { name, message } = error as Error;
      return { ok: false, name, message };
    }
  }
}

function openUpgraded(file: string): Database.Database {
  const db = openStoreDatabase(file);
  try {
    upgradeStoreTable(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function serve(file: string): void {
  const port = parentPort!;
  const report = (message: Report) => port.postMessage(message);
  let db: Database.Database;
  try {
    db = openUpgraded(file);
  } catch (error) {
    report({ kind: 'failed', message: openFailure(file, error).message });
    return;
  }
  const table = new PreferenceTable(db);
  report({ kind: 'ready' });

  let queued: Operation[] = [];
  let closing = false;
  let scheduled = false;
  // Messages that arrived during a commit are all delivered before the check phase, so the
  // next drain takes them together.
  const drain = () => {
    scheduled = false;
    const ops = queued;
    queued = [];
    if (ops.length > 0) report({ kind: 'done', outcomes: table.runAll(ops) });
    if (closing) {
      db.close();
      port.close();
    }
  };
  port.on('message', (request: Request) => {
    if (request === 'close') closing = true;
    else queued = queued.length === 0 ? request : queued.concat(request);
    if (!scheduled) {
      scheduled = true;
      setImmediate(drain);
    }
  });
}

serve((workerData as { file: string }).file);
