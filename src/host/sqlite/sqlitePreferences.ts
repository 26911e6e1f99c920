import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { PreferenceBackend } from '../../platform/preferenceStore.js';
import { CutShortError } from '../../log/cutShort.js';
import { onThreadEnd, startWorker } from '../threads/index.js';
import { openFailure, openStoreDatabase, preparePrivateStore, storeFileName } from './storeFile.js';
import { PreferenceTable, type Operation } from './preferenceTable.js';
import type { Report, Request } from './storeWorker.js';

export { storeFileName };

interface Waiter {
  op: Operation;
  resolve(value: string | null | undefined): void;
  reject(error: Error): void;
}

function outcomeError({ name, message }: { name: string; message: string }): Error {
  const error = name === 'TypeError' ? new TypeError(message) : new Error(message);
  if (error.name !== name) error.name = name;
  return error;
}

/** What the loop's own connection reads or writes at once: a few pages, whose SQL work stays small beside a hop. */
const maxBytesOnLoop = 16 * 1024;
/** The loop's connection never checkpoints (that copies megabytes): after this many of its commits, the thread does. */
const writesPerCheckpoint = 256;

/** Another connection holds a lock the loop must not wait for. */
const isBusy = (error: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown }).code));

/** An upper bound on the bytes `op` writes, for a write the loop may do itself; Infinity for any other. */
function writeSize(op: Operation): number {
  if (op[0] === 'set') return 3 * (op[1].length + op[2].length);
  // A clear of every key may delete a whole store: the thread's.
  if (op[0] === 'clear' && op[1] !== null) return 3 * op[1].reduce((sum, key) => sum + key.length, 0);
  return Infinity;
}

/**
 * The preference store on one SQLite file. A get sees every earlier set, and a write is
 * acknowledged only once its commit is synced: an acknowledged value survives a kill or a power cut.
 *
 * Writes are worked by a thread of its own, so that a batch of them does not hold up the event
 * loop: operations reach it in call order, and sets that arrive together share one commit. A hop
 * there and back costs two thread wake-ups, more than a small read and a large part of a sync, so
 * the loop keeps a connection of its own for what need not wait: a get of a key that no unanswered
 * write touches is read at once (WAL: it sees every answered commit, and no sync holds it up); a
 * small write alone in its turn, with nothing unanswered, commits at once, holding the loop for its
 * sync while the caller awaits it anyway. Everything else, and anything larger, goes to the thread.
 */
export class SqlitePreferences implements PreferenceBackend {
  private readonly worker: Worker;
  /** Operations of this turn of the event loop, sent to the thread as one message. */
  private outbox: Operation[] = [];
  /** One per operation sent and not yet answered, in sending order. */
  private readonly waiting: Waiter[] = [];
  /** Unanswered writes per key; `everyKey` counts those of every key (a clear of all). */
  private readonly writesAhead = new Map<string, number>();
  private everyKey = 0;
  /** Once set, every new call fails with it: the store is closed or its thread has gone. */
  private stopped: Error | undefined;
  private closing = false;
  private readonly exited: Promise<void>;
  /** The loop's connection: it checked the file at open, and serves operations once the thread is ready. */
  private db: Database.Database | undefined;
  private local: PreferenceTable | undefined;
  private localWrites = 0;
  /**
   * While the thread checkpoints, writes go to it: a commit on the loop meanwhile would leave the
   * log not wholly copied, so it could never start over, and would grow with every write.
   */
  private checkpointing = false;

  private constructor(file: string, db: Database.Database) {
    this.db = db;
    this.worker = startWorker(new URL('./storeWorker', import.meta.url), { file });
    this.worker.unref();
    this.worker.on('message', (report: Report) => this.receive(report));
    this.exited = new Promise((resolve) => {
      onThreadEnd(this.worker, (failure, code) => {
        this.closeLocal();
        const reason = failure ?? `its thread ended with code ${code}`;
        this.stop(new Error(`The preference store stopped (${reason}); operations in flight may or may not be stored`));
        resolve();
      });
    });
  }

  /**
   * Opens (creating where needed) the store in `dataDir`, for the owner only. Throws one line
   * naming the path when the directory cannot be created or written, or the file is not a store.
   */
  static open(dataDir: string): SqlitePreferences {
    const file = path.join(dataDir, storeFileName);
    try {
      preparePrivateStore(file);
      return new SqlitePreferences(file, openStoreDatabase(file));
    } catch (error) {
      throw openFailure(file, error);
    }
  }

