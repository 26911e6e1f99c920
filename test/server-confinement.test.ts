import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { confineAssetName, createFsAssetReader } from '../src/host/assetServer/fsAssetReader.js';
import { createServerConfig } from '../src/server/config.js';
import { makeAppDir, rawGet, startServer, type RunningServer } from './server-fixture.js';

const secret = 'TOP SECRET';
const { rootPath } = createServerConfig();

describe('names that could leave the asset root', () => {
  const refused = ['app/www/', 'app/www/../x', 'app/www/a/../../x', 'app/www/..', 'app/www/a\0b', 'app/x', 'x/app/www/a', '/app/www/a'];
  for (const name of refused) {
    test(`${JSON.stringify(name)} is refused before any file is touched`, () => assert.equal(confineAssetName(name, 'app/www/'), undefined));
  }
  const kept: Array<[string, string]> = [
    ['app/www/a.txt', 'a.txt'],
    ['app/www/..a/b..', '..a/b..'],
    ['app/www/%2e%2e/x', '%2e%2e/x'],
    ['app/www/a//b', 'a//b'],
  ];
  for (const [name, relative] of kept) {
    test(`${JSON.stringify(name)} stays inside as ${JSON.stringify(relative)}`, () => assert.equal(confineAssetName(name, 'app/www/'), relative));
  }
});

describe('hostile requests against a real tree', () => {
  let running: RunningServer;
  before(async () => {
    const dir = makeAppDir({ 'index.html': 'home', 'sub/a.txt': 'inner', 'empty.txt': '' });
    const www = path.join(dir, 'app', 'www');
    fs.writeFileSync(path.join(dir, 'secret.txt'), secret);
    fs.writeFileSync(path.join(dir, 'app', 'secret.txt'), secret);
    fs.mkdirSync(path.join(dir, 'outside'));
    fs.writeFileSync(path.join(dir, 'outside', 'x.txt'), secret);
    fs.symlinkSync('../../secret.txt', path.join(www, 'link-out.txt'));
    fs.symlinkSync(path.join(dir, 'outside'), path.join(www, 'dir-out'));
    fs.symlinkSync('sub/a.txt', path.join(www, 'link-in.txt'));
    fs.symlinkSync('missing.txt', path.join(www, 'dangling.txt'));
    execFileSync('mkfifo', [path.join(www, 'pipe.txt')]);
    running = await startServer(dir);
  });
  after(() => running.close());

  const hostile = [
    '/../secret.txt',
    '/../../secret.txt',
    '/sub/../../../secret.txt',
    '/%2e%2e/%2e%2e/secret.txt',
    '/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/..%2f..%2fsecret.txt',
    '/sub%2F..%2F..%2F..%2Fsecret.txt',
    '/%252e%252e/%252e%252e/secret.txt',
    '/..%5c..%5csecret.txt',
    '//../../secret.txt',
    '/./../../secret.txt',
    'http://{host}/../../secret.txt',
    '/link-out.txt',
    '/dir-out/x.txt',
    '/index.html%00.txt',
    '/%00',
    '/sub/a.txt%00',
  ];
  for (const target of hostile) {
    test(`${target} answers 404 and shows nothing from outside`, async () => {
      const response = await rawGet(running.port, target);
      assert.equal(response.status, 404);
      assert.match(response.body.toString('utf8'), /^File not found: /);
      assert.doesNotMatch(response.body.toString('utf8'), new RegExp(secret));
    });
  }

  const ordinary: Array<[target: string, status: number, body: string]> = [
    ['/link-in.txt', 200, 'inner'],
    ['/sub/a.txt', 200, 'inner'],
    ['/sub', 404, 'File not found: sub'],
    ['/sub/', 404, 'File not found: sub/'],
    ['/dangling.txt', 404, 'File not found: dangling.txt'],
    ['/pipe.txt', 404, 'File not found: pipe.txt'],
    ['/empty.txt', 200, ''],
    ['/SUB/A.TXT', 404, 'File not found: SUB/A.TXT'],
  ];
  for (const [target, status, body] of ordinary) {
    test(`${target} → ${status} ${JSON.stringify(body)}`, async () => {
      const response = await rawGet(running.port, target);
      assert.deepEqual([response.status, response.body.toString()], [status, body]);
    });
  }
});

test('a root that is itself a link is followed, and files below it are served', async () => {
  const real = makeAppDir({ 'page.html': 'through the link' });
  const dir = makeAppDir({});
  fs.rmSync(path.join(dir, 'app', 'www'), { recursive: true });
  fs.symlinkSync(path.join(real, 'app', 'www'), path.join(dir, 'app', 'www'));
  try {
    const bytes = await createFsAssetReader(dir, rootPath).readAsset('app/www/page.html');
    assert.equal(Buffer.from(bytes!).toString(), 'through the link');
  } finally {
    fs.rmSync(real, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('every read sees the file as it is now', async () => {
  const dir = makeAppDir({ 'a.txt': 'one' });
  try {
    const reader = createFsAssetReader(dir, rootPath);
    assert.equal(Buffer.from((await reader.readAsset('app/www/a.txt'))!).toString(), 'one');
    fs.writeFileSync(path.join(dir, 'app', 'www', 'a.txt'), 'two, longer');
    assert.equal(Buffer.from((await reader.readAsset('app/www/a.txt'))!).toString(), 'two, longer');
    fs.rmSync(path.join(dir, 'app', 'www', 'a.txt'));
    assert.equal(await reader.readAsset('app/www/a.txt'), undefined);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('files of every size, read in line or through the pool, arrive whole and unchanged', async () => {
  const sizes = [0, 1, 65_537, 262_144, 262_145, 3 * 1024 * 1024 + 3];
  const files = Object.fromEntries(sizes.map((size) => [`f${size}.bin`, Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + size) & 0xff))]));
  const running = await startServer(files);
  try {
    for (const size of sizes) {
      const response = await rawGet(running.port, `/f${size}.bin`);
      assert.equal(response.header('content-length'), String(size));
      assert.ok(response.body.equals(files[`f${size}.bin`]), `body of ${size} bytes`);
    }
  } finally {
    await running.close();
  }
});
