// The thread that owns the store's SQLite connection. Operations arrive in order; whatever has
// queued up while the last commit was syncing runs as one transaction with one sync, and every
// operation of it is answered only after that commit, in the order received.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { openFailure, openStoreDatabase, upgradeStoreTable } from './storeFile.js';
import { PreferenceTable, type Operation, type Outcome } from './preferenceTable.js';

/**
 * What the store sends the thread: operations; 'checkpoint' after writes made on the loop's
 * connection, which never checkpoints itself; 'close' to answer those sent before, close the
 * connection and end.
 */
export type Request = Operation[] | 'checkpoint' | 'close';

export type Report =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  /** The checkpoint asked for is over. */
  | { kind: 'checkpointed' }
  /** One outcome per operation, in the order the operations were sent. */
  | { kind: 'done'; outcomes: Outcome[] };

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

  let closing = false;
  let checkpoint = false;
  let ops: Operation[] = [];
  const take = (request: Request) => {
    if (request === 'close') closing = true;
    else if (request === 'checkpoint') checkpoint = true;
    else for (const op of request) ops.push(op);
  };
  // Takes what has arrived, runs it, and again with what arrived meanwhile: a commit's sync is
  // shared by all that came during the one before, and nothing waits for a later turn.
  port.on('message', (first: Request) => {
    take(first);
    for (;;) {
      for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) take(next.message as Request);
      if (ops.length === 0) break;
      const batch = ops;
      ops = [];
      report({ kind: 'done', outcomes: table.runAll(batch) });
    }
    if (checkpoint) {
      checkpoint = false;
      try {
        // PASSIVE: waits for no other connection; the loop sends its writes here until this is over.
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // Nothing is lost: the log keeps every commit, and the next checkpoint copies it.
      }
      report({ kind: 'checkpointed' });
    }
    if (closing) {
      db.close();
      port.close();
    }
  });
}

serve((workerData as { file: string }).file);
