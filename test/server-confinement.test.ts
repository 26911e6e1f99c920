/*
 * Tests that asset requests stay inside the asset root, from pure name rules up to a running
 * server. Names are first checked as strings under POSIX, macOS and Windows rules, whatever system
 * runs the tests; then the reader and the server are tried on real trees with links, a pipe and
 * files outside the root. The outside files share one marker text, so a leak shows in the response
 * body. The final tests check the opposite side: permitted files arrive complete and current.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createFsAssetReader } from '../src/host/assetServer/fsAssetReader.js';
import { confineAssetName, fileNamings, reachedByOwnName, type FileNaming } from '../src/host/os/assetNames.js';
import { createServerConfig } from '../src/server/config.js';
import { makeAppDir, rawGet, startServer, type RunningServer } from './server-fixture.js';

/**
 * Content of the files placed outside the root; no response may contain it.
 */
const secret = 'TOP SECRET';
const { rootPath } = createServerConfig();

/**
 * Short for a refusal in the table below, and equal to what confineAssetName returns for a refused
 * name.
 */
const no = undefined;
// Names are refused, not repaired, when they climb or are ambiguous. Windows rules refuse most:
// COM9.js is a device while com10.js is not, and INDEX~1.HTM can be a short name while
// long-name~1.txt cannot, having more than eight characters before the dot. Where Windows accepts
// a name, its separators come back as backslashes.
describe('names that could leave the asset root, or name something else, under each system’s rules', () => {
  const { posix, mac, windows } = fileNamings;
  // [the asset name, what is left of it below the root as POSIX, macOS and Windows read it (no: refused)]
  const names: Array<[string, string | undefined, string | undefined, string | undefined]> = [
    // outside the root, or nothing below it
    ['app/www/', no, no, no],
    ['app/www/../x', no, no, no],
    ['app/www/a/../../x', no, no, no],
    ['app/www/..', no, no, no],
    ['app/www/a\0b', no, no, no],
    ['app/x', no, no, no],
    ['x/app/www/a', no, no, no],
    ['/app/www/a', no, no, no],
    ['app/www/a.txt', 'a.txt', 'a.txt', 'a.txt'],
    ['app/www/..a/b..', '..a/b..', '..a/b..', no],
    ['app/www/%2e%2e/x', '%2e%2e/x', '%2e%2e/x', '%2e%2e\\x'],
    ['app/www/a//b', 'a//b', 'a//b', 'a\\b'],
    // a backslash separates on Windows only
    ['app/www/..\\secret.txt', '..\\secret.txt', '..\\secret.txt', no],
    ['app/www/sub\\..\\..\\secret.txt', 'sub\\..\\..\\secret.txt', 'sub\\..\\..\\secret.txt', no],
    ['app/www/sub/..\\..\\x', 'sub/..\\..\\x', 'sub/..\\..\\x', no],
    ['app/www/sub\\a.txt', 'sub\\a.txt', 'sub\\a.txt', 'sub\\a.txt'],
    // drive letters, UNC and device paths
    ['app/www/C:\\Windows\\win.ini', 'C:\\Windows\\win.ini', 'C:\\Windows\\win.ini', no],
    ['app/www/C:secret.txt', 'C:secret.txt', 'C:secret.txt', no],
    ['app/www/c:/x', 'c:/x', 'c:/x', no],
    ['app/www/\\\\server\\share\\x', '\\\\server\\share\\x', '\\\\server\\share\\x', no],
    ['app/www//server/share/x', '/server/share/x', '/server/share/x', no],
    ['app/www/\\\\?\\C:\\x', '\\\\?\\C:\\x', '\\\\?\\C:\\x', no],
    ['app/www/\\\\.\\pipe\\x', '\\\\.\\pipe\\x', '\\\\.\\pipe\\x', no],
    // streams
    ['app/www/index.html::$DATA', 'index.html::$DATA', 'index.html::$DATA', no],
    ['app/www/index.html:hidden', 'index.html:hidden', 'index.html:hidden', no],
    // devices, in any case, with or without an extension, in any folder
    ['app/www/CON', 'CON', 'CON', no],
    ['app/www/nul.txt', 'nul.txt', 'nul.txt', no],
    ['app/www/Aux.tar.gz', 'Aux.tar.gz', 'Aux.tar.gz', no],
    ['app/www/sub/lpt1', 'sub/lpt1', 'sub/lpt1', no],
    ['app/www/COM9.js', 'COM9.js', 'COM9.js', no],
    ['app/www/LPT0.css', 'LPT0.css', 'LPT0.css', no],
    ['app/www/com\u00b9.txt', 'com\u00b9.txt', 'com\u00b9.txt', no],
    ['app/www/con .txt', 'con .txt', 'con .txt', no],
    ['app/www/CONIN$', 'CONIN$', 'CONIN$', no],
    ['app/www/con/x.txt', 'con/x.txt', 'con/x.txt', no],
    ['app/www/console.txt', 'console.txt', 'console.txt', 'console.txt'],
    ['app/www/nul-box.css', 'nul-box.css', 'nul-box.css', 'nul-box.css'],
    ['app/www/com10.js', 'com10.js', 'com10.js', 'com10.js'],
    ['app/www/aux_/lpt.js', 'aux_/lpt.js', 'aux_/lpt.js', 'aux_\\lpt.js'],
    // trailing dots and blanks, which Windows drops
    ['app/www/index.html.', 'index.html.', 'index.html.', no],
    ['app/www/index.html ', 'index.html ', 'index.html ', no],
    ['app/www/sub./a.txt', 'sub./a.txt', 'sub./a.txt', no],
    ['app/www/sub /a.txt', 'sub /a.txt', 'sub /a.txt', no],
    ['app/www/.../x', '.../x', '.../x', no],
    ['app/www/a/./b', 'a/./b', 'a/./b', no],
    ['app/www/ a.txt', ' a.txt', ' a.txt', ' a.txt'],
    // wildcards and what no Windows name holds
    ['app/www/a*.txt', 'a*.txt', 'a*.txt', no],
    ['app/www/a?.txt', 'a?.txt', 'a?.txt', no],
    ['app/www/a<b>.txt', 'a<b>.txt', 'a<b>.txt', no],
    ['app/www/a|b', 'a|b', 'a|b', no],
    ['app/www/a"b', 'a"b', 'a"b', no],
    ['app/www/a\u0001b', 'a\u0001b', 'a\u0001b', no],
    // short names, another name of a long one
    ['app/www/INDEX~1.HTM', 'INDEX~1.HTM', 'INDEX~1.HTM', no],
    ['app/www/PROGRA~1/x', 'PROGRA~1/x', 'PROGRA~1/x', no],
    ['app/www/a~b.txt', 'a~b.txt', 'a~b.txt', 'a~b.txt'],
    ['app/www/long-name~1.txt', 'long-name~1.txt', 'long-name~1.txt', 'long-name~1.txt'],
    // a file's resource fork on macOS
    ['app/www/index.html/..namedfork/rsrc', 'index.html/..namedfork/rsrc', no, 'index.html\\..namedfork\\rsrc'],
  ];
  // The order must match the result columns of the table, since the two are paired by index.
  const roots = [
    [posix, '/work/app/www'],
    [mac, '/Users/ana/app/www'],
    [windows, 'C:\\work\\app\\www'],
  ] as const;
  for (const [name, ...results] of names) {
    // JSON.stringify gives undefined for undefined, which the fallback turns into "refused"; for
    // the names themselves it escapes control characters in the test title.
    test(`${JSON.stringify(name)} → ${results.map((result) => JSON.stringify(result) ?? 'refused').join(', ')}`, () => {
      assert.deepEqual(
        roots.map(([naming]) => confineAssetName(name, 'app/www/', naming)),
        results,
      );
      // what is kept stays below the root, as that system's own path functions see it
      roots.forEach(([naming, root], i) => {
        // A refused name leaves no path to check.
        if (results[i] === undefined) return;
        // Joining and then asking for the relative path resolves any dots left in the name, so a
        // climb would show up in the result.
        const below = naming.paths.relative(root, naming.paths.join(root, results[i]!));
        // Checks for a whole ".." segment, not just two leading dots: "..a/b.." starts with dots
        // but stays below the root.
        const climbs = below === '..' || below.startsWith(`..${naming.paths.sep}`);
        // On Windows the relative path between two drives is itself absolute, so looking for ".."
        // alone would miss a change of drive.
        assert.ok(!climbs && !naming.paths.isAbsolute(below), `${below} under ${root}`);
      });
    });
  }
});

