/*
 * Follows a request path from the request line to the asset that is read. Percent-decoding, the
 * cutting of the target to a path, and serveAsset with an in-memory reader are each tested alone,
 * then the rules are checked together against a real server with files on disk. The stages depend
 * on each other: a stray percent sign is escaped when the target is cut, so that the later
 * decoding gives back the sign that was sent.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pipelinePath } from '../src/host/assetServer/httpServer.js';
import type { AssetReader } from '../src/platform/assetReader.js';
import { createServerConfig } from '../src/server/config.js';
import { percentDecode } from '../src/server/percentDecode.js';
import { serveAsset } from '../src/server/serveAsset.js';
import { rawGet, startServer, type RunningServer } from './server-fixture.js';

describe('percent-decoding', () => {
  // Text is decoded once, so %2525 gives %25 and not a bare percent sign. A plus stays a plus, and
  // a percent sign without two hex digits passes through unchanged.
  const decoded: Array<[string, string]> = [
    ['a%20b.css', 'a b.css'],
    ['a+b.css', 'a+b.css'],
    ['%7e%7E', '~~'],
    ['%C3%A9t%C3%A9', 'été'],
    ['%F0%9F%98%80.png', '😀.png'],
    ['100%', '100%'],
    ['%zz', '%zz'],
    ['%4', '%4'],
    ['%2525', '%25'],
    ['a%2Fb', 'a/b'],
    ['%00', '\0'],
  ];
  for (const [path, expected] of decoded) {
    test(`"${path}" decodes to ${JSON.stringify(expected)}`, () => assert.equal(percentDecode(path), expected));
  }
  // These are well-formed escapes whose bytes are not UTF-8: FF never occurs, C3 lacks its
  // continuation byte, 28 is no continuation byte, ED A0 80 encodes a surrogate, and E9 begins a
  // three-byte sequence that ends too soon.
  for (const path of ['%FF', '%C3', '%C3%28', '%ED%A0%80', 'ok%E9']) {
    test(`"${path}" is not UTF-8 and fails`, () => assert.throws(() => percentDecode(path), URIError));
  }
});

describe('request target to pipeline path', () => {
  // One leading slash is removed, so //x keeps the other. In /%zz%41 only the percent sign of the
  // broken escape becomes %25; the valid %41 is left for the later decoding. Targets that are
  // neither a path nor an http URL give undefined.
  const cases: Array<[string, string | undefined]> = [
    ['/', ''],
    ['/index.html?v=3', 'index.html'],
    ['/a#frag', 'a'],
    ['/a?b#c', 'a'],
    ['//x', '/x'],
    ['/100%', '100%25'],
    ['/%zz%41', '%25zz%41'],
    ['http://localhost:1234/app.js?x=1', 'app.js'],
    ['http://localhost:1234', ''],
    ['HTTP://h/a/b', 'a/b'],
    ['*', undefined],
    ['index.html', undefined],
    ['localhost:80', undefined],
  ];
  for (const [target, expected] of cases) {
    test(`${JSON.stringify(target)} → ${JSON.stringify(expected)}`, () => assert.equal(pipelinePath(target), expected));
  }
});

describe('serveAsset path rules', () => {
  // Records the names asked for and finds only the ones listed.
  function recordingReader(present: string[]): AssetReader & { asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      async readAsset(name) {
        // Recorded before the lookup, so a miss shows up in asked as well.
        asked.push(name);
        return present.includes(name) ? new TextEncoder().encode('x') : undefined;
      },
    };
  }
  // The notFound text is the decoded path before slashes are merged: a//c.js is read as a/c.js but
  // reported as a//c.js. Three slashes become two, not one. Only the root falls back to
  // index.html; sub/ is read as it stands.
  const cases: Array<{ path: string; reads: string; type?: string; notFound?: string }> = [
    { path: '', reads: 'app/www/index.html', type: 'text/html; charset=utf-8' },
    { path: '/', reads: 'app/www/index.html', type: 'text/html; charset=utf-8' },
    { path: 'sub/', reads: 'app/www/sub/', notFound: 'sub/' },
    { path: 'a%20b.css', reads: 'app/www/a b.css', type: 'text/css; charset=utf-8' },
    { path: 'a%20c.css', reads: 'app/www/a c.css', notFound: 'a c.css' },
    { path: 'a//b.js', reads: 'app/www/a/b.js', type: 'text/javascript; charset=utf-8' },
    { path: 'a//c.js', reads: 'app/www/a/c.js', notFound: 'a//c.js' },
    { path: 'a///b.js', reads: 'app/www/a//b.js', notFound: 'a///b.js' },
    { path: '/x.js', reads: 'app/www/x.js', notFound: '/x.js' },
    { path: 'Style.CSS', reads: 'app/www/Style.CSS', type: 'text/css; charset=utf-8' },
    { path: 'LICENSE', reads: 'app/www/LICENSE', type: 'application/octet-stream' },
    { path: 'js', reads: 'app/www/js', type: 'text/javascript; charset=utf-8' },
    { path: 'bundle.js.map', reads: 'app/www/bundle.js.map', type: 'application/octet-stream' },
    { path: 'a+b.txt', reads: 'app/www/a+b.txt', notFound: 'a+b.txt' },
    { path: '%2F', reads: 'app/www/index.html', type: 'text/html; charset=utf-8' },
    { path: './x.txt', reads: 'app/www/./x.txt', notFound: './x.txt' },
  ];
  const present = [
    'app/www/index.html',
    'app/www/a b.css',
    'app/www/a/b.js',
    'app/www/Style.CSS',
    'app/www/LICENSE',
    'app/www/js',
    'app/www/bundle.js.map',
  ];
  for (const { path, reads, type, notFound } of cases) {
    test(`path ${JSON.stringify(path)} reads ${reads} and answers ${notFound === undefined ? type : '404 ' + notFound}`, async () => {
      const reader = recordingReader(present);
      const response = await serveAsset(createServerConfig(), reader)({ method: 'GET', path });
      // Exactly one read is expected, so a fallback to a second name would fail here.
      assert.deepEqual(reader.asked, [reads]);
      if (notFound === undefined) {
        assert.equal(response.status, 200);
        assert.deepEqual([...response.headers], [
          ['content-type', type],
          ['content-length', '1'],
        ]);
      } else {
        assert.equal(response.status, 404);
        assert.equal(response.body, 'File not found: ' + notFound);
        // The type and length that a 404 has on the wire are added further on, by the HTTP
        // component.
        assert.equal(response.headers.size, 0);
      }
    });
  }

  test('a reader that rejects answers like a missing asset', async () => {
    const failing: AssetReader = { readAsset: () => Promise.reject(new Error('EIO')) };
    const response = await serveAsset(createServerConfig(), failing)({ method: 'GET', path: 'x.css' });
    assert.deepEqual([response.status, response.body], [404, 'File not found: x.css']);
  });

  test('invalid UTF-8 escapes reject instead of answering', async () => {
    const reader = recordingReader(present);
    await assert.rejects(serveAsset(createServerConfig(), reader)({ method: 'GET', path: '%FF' }), URIError);
    // Decoding fails before the reader is asked for anything. The same path sent to a running
    // server ends as a 500.
    assert.deepEqual(reader.asked, []);
  });
});

describe('paths through the real server', () => {
  let running: RunningServer;
  before(async () => {
    running = await startServer({
      'index.html': 'home',
      '100%.txt': 'percent',
      'a+b.txt': 'plus',
      'é.txt': 'accent',
      'sub/page.html': 'page',
    });
  });
  after(() => running.close());

  // 100%.txt is the literal file name, and both the bare and the escaped percent sign reach it.
  // The raw \xc3\xa9 goes out as two bytes, since the fixture encodes requests as latin1.
  const cases: Array<[target: string, status: number, body: string]> = [
    ['/', 200, 'home'],
    ['/index.html?v=3', 200, 'home'],
    ['/100%.txt', 200, 'percent'],
    ['/100%25.txt', 200, 'percent'],
    ['/a+b.txt', 200, 'plus'],
    ['/a%2Bb.txt', 200, 'plus'],
    ['/%C3%A9.txt', 200, 'accent'],
    // Raw bytes above ASCII are no valid URI; browsers always escape them.
    ['/\xc3\xa9.txt', 400, 'Bad Request'],
    ['/sub//page.html', 200, 'page'],
    ['/sub/', 404, 'File not found: sub/'],
    ['/sub', 404, 'File not found: sub'],
    ['/nope%20here', 404, 'File not found: nope here'],
  ];
  for (const [target, status, body] of cases) {
    test(`GET ${JSON.stringify(target)} → ${status} ${JSON.stringify(body)}`, async () => {
      const response = await rawGet(running.port, target);
      assert.equal(response.status, status);
      assert.equal(response.body.toString('utf8'), body);
    });
  }

  test('an absolute-form target is a valid request for its path', async () => {
    const response = await rawGet(running.port, `http://localhost:${running.port}/sub/page.html?x=1`);
    assert.deepEqual([response.status, response.body.toString()], [200, 'page']);
  });

  test('a 404 for a missing index.html names index.html', async () => {
    // The shared server has an index.html, so this needs one without it. The empty path becomes
    // the default document before the read, which is why the message names a file the client never
    // mentioned.
    const bare = await startServer({ 'other.html': 'x' });
    try {
      const response = await rawGet(bare.port, '/');
      assert.deepEqual([response.status, response.body.toString()], [404, 'File not found: index.html']);
    } finally {
      await bare.close();
    }
  });
});
