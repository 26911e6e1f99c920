// Acknowledged set-item per second: through the bridge, through the store alone, and a bare
// better-sqlite3 loop with the same durability (WAL, full sync on every commit).
// Usage: npm run bench:storage [-- COUNT [ROUNDS]]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebBridge } from '../src/bridge/webBridge.js';
import { registerStorageActions } from '../src/bridge/storageActions.js';
import { PreferenceStore } from '../src/bridge/preferenceStore.js';
import { registerPreferenceBackend } from '../src/platform/preferenceStore.js';
import type { WebViewHandle } from '../src/platform/webView.js';
import { SqlitePreferences, storeFileName } from '../src/host/sqlite/sqlitePreferences.js';

const count = Number(process.argv[2] ?? 5000);
const rounds = Number(process.argv[3] ?? 3);
const value = 'v'.repeat(64);

type Run = (dir: string) => Promise<number>;

async function timed(body: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const bare: Run = async (dir) => {
  const db = new Database(path.join(dir, storeFileName));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS preferences (key PRIMARY KEY NOT NULL, value NOT NULL) WITHOUT ROWID');
  const upsert = db.prepare(
    'INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const seconds = await timed(() => {
    for (let i = 0; i < count; i++) upsert.run(`key-${i}`, value);
  });
  db.close();
  return seconds;
};

async function withStore(dir: string, body: () => Promise<void>): Promise<number> {
  const store = SqlitePreferences.open(dir);
  registerPreferenceBackend(store);
  try {
    return await timed(body);
  } finally {
    registerPreferenceBackend(undefined);
    store.close();
  }
}

const storeAlone: Run = (dir) =>
  withStore(dir, async () => {
    for (let i = 0; i < count; i++) await new PreferenceStore().setString(`key-${i}`, value);
  });

const throughBridge: Run = (dir) => {
  let acked: () => void = () => {};
  // Only runScript is reached by the bridge; the reply resolves the waiting send.
  const handle = {
    runScript: async (script: string) => {
      if (!script.includes('"ok":true')) throw new Error(`unexpected reply ${script}`);
      acked();
    },
  } as unknown as WebViewHandle;
  const bridge = new WebBridge();
  bridge.webViewHandle = handle;
  registerStorageActions(bridge);
  return withStore(dir, async () => {
    for (let i = 0; i < count; i++) {
      const reply = new Promise<void>((resolve) => (acked = resolve));
      bridge._handleMessage(
        `{"action":"core_persistent-storage_set-item","payload":{"key":"key-${i}","value":"${value}"},"callbackId":"${i}"}`,
      );
      await reply;
    }
  });
};

const runs: Array<[string, Run]> = [
  ['bare better-sqlite3 loop', bare],
  ['store alone', storeAlone],
  ['through the bridge', throughBridge],
];

const rates = new Map<string, number[]>(runs.map(([name]) => [name, []]));
for (let round = 0; round < rounds; round++) {
  // Rotate the order so no run always goes first on a cold disk.
  for (let k = 0; k < runs.length; k++) {
    const [name, run] = runs[(k + round) % runs.length];
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-storage-'));
    try {
      rates.get(name)!.push(count / (await run(dir)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const floor = median(rates.get('bare better-sqlite3 loop')!);
console.log(`${count} acknowledged set-item, ${rounds} rounds, median (WAL, synchronous=FULL, in ${tmpdir()})`);
for (const [name] of runs) {
  const rate = median(rates.get(name)!);
  console.log(`${name.padEnd(26)} ${rate.toFixed(0).padStart(8)} /s  ${(rate / floor).toFixed(2)}x bare`);
}