// The file has already been resolved here; the question is whether the name asked for differs from
// its real name in case alone. SUB\a.txt does and is missing, while link-in.txt is a different
// name altogether and counts as a link. Under POSIX rules case is not compared, so README.TXT is
// served.
describe('on a case-blind system a file is reached by its own name only', () => {
  const { posix, mac, windows } = fileNamings;
  // [system, root, the resolved file, the name asked for, whether it is served]
  const cases: Array<[FileNaming, string, string, string, boolean]> = [
    [windows, 'C:\\app\\www', 'C:\\app\\www\\index.html', 'index.html', true],
    [windows, 'C:\\app\\www', 'C:\\app\\www\\index.html', 'INDEX.HTML', false],
    [windows, 'C:\\app\\www', 'C:\\app\\www\\sub\\a.txt', 'SUB\\a.txt', false],
    [windows, 'C:\\app\\www', 'C:\\app\\www\\sub\\a.txt', 'sub\\a.txt', true],
    [windows, 'C:\\app\\www', 'C:\\app\\www\\sub\\a.txt', 'link-in.txt', true],
    [mac, '/Users/ana/app/www', '/Users/ana/app/www/Logo.png', 'logo.png', false],
    [mac, '/Users/ana/app/www', '/Users/ana/app/www/Logo.png', 'Logo.png', true],
    [posix, '/app/www', '/app/www/readme.txt', 'README.TXT', true],
  ];
  for (const [naming, root, real, asked, served] of cases) {
    test(`${real} asked for as ${asked}: ${served ? 'served' : 'missing'}`, () => assert.equal(reachedByOwnName(real, root, asked, naming), served));
  }

  test('the reader under macOS rules: a name in another case is missing, a link inside is followed', async (t) => {
    const dir = makeAppDir({ 'index.html': 'home', 'sub/a.txt': 'inner' });
    // Registered on the test itself, so the folder goes even if an assertion below fails.
    t.after(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const www = path.join(dir, 'app', 'www');
    // on this case-exact file system a link stands for the case-blind lookup of INDEX.HTML
    fs.symlinkSync('index.html', path.join(www, 'INDEX.HTML'));
    // Unlike the link above, this name differs from its target in more than case, so macOS rules
    // must let it through.
    fs.symlinkSync('sub/a.txt', path.join(www, 'link-in.txt'));
    const read = async (naming: FileNaming, name: string) => {
      // The naming rules are passed in, which lets macOS behaviour be tested on another system.
      const bytes = await createFsAssetReader(dir, rootPath, undefined, naming).readAsset(`app/www/${name}`);
      // Passes undefined on for a missing file; an empty buffer is still truthy and would become
      // an empty string.
      return bytes && Buffer.from(bytes).toString();
    };
    assert.deepEqual(
      await Promise.all(['index.html', 'INDEX.HTML', 'link-in.txt', 'sub/a.txt'].map((name) => read(mac, name))),
      ['home', undefined, 'inner', 'inner'],
    );
    assert.equal(await read(posix, 'INDEX.HTML'), 'home', 'POSIX rules follow the link as before');
  });
});

describe('hostile requests against a real tree', () => {
  let running: RunningServer;
  before(async () => {
    const dir = makeAppDir({ 'index.html': 'home', 'sub/a.txt': 'inner', 'empty.txt': '' });
    const www = path.join(dir, 'app', 'www');
    // One marker file two levels above the asset root and one a single level above, so both
    // /../../secret.txt and /../secret.txt have something real to reach.
    fs.writeFileSync(path.join(dir, 'secret.txt'), secret);
    fs.writeFileSync(path.join(dir, 'app', 'secret.txt'), secret);
    fs.mkdirSync(path.join(dir, 'outside'));
    fs.writeFileSync(path.join(dir, 'outside', 'x.txt'), secret);
    // Resolved from the www folder, this leads to the secret two levels up.
    fs.symlinkSync('../../secret.txt', path.join(www, 'link-out.txt'));
    // Here the link is a folder on the way, and x.txt behind it is an ordinary file, so looking at
    // the last part of the path alone would not notice it.
    fs.symlinkSync(path.join(dir, 'outside'), path.join(www, 'dir-out'));
    fs.symlinkSync('sub/a.txt', path.join(www, 'link-in.txt'));
    fs.symlinkSync('missing.txt', path.join(www, 'dangling.txt'));
    // Opening a named pipe for reading normally blocks until a writer comes, so a reader that
    // opened it without checking the file type would hang. The mkfifo command has to exist on the
    // system running the tests.
    execFileSync('mkfifo', [path.join(www, 'pipe.txt')]);
    running = await startServer(dir);
  });
  after(() => running.close());

  // The same climb in several spellings: plain, percent-encoded, encoded twice, and with encoded
  // backslashes. After them come the links that lead out and names with a null byte.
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
      // Ties the 404 to the asset lookup, so an error answer of some other form does not pass.
      assert.match(response.body.toString('utf8'), /^File not found: /);
      // The message may repeat the requested name; that is harmless here, because the marker is in
      // capitals and "secret.txt" does not match it.
      assert.doesNotMatch(response.body.toString('utf8'), new RegExp(secret));
    });
  }

  // Folders, a dangling link and a pipe are reported as missing, but an empty file is a success
  // with an empty body. The message names the path without its leading slash and keeps a trailing
  // one.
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
  // The fixture's own www folder has to make way before a link can take its name.
  fs.rmSync(path.join(dir, 'app', 'www'), { recursive: true });
  fs.symlinkSync(path.join(real, 'app', 'www'), path.join(dir, 'app', 'www'));
  try {
    const bytes = await createFsAssetReader(dir, rootPath).readAsset('app/www/page.html');
    assert.equal(Buffer.from(bytes!).toString(), 'through the link');
  } finally {
    fs.rmSync(real, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    // Removing the tree deletes the link itself and does not follow it, so the order of these two
    // removals does not matter.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('every read sees the file as it is now', async () => {
  const dir = makeAppDir({ 'a.txt': 'one' });
  try {
    // One reader serves the whole test, so anything it kept from an earlier read would show in a
    // later one.
    const reader = createFsAssetReader(dir, rootPath);
    assert.equal(Buffer.from((await reader.readAsset('app/www/a.txt'))!).toString(), 'one');
    // Follows the first read at once and changes the length from 3 to 11.
    fs.writeFileSync(path.join(dir, 'app', 'www', 'a.txt'), 'two, longer');
    assert.equal(Buffer.from((await reader.readAsset('app/www/a.txt'))!).toString(), 'two, longer');
    fs.rmSync(path.join(dir, 'app', 'www', 'a.txt'));
    assert.equal(await reader.readAsset('app/www/a.txt'), undefined);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('files of every size, read in line or through the pool, arrive whole and unchanged', async () => {
  // Includes the empty file, two sizes one byte apart at 256 KiB, and a length that is no round
  // number of blocks.
  const sizes = [0, 1, 65_537, 262_144, 262_145, 3 * 1024 * 1024 + 3];
  // Neighbouring bytes differ by 31 modulo 256, so a lost or repeated byte shifts the pattern and
  // shows. For size 1 the single byte is 1; for 65,537 the file begins 1, 32, 63.
  const files = Object.fromEntries(sizes.map((size) => [`f${size}.bin`, Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + size) & 0xff))]));
  const running = await startServer(files);
  try {
    for (const size of sizes) {
      const response = await rawGet(running.port, `/f${size}.bin`);
      // Also holds for the empty file, where the header must be "0" and not missing.
      assert.equal(response.header('content-length'), String(size));
      assert.ok(response.body.equals(files[`f${size}.bin`]), `body of ${size} bytes`);
    }
  } finally {
    await running.close();
  }
});
