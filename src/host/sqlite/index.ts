/**
 * The preference store: SQLite (better-sqlite3) on a thread of its own, in the data directory.
 *
 *   sqlitePreferences.ts  SqlitePreferences, the store's backend on the main thread: operations queued to the
 *                         store thread, every set committed with a full sync before its reply; small reads and
 *                         lone small writes done at once on a connection of the main thread's own
 *   storeWorker.ts        the store thread: group commits of what arrives together
 *   preferenceTable.ts    the table's statements, on either connection
 *   storeFile.ts          preferences.sqlite: made private to its owner before SQLite opens it; one line for a file that is no store
 */
export { SqlitePreferences, storeFileName } from './sqlitePreferences.js';
