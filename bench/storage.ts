// Acknowledged set-item, with the durability the page is promised (WAL, a full sync before the
// reply), for the store as it was (every write a synchronous SQLite call on the event loop) and
// as it is (its own thread, writes that queue up together sharing one commit):
// - a burst of BURST set-item through the bridge, all in flight, on an empty store and on one
//   already holding ~91 MB, with the time the main event loop was busy meanwhile;
// - acknowledged set-item per second through the bridge with 64 in flight;
// - COUNT sets one at a time: through the bridge, through the store alone, and a bare
//   better-sqlite3 loop doing the same durable writes; COUNT gets one at a time, store and bare,
//   and the store's while 64 sets of other keys are always in flight; each with the share of the
//   time the main loop was busy.
// Ratios are taken within each round; the table shows their median and range over the rounds.
// Usage: npm run bench:storage [-- COUNT [ROUNDS [BURST]]]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WebBridge } from '../src/bridge/webBridge.js';
import { registerStorageActions } from '../src/bridge/storageActions.js';
import { PreferenceStore } from '../src/bridge/preferenceStore.js';
import { registerPreferenceBackend, type PreferenceBackend } from '../src/platform/preferenceStore.js';
import type { WebViewHandle } from '../src/platform/webView.js';
import { SqlitePreferences, storeFileName } from '../src/host/sqlite/sqlitePreferences.js';
import { openStoreDatabase } from '../src/host/sqlite/storeFile.js';
import { median } from './stats.js';

const count = Number(process.argv[2] ?? 5000);
const rounds = Number(process.argv[3] ?? 3);
const burstSize = Number(process.argv[4] ?? 10_000);
const inFlight = 64;
const value = 'v'.repeat(64);
const upsertSql = 'INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';
/** 87 values of 1 MiB: 91.2 MB. */
const held = { values: 87, text: 'h'.repeat(1 << 20) };

/**
 * The store before it had a thread: the same pragmas and its table of then, the values inside the
 * key b-tree (WITHOUT ROWID); each call runs at once on the loop.
 */
class OnLoopPreferences implements PreferenceBackend {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[string, string]>;
  private readonly select: Database.Statement<[string], { value: string }>;

  constructor(dir: string) {
    this.db = new Database(path.join(dir, storeFileName));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE preferences (key PRIMARY KEY NOT NULL, value NOT NULL) WITHOUT ROWID');
    this.upsert = this.db.prepare(upsertSql);
    this.select = this.db.prepare('SELECT value FROM preferences WHERE key = ?');
  }

  async setString(key: string, text: string): Promise<void> {
    this.upsert.run(key, text);
  }

  async getString(key: string): Promise<string | null> {
    return this.select.get(key)?.value ?? null;
  }