  async setString(key: string, value: string): Promise<void> {
    await this.call(['set', key, value]);
  }

  async getString(key: string): Promise<string | null> {
    return (await this.call(['get', key])) ?? null;
  }

  async clear(only?: ReadonlySet<string>): Promise<void> {
    await this.call(['clear', only === undefined ? null : [...only]]);
  }

  /**
   * Answers every operation already called, then closes the connection; later calls fail.
   * Resolves once the store thread has ended.
   */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = true;
      if (this.stopped === undefined) {
        this.stopped = new CutShortError('The preference store is closed');
        this.flush();
        this.send('close');
      }
      // The thread's connection closes last and does the final checkpoint, off the loop.
      this.closeLocal();
    }
    return this.exited;
  }

  private call(op: Operation): Promise<string | null | undefined> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (op[0] === 'get' && this.local && this.everyKey === 0 && !this.writesAhead.has(op[1])) {
      try {
        const value = this.local.read(op[1], maxBytesOnLoop);
        if (value !== undefined) return Promise.resolve(value);
      } catch (error) {
        if (!isBusy(error)) return Promise.reject(error as Error);
      }
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ op, resolve, reject });
      this.count(op, 1);
      if (this.outbox.push(op) === 1) queueMicrotask(() => this.flush());
    });
  }

  private flush(): void {
    if (this.outbox.length === 0) return;
    const ops = this.outbox;
    this.outbox = [];
    // Alone, with nothing ahead of it on the thread: no commit to share, so no hop to wait for.
    const alone = ops.length === 1 && this.waiting.length === 1 && !this.checkpointing;
    if (alone && this.local && writeSize(ops[0]) <= maxBytesOnLoop && this.writeHere()) return;
    this.send(ops);
  }

  /** Commits the one waiting write on the loop's connection; false when another connection holds a lock. */
  private writeHere(): boolean {
    const waiter = this.waiting[0];
    try {
      this.local!.write(waiter.op);
    } catch (error) {
      if (isBusy(error)) return false;
      this.answered().reject(error as Error);
      return true;
    }
    this.answered().resolve(undefined);
    if (++this.localWrites >= writesPerCheckpoint) {
      this.localWrites = 0;
      this.checkpointing = true;
      this.worker.postMessage('checkpoint');
    }
    return true;
  }

  /** The first waiting operation, no longer waiting. */
  private answered(): Waiter {
    const waiter = this.waiting.shift()!;
    this.count(waiter.op, -1);
    return waiter;
  }

  private count(op: Operation, change: 1 | -1): void {
    if (op[0] === 'get') return;
    const keys = op[0] === 'set' ? [op[1]] : op[1];
    if (keys === null) {
      this.everyKey += change;
      return;
    }
    for (const key of keys) {
      const ahead = (this.writesAhead.get(key) ?? 0) + change;
      if (ahead === 0) this.writesAhead.delete(key);
      else this.writesAhead.set(key, ahead);
    }
  }

  private send(request: Request): void {
    this.worker.ref();
    this.worker.postMessage(request);
  }

  private receive(report: Report): void {
    switch (report.kind) {
      case 'ready':
        // The thread has upgraded the table, if it had to: from now on the loop may use it too.
        if (this.db && !this.closing) {
          this.db.pragma('wal_autocheckpoint = 0');
          this.db.pragma('busy_timeout = 0');
          this.local = new PreferenceTable(this.db);
        }
        return;
      case 'failed':
        this.stop(new Error(report.message));
        return;
      case 'checkpointed':
        this.checkpointing = false;
        return;
      case 'done':
        for (const outcome of report.outcomes) {
          const waiter = this.answered();
          if (outcome.ok) waiter.resolve(outcome.value);
          else waiter.reject(outcomeError(outcome));
        }
        // An idle store does not keep the process alive.
        if (this.waiting.length === 0 && !this.closing) this.worker.unref();
    }
  }

  /** Fails every unanswered operation with `error`, and every later call with the first such error. */
  private stop(error: Error): void {
    this.stopped ??= error;
    this.outbox = [];
    this.writesAhead.clear();
    this.everyKey = 0;
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }

  private closeLocal(): void {
    this.local = undefined;
    this.db?.close();
    this.db = undefined;
  }
}
