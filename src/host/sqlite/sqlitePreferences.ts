import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { PreferenceBackend } from '../../platform/preferenceStore.js';
import { CutShortError } from '../../log/cutShort.js';
import { onThreadEnd, startWorker } from '../node/workerThread.js';
import { openFailure, openStoreDatabase, preparePrivateStore, storeFileName } from './storeFile.js';
import type { Operation, Report, Request } from './storeWorker.js';

export { storeFileName };

interface Waiter {
  resolve(value: string | null | undefined): void;
  reject(error: Error): void;
}

function outcomeError({ name, message }: { name: string; message: string }): Error {
  const error = name === 'TypeError' ? new TypeError(message) : new Error(message);
  if (error.name !== name) error.name = name;
  return error;
}

/**
 * The preference store on one SQLite file, worked by a thread of its own so that no write holds
 * up the event loop. Operations reach the thread in call order, so a get sees every earlier set.
 * A write is acknowledged only once its commit is synced: an acknowledged value survives a kill
 * or a power cut. Sets that arrive together share one commit.
 */
export class SqlitePreferences implements PreferenceBackend {
  private readonly worker: Worker;
  /** Operations of this turn of the event loop, sent to the thread as one message. */
  private outbox: Operation[] = [];
  /** One per operation sent and not yet answered, in sending order. */
  private readonly waiting: Waiter[] = [];
  /** Once set, every new call fails with it: the store is closed or its thread has gone. */
  private stopped: Error | undefined;
  private closing = false;
  private readonly exited: Promise<void>;
  /** The connection that checked the file at open; kept until the thread has its own. */
  private probe: Database.Database | undefined;

  private constructor(file: string, probe: Database.Database) {
    this.probe = probe;
    this.worker = startWorker(new URL('./storeWorker', import.meta.url), { file });
    this.worker.unref();
    this.worker.on('message', (report: Report) => this.receive(report));
    this.exited = new Promise((resolve) => {
      onThreadEnd(this.worker, (failure, code) => {
        this.dropProbe();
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
    }
    return this.exited;
  }

  private call(op: Operation): Promise<string | null | undefined> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (this.outbox.push(op) === 1) queueMicrotask(() => this.flush());
    });
  }

  private flush(): void {
    if (this.outbox.length === 0) return;
    const ops = this.outbox;
    this.outbox = [];
    this.send(ops);
  }

  private send(request: Request): void {
    this.worker.ref();
    this.worker.postMessage(request);
  }

  private receive(report: Report): void {
    switch (report.kind) {
      case 'ready':
        this.dropProbe();
        return;
      case 'failed':
        this.stop(new Error(report.message));
        return;
      case 'done':
        for (const outcome of report.outcomes) {
          const waiter = this.waiting.shift()!;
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
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }

  private dropProbe(): void {
    this.probe?.close();
    this.probe = undefined;
  }
}