  async clear(): Promise<void> {
    this.db.exec('DELETE FROM preferences');
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

const stores = {
  before: (dir: string): PreferenceBackend => new OnLoopPreferences(dir),
  after: (dir: string): PreferenceBackend => SqlitePreferences.open(dir),
};
type Version = keyof typeof stores;

async function timed(body: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** A fresh directory and store, registered for the bridge while `body` runs. */
async function withStore<T>(version: Version, body: (store: PreferenceBackend) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-storage-'));
  const store = stores[version](dir);
  registerPreferenceBackend(store);
  try {
    // The shell opens its store at start-up, long before the page's first call: no thread
    // start-up in the figures.
    await store.getString('');
    return await body(store);
  } finally {
    registerPreferenceBackend(undefined);
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The storage actions behind a bridge whose page counts the replies; returns the page's send. */
function pageBridge(onAck: () => void): (id: number) => void {
  // Only runScript is reached by the bridge.
  const handle = {
    runScript: async (script: string) => {
      if (!script.includes('"ok":true')) throw new Error(`unexpected reply ${script}`);
      onAck();
    },
  } as unknown as WebViewHandle;
  const bridge = new WebBridge();
  bridge.webViewHandle = handle;
  registerStorageActions(bridge);
  return (id) =>
    bridge._handleMessage(
      `{"action":"core_persistent-storage_set-item","payload":{"key":"key-${id}","value":"${value}"},"callbackId":"${id}"}`,
    );
}

/** Sends `total` set-item, at most `window` unanswered at a time; resolves at the last reply. */
function sendAll(total: number, window: number): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    let acked = 0;
    const send = pageBridge(() => {
      if (++acked === total) resolve();
      else if (sent < total) send(sent++);
    });
    while (sent < Math.min(window, total)) send(sent++);
  });
}

interface Burst {
  seconds: number;
  loopBusyMs: number;
}

const burst = (version: Version, holding: boolean) =>
  withStore(version, async (store): Promise<Burst> => {
    if (holding) for (let i = 0; i < held.values; i++) await store.setString(`held-${i}`, held.text);
    const start = performance.eventLoopUtilization();
    const seconds = await timed(() => sendAll(burstSize, burstSize));
    return { seconds, loopBusyMs: performance.eventLoopUtilization(start).active };
  });

const windowed = (version: Version) =>
  withStore(version, async () => count / (await timed(() => sendAll(count, inFlight))));

/** COUNT operations, one awaited before the next: per second, and how busy the main loop was meanwhile (0-1). */
async function oneAtATime(body: () => Promise<void> | void): Promise<{ rate: number; busy: number }> {
  const start = performance.eventLoopUtilization();
  const seconds = await timed(body);
  return { rate: count / seconds, busy: performance.eventLoopUtilization(start).utilization };
}

/** The store's own open (WAL, synchronous=FULL) on a fresh file, without the store. */
async function bare<T>(body: (db: Database.Database) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-storage-'));
  const db = openStoreDatabase(path.join(dir, storeFileName));
  try {
    return await body(db);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const getEach = async () => {
  for (let i = 0; i < count; i++) await new PreferenceStore().getString(`key-${i}`);
};

/** Stores COUNT keys in one commit. */
const fill = (store: PreferenceBackend) => Promise.all(Array.from({ length: count }, (_, i) => store.setString(`key-${i}`, value)));

const sequential = {
  'bare set': () =>
    bare((db) => {
      const upsert = db.prepare(upsertSql);
      return oneAtATime(() => {
        for (let i = 0; i < count; i++) upsert.run(`key-${i}`, value);
      });
    }),
  'store set': () =>
    withStore('after', () =>
      oneAtATime(async () => {
        for (let i = 0; i < count; i++) await new PreferenceStore().setString(`key-${i}`, value);
      }),
    ),
  'bridge set': () => withStore('after', () => oneAtATime(() => sendAll(count, 1))),
  'bare get': () =>
    bare((db) => {
      const upsert = db.prepare(upsertSql);
      db.transaction(() => {
        for (let i = 0; i < count; i++) upsert.run(`key-${i}`, value);
      })();
      const select = db.prepare<[string], { value: string }>('SELECT value FROM preferences WHERE key = ?');
      return oneAtATime(() => {
        for (let i = 0; i < count; i++) select.get(`key-${i}`);
      });
    }),
  'store get': () =>
    withStore('after', async (store) => {
      await fill(store);
      return oneAtATime(getEach);
    }),
  // Gets of other keys while 64 sets are always in flight, each batch of them a sync.
  'store get beside sets': () =>
    withStore('after', async (store) => {
      await fill(store);
      let writing = true;
      const lane = async (lane: number) => {
        for (let i = 0; writing; i++) await store.setString(`other-${lane}-${i % 100}`, value);
      };
      const writers = Promise.all(Array.from({ length: inFlight }, (_, i) => lane(i)));
      try {
        return await oneAtATime(getEach);
      } finally {
        writing = false;
        await writers;
      }
    }),
};

type Round = Record<string, number>;
const cases: Array<[string, () => Promise<Round>]> = [];
for (const version of ['before', 'after'] as const) {
  for (const holding of [false, true]) {
    const name = `${version} ${holding ? 'held' : 'empty'}`;
    cases.push([name, async () => {
      const { seconds, loopBusyMs } = await burst(version, holding);
      return { [`${name} s`]: seconds, [`${name} loop ms`]: loopBusyMs };
    }]);
  }
  cases.push([`${version} window`, async () => ({ [`${version} window`]: await windowed(version) })]);
}
for (const [name, run] of Object.entries(sequential)) {
  cases.push([name, async () => {
    const { rate, busy } = await run();
    return { [name]: rate, [`${name} busy`]: busy * 100 };
  }]);
}

const figures: Round[] = [];
for (let round = 0; round < rounds; round++) {
  const figure: Round = {};
  // Rotate the order so no case always goes first on a cold disk.
  for (let k = 0; k < cases.length; k++) Object.assign(figure, await cases[(k + round) % cases.length][1]());
  figure['before held/empty'] = figure['before held s'] / figure['before empty s'];
  figure['after held/empty'] = figure['after held s'] / figure['after empty s'];
  figure['held after/before'] = figure['after held s'] / figure['before held s'];
  figure['window after/before'] = figure['after window'] / figure['before window'];
  figure['store set/bare'] = figure['store set'] / figure['bare set'];
  figure['bridge set/bare'] = figure['bridge set'] / figure['bare set'];
  figure['store get/bare'] = figure['store get'] / figure['bare get'];
  figure['beside sets/bare'] = figure['store get beside sets'] / figure['bare get'];
  figures.push(figure);
}

/** Median and range over the rounds. */
function spread(key: string, digits: number): string {
  const values = figures.map((f) => f[key]);
  const text = (x: number) => x.toFixed(digits);
  return `${text(median(values))} [${text(Math.min(...values))}–${text(Math.max(...values))}]`.padEnd(24);
}

console.log(`storage, ${rounds} rounds, median [min–max] (WAL, synchronous=FULL, in ${tmpdir()})`);
console.log(`\n${burstSize} set-item in flight through the bridge: seconds to the last reply, main-loop busy ms`);
console.log(`${''.padEnd(8)}${'empty store'.padEnd(44)}${'91 MB held'.padEnd(44)}held/empty`);
for (const version of ['before', 'after']) {
  const cell = (holding: string) => `${spread(`${version} ${holding} s`, 2)}${spread(`${version} ${holding} loop ms`, 0)}`;
  console.log(`${version.padEnd(8)}${cell('empty')}${cell('held')}${spread(`${version} held/empty`, 2)}`);
}
console.log(`after/before with 91 MB held: ${spread('held after/before', 3)}`);
console.log(`\nacknowledged set-item/s with ${inFlight} in flight through the bridge, ${count} sets`);
console.log(`before ${spread('before window', 0)} after ${spread('after window', 0)} after/before ${spread('window after/before', 2)}`);
console.log(`\n${count} operations one at a time, each awaited before the next: per second, main loop busy %, of bare`);
const row = (label: string, name: string, ratio?: string) =>
  console.log(`${label.padEnd(30)}${spread(name, 0)}${spread(`${name} busy`, 0)}${ratio ? spread(ratio, 2) : ''}`);
row('set: bare better-sqlite3', 'bare set');
row('set: store alone', 'store set', 'store set/bare');
row('set-item through the bridge', 'bridge set', 'bridge set/bare');
row('get: bare better-sqlite3', 'bare get');
row('get: store alone', 'store get', 'store get/bare');
row('get: beside 64 sets in flight', 'store get beside sets', 'beside sets/bare');
