// Acknowledged set-item, with the durability the page is promised (WAL, a full sync before the
// reply), for the store as it was (every write a synchronous SQLite call on the event loop) and
// as it is (its own thread, writes that queue up together sharing one commit):
// - a burst of BURST set-item through the bridge, all in flight, on an empty store and on one
//   already holding ~91 MB, with the time the main event loop was busy meanwhile;
// - acknowledged set-item per second through the bridge with 64 in flight;
// - COUNT sets one at a time: through the bridge, through the store alone, and a bare
//   better-sqlite3 loop doing the same durable writes.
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
    this.upsert = this.db.prepare(
      'INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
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

const sequential = {
  'bare better-sqlite3 loop': async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-storage-'));
    const db = openStoreDatabase(path.join(dir, storeFileName));
    const upsert = db.prepare(
      'INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    const seconds = await timed(() => {
      for (let i = 0; i < count; i++) upsert.run(`key-${i}`, value);
    });
    db.close();
    rmSync(dir, { recursive: true, force: true });
    return count / seconds;
  },
  'store alone': () =>
    withStore('after', async () => {
      const seconds = await timed(async () => {
        for (let i = 0; i < count; i++) await new PreferenceStore().setString(`key-${i}`, value);
      });
      return count / seconds;
    }),
  'through the bridge': () => withStore('after', async () => count / (await timed(() => sendAll(count, 1)))),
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
for (const [name, run] of Object.entries(sequential)) cases.push([name, async () => ({ [name]: await run() })]);

const figures: Round[] = [];
for (let round = 0; round < rounds; round++) {
  const figure: Round = {};
  // Rotate the order so no case always goes first on a cold disk.
  for (let k = 0; k < cases.length; k++) Object.assign(figure, await cases[(k + round) % cases.length][1]());
  figure['before held/empty'] = figure['before held s'] / figure['before empty s'];
  figure['after held/empty'] = figure['after held s'] / figure['after empty s'];
  figure['held after/before'] = figure['after held s'] / figure['before held s'];
  figure['window after/before'] = figure['after window'] / figure['before window'];
  figure['store/bare'] = figure['store alone'] / figure['bare better-sqlite3 loop'];
  figure['bridge/bare'] = figure['through the bridge'] / figure['bare better-sqlite3 loop'];
  figures.push(figure);
}

/** Median and range over the rounds. */
function spread(key: string, digits: number): string {
  const values = figures.map((f) => f[key]);
  const text = (x: number) => x.toFixed(digits);
  return `${text(median(values))} [${text(Math.min(...values))}–${text(Math.max(...values))}]`.padEnd(22);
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
console.log(`\n${count} set-item one at a time, per second`);
console.log(`bare better-sqlite3 loop ${spread('bare better-sqlite3 loop', 0)}`);
console.log(`store alone              ${spread('store alone', 0)} ${spread('store/bare', 2)} of bare`);
console.log(`through the bridge       ${spread('through the bridge', 0)} ${spread('bridge/bare', 2)} of bare`);
