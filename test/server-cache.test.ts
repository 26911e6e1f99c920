/*
 * Checks that kept file bytes are reused while a file stays the same and never served once it has
 * changed. The first group drives the cache directly with small buffers, the second compares
 * buffer identity across reads of one reader, and the third changes files under a running server
 * and looks at the next response. The last two groups wait after creating their files, since a
 * file that changed a moment ago does not yet count as unchanged.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { AssetCache } from '../src/host/assetServer/assetCache.js';
import { createFsAssetReader } from '../src/host/assetServer/fsAssetReader.js';
import { createServerConfig } from '../src/server/config.js';
import { makeAppDir, rawGet, startServer, type RunningServer } from './server-fixture.js';

const { rootPath } = createServerConfig();
// A file counts as unchanged only once its last change is this far back (time stamps move in ticks).
const settleMs = 2100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the bounded cache', () => {
  // Fills n bytes with the value n, so the length alone decides both the cost and the content of
  // an entry.
  const bytes = (n: number) => Buffer.alloc(n, n);

  test('an entry counts only for the identity it was kept with', () => {
    const cache = new AssetCache(100);
    cache.set('a', 'id-1', bytes(10));
    assert.equal(cache.get('a', 'id-2'), undefined);
    // The stale entry is gone, not waiting for its identity to come back.
    assert.equal(cache.get('a', 'id-1'), undefined);
    // Dropping the stale entry must also give its ten bytes back to the budget.
    assert.equal(cache.bytes, 0);
  });

  test('beyond the budget the least recently used go first; a file over a quarter of it is not kept', () => {
    const cache = new AssetCache(100);
    // Exactly a quarter of the budget of 100, the largest size that is still kept.
    cache.set('a', 'a', bytes(25));
    cache.set('b', 'b', bytes(25));
    cache.set('c', 'c', bytes(25));
    // This read makes a the most recently used, which leaves b as the oldest.
    cache.get('a', 'a');
    // Brings the total to exactly 100, which is within the budget, so nothing goes yet.
    cache.set('d', 'd', bytes(25));
    // Would make 120, so b is dropped and 95 remain.
    cache.set('e', 'e', bytes(20));
    assert.deepEqual(['a', 'b', 'c', 'd', 'e'].map((name) => cache.get(name, name) !== undefined), [true, false, true, true, true]);
    assert.equal(cache.bytes, 95);
    // One byte over the quarter. It is turned away without pushing others out, so the total below
    // is still 95.
    cache.set('big', 'big', bytes(26));
    assert.equal(cache.get('big', 'big'), undefined);
    assert.equal(cache.bytes, 95);
  });
});

describe('reads of an unchanged file', () => {
  let dir: string;
  before(async () => {
    dir = makeAppDir({ 'small.txt': 'small', 'large.bin': Buffer.alloc(1024 * 1024, 3) });
    // Without this wait the files would be too fresh to be kept, and the identity checks below
    // could not hold.
    await sleep(settleMs);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  test('concurrent requests for one large file share one read, and later ones the kept bytes', async () => {
    const reader = createFsAssetReader(dir, rootPath);
    // The three calls start before any of them can finish, which is what lets them share a read.
    const together = await Promise.all([1, 2, 3].map(() => reader.readAsset('app/www/large.bin')));
    assert.ok(together[0] === together[1] && together[1] === together[2], 'one buffer for all three');
    // Strict equality on buffers compares identity, not content, so a second read with equal bytes
    // would fail here.
    assert.equal(await reader.readAsset('app/www/large.bin'), together[0]);
    assert.equal(await reader.readAsset('app/www/small.txt'), await reader.readAsset('app/www/small.txt'));
  });
});

describe('a changed file is served fresh on the next request', () => {
  let running: RunningServer;
  // A function because the table of cases is built while the tests are being registered, before
  // the server and its folder exist.
  const www = () => path.join(running.dir, 'app', 'www');
  before(async () => {
    running = await startServer({
      'settled.txt': 'one',
      'settled-large.bin': Buffer.alloc(300 * 1024, 'a'),
      'moved.txt': 'old',
      'other.txt': 'new',
      'grown.txt': 'short',
    });
    // Lets the files made above settle; fresh.txt is left out on purpose and created inside its
    // own test.
    await sleep(settleMs);
  });
  after(() => running.close());

  // Each change but the last keeps the size, and follows the request before it within milliseconds.
  const cases: Array<[title: string, target: string, change: () => void, expected: string]> = [
    ['a settled file rewritten with the same size', '/settled.txt', () => fs.writeFileSync(path.join(www(), 'settled.txt'), 'two'), 'two'],
    [
      'a settled large file rewritten with the same size',
      '/settled-large.bin',
      () => fs.writeFileSync(path.join(www(), 'settled-large.bin'), Buffer.alloc(300 * 1024, 'b')),
      'b'.repeat(300 * 1024),
    ],
    ['a file replaced by another of the same size', '/moved.txt', () => fs.renameSync(path.join(www(), 'other.txt'), path.join(www(), 'moved.txt')), 'new'],
    ['a file created and rewritten within one tick', '/fresh.txt', () => fs.writeFileSync(path.join(www(), 'fresh.txt'), 'second'), 'second'],
    // The headers made for the kept bytes must not outlive them.
    ['a settled file rewritten longer', '/grown.txt', () => fs.writeFileSync(path.join(www(), 'grown.txt'), 'a longer text'), 'a longer text'],
  ];
  for (const [title, target, change, expected] of cases) {
    test(title, async () => {
      // Six characters, like "second", so the size cannot give the rewrite away, and written here
      // so that it is still fresh when it is rewritten.
      if (target === '/fresh.txt') fs.writeFileSync(path.join(www(), 'fresh.txt'), 'first!');
      // Twice, so that the first answer is a kept one where the reader keeps it.
      await rawGet(running.port, target);
      await rawGet(running.port, target);
      change();
      const response = await rawGet(running.port, target);
      assert.equal(response.body.toString(), expected);
      // The expected texts are plain ASCII, so their length in characters equals the length in
      // bytes. For grown.txt a header left over from "short" would say 5 instead of 13.
      assert.equal(response.header('content-length'), String(expected.length));
    });
  }

  test('a removed file is missing on the next request', async () => {
    // Shows that the file is there and has just been served before it is removed, so the 404 below
    // comes from the removal.
    assert.equal((await rawGet(running.port, '/settled.txt')).status, 200);
    fs.rmSync(path.join(www(), 'settled.txt'));
    assert.equal((await rawGet(running.port, '/settled.txt')).status, 404);
  });
});
