/*
 * Checks which headers an answer carries, at three levels. The configuration is read directly,
 * then a running server is asked over raw HTTP, and last the HTTP component is bound on its own
 * with handlers that return fixed responses. Raw sockets matter because the parsed header list
 * keeps the spelling and the repeats that were on the wire. The table of expected headers feeds
 * both the configuration test and the wire tests, so the two cannot drift apart.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createNodeHttpServer } from '../src/host/assetServer/httpServer.js';
import type { PipelineResponse } from '../src/platform/httpServer.js';
import { listenerSettings } from '../src/server/localAssetServer.js';
import { createServerConfig, mergeHeaderSets } from '../src/server/config.js';
import { captureLog, rawGet, startServer, type RawResponse, type RunningServer } from './server-fixture.js';

/**
 * The pieces join without a separator, so each has to carry its own trailing space. The length
 * check in the configuration test guards this constant itself.
 */
const policy =
  "default-src * 'unsafe-inline' 'unsafe-eval' data: blob:; script-src * 'unsafe-inline' 'unsafe-eval'; " +
  "style-src * 'unsafe-inline'; img-src * 'unsafe-inline'; img-src * data: blob:; font-src * data:; " +
  'connect-src *; media-src *; frame-src *;';

const configured: Array<[string, string]> = [
  ['Cache-Control', 'no-cache, no-store, must-revalidate'],
  ['Pragma', 'no-cache'],
  ['Expires', '0'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-XSS-Protection', '1; mode=block'],
  ['Referrer-Policy', 'strict-origin-when-cross-origin'],
  ['Content-Security-Policy', policy],
];

/** Header names as a sorted lower-case list, without the connection-management ones. */
function names(response: RawResponse): string[] {
  // Repeats are kept, so comparing the result with a full list also fails when a header is sent
  // twice.
  return response.headers
    .map(([name]) => name.toLowerCase())
    .filter((name) => name !== 'connection' && name !== 'keep-alive')
    .sort();
}

function assertOnce(response: RawResponse, name: string, value: string): void {
  const found = response.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase());
  // Comparing the whole list of values covers both failures: a missing header gives [] and a
  // repeated one gives two entries, and neither equals [value].
  assert.deepEqual(found.map(([, v]) => v), [value], name);
}

describe('configuration', () => {
  test('responseHeaders holds the eight configured headers in order', () => {
    const config = createServerConfig();
    assert.equal(config.rootPath, './app/www/');
    assert.equal(config.defaultDocument, 'index.html');
    assert.deepEqual([...config.responseHeaders], configured);
    assert.equal(policy.length, 238);
  });

  test('a later set replaces only an identically spelled name', () => {
    // A keeps its first place and takes the value 3, while b differs from B in case and so is
    // added at the end as an entry of its own.
    const merged = mergeHeaderSets([['A', '1'], ['B', '2']], [['A', '3'], ['b', '4']]);
    assert.deepEqual([...merged], [['A', '3'], ['B', '2'], ['b', '4']]);
  });
});

describe('headers on the wire', () => {
  let running: RunningServer;
  before(async () => {
    running = await startServer({ 'index.html': '<p>hi</p>', 'app.js': 'let x = 1;' });
  });
  after(() => running.close());

  // Eight configured names and four others give twelve, in lower case and sorted to line up with
  // what names() returns.
  const pipelineNames = [
    ...configured.map(([name]) => name.toLowerCase()),
    'content-length',
    'content-type',
    'date',
    'x-powered-by',
  ].sort();

  test('a 200 carries its type and length, the eight configured headers, X-Powered-By and date', async () => {
    const response = await rawGet(running.port, '/app.js');
    assert.equal(response.status, 200);
    assert.deepEqual(names(response), pipelineNames);
    for (const [name, value] of configured) assertOnce(response, name, value);
    assertOnce(response, 'content-type', 'text/javascript; charset=utf-8');
    assertOnce(response, 'content-length', '10');
    assert.match(response.header('date')!, /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    assert.ok(response.header('x-powered-by'));
    assert.equal(response.header('transfer-encoding'), undefined);
    assert.equal(response.body.toString(), 'let x = 1;');
  });

  // Neither 404 brings a type of its own, so the type follows the text and not the extension: the
  // accented name makes the body non-ASCII, which gives octet-stream even for a .css path.
  const notFound = [
    { target: '/missing.txt', text: 'File not found: missing.txt', type: 'text/plain; charset=utf-8' },
    { target: '/%C3%A9t%C3%A9.css', text: 'File not found: été.css', type: 'application/octet-stream; charset=utf-8' },
  ];
  for (const { target, text, type } of notFound) {
    test(`a 404 for ${target} carries "${type}" and the UTF-8 length`, async () => {
      const response = await rawGet(running.port, target);
      assert.equal(response.status, 404);
      assert.deepEqual(names(response), pipelineNames);
      for (const [name, value] of configured) assertOnce(response, name, value);
      assertOnce(response, 'content-type', type);
      // Bytes, not characters: "File not found: été.css" has 23 characters, and each é takes two
      // bytes, so the length is 25.
      assertOnce(response, 'content-length', String(Buffer.byteLength(text)));
      assert.equal(response.body.toString('utf8'), text);
    });
  }

  // The byte FF cannot occur in UTF-8, so decoding fails and the handler rejects before it has a
  // response. The configured set is therefore absent, and the three security headers seen here are
  // the component's defaults.
  test("the component's 500 carries only the component's own headers, and is logged with method and path", async () => {
    const log = captureLog();
    let response;
    try {
      response = await rawGet(running.port, '/%FF');
    } finally {
      // The sink has to be released even when the request fails, or lines from later tests would
      // keep landing in this array.
      log.stop();
    }
    assert.equal(response.status, 500);
    assert.equal(response.body.toString(), 'Internal Server Error');
    assert.deepEqual(names(response), [
      'content-length',
      'content-type',
      'date',
      'x-content-type-options',
      'x-frame-options',
      'x-powered-by',
      'x-xss-protection',
    ]);
    assertOnce(response, 'content-type', 'text/plain');
    assertOnce(response, 'content-length', '21');
    assertOnce(response, 'X-Frame-Options', 'SAMEORIGIN');
    assertOnce(response, 'X-Content-Type-Options', 'nosniff');
    assertOnce(response, 'X-XSS-Protection', '1; mode=block');
    // Nothing waits between the answer and this check, so the line must have reached the sink by
    // the time the connection closed.
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0], /GET \/%FF/);
  });

  for (const method of ['HEAD', 'POST', 'DELETE', 'OPTIONS']) {
    test(`${method} on an asset gets the status and headers of GET${method === 'HEAD' ? ', without a body' : ''}`, async () => {
      const get = await rawGet(running.port, '/index.html');
      const other = await rawGet(running.port, '/index.html', method);
      // The two requests may fall in different seconds, so date is left out. For HEAD this still
      // compares content-length, which stays 9 although no body follows.
      const comparable = (r: RawResponse) => r.headers.filter(([name]) => name.toLowerCase() !== 'date');
      assert.equal(other.status, 200);
      assert.deepEqual(comparable(other), comparable(get));
      assert.equal(other.body.toString(), method === 'HEAD' ? '' : '<p>hi</p>');
    });
  }
});

describe('component rules for any response', () => {
  // The keys of expect must be lower-case, because the lookup lowers only the received name. Each
  // header listed must appear exactly once, so a default sent beside the response's own value
  // fails the case.
  const cases: Array<{ title: string; response: PipelineResponse; expect: Record<string, string | undefined> }> = [
    {
      title: 'a response header replaces the default of the same name in another case',
      response: { status: 200, body: 'x', headers: new Map([['CONTENT-TYPE', 'text/x'], ['x-frame-options', 'DENY']]) },
      expect: { 'content-type': 'text/x', 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' },
    },
    {
      title: 'its own X-Powered-By and date are kept',
      response: { status: 200, body: 'x', headers: new Map([['x-powered-by', 'me'], ['Date', 'Thu, 01 Jan 1970 00:00:00 GMT']]) },
      expect: { 'x-powered-by': 'me', date: 'Thu, 01 Jan 1970 00:00:00 GMT' },
    },
    {
      title: 'a non-ASCII text without a type is octet-stream with charset',
      response: { status: 200, body: 'ß', headers: new Map() },
      expect: { 'content-type': 'application/octet-stream; charset=utf-8', 'content-length': '2' },
    },
    {
      title: 'a non-ASCII text keeps a type it names',
      response: { status: 200, body: 'ß', headers: new Map([['Content-Type', 'text/html']]) },
      expect: { 'content-type': 'text/html', 'content-length': '2' },
    },
    {
      title: 'a stated length that is wrong gives way to the real one',
      response: { status: 200, body: new Uint8Array(3), headers: new Map([['Content-Length', '99']]) },
      expect: { 'content-length': '3', 'content-type': 'text/plain; charset=utf-8' },
    },
  ];
  for (const { title, response, expect } of cases) {
    test(title, async () => {
      const component = createNodeHttpServer();
      const listener = await component.bind(listenerSettings);
      try {
        component.serve(listener, async () => response);
        const answer = await rawGet(component.port(listener), '/');
        for (const [name, value] of Object.entries(expect)) {
          const found = answer.headers.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
          assert.deepEqual(found, [value], name);
        }
      } finally {
        // An open listener could keep the test process alive, so it is closed also when an
        // assertion throws.
        await component.close(listener, true);
      }
    });
  }

  test('one header map answered with one body after another: each answer has its own length and type', async () => {
    // The listener keeps what it derives from a map; the body may differ every time.
    const shared = new Map([['Content-Length', '99']]);
    // The order of the rows matters: abc comes back after ß to show that the type and length
    // worked out for one body are not reused for the next.
    const answers: Array<[body: string | Uint8Array, length: string, type: string]> = [
      ['abc', '3', 'text/plain; charset=utf-8'],
      ['ß', '2', 'application/octet-stream; charset=utf-8'],
      ['abc', '3', 'text/plain; charset=utf-8'],
      [new Uint8Array(5), '5', 'text/plain; charset=utf-8'],
      ['ab', '2', 'text/plain; charset=utf-8'],
    ];
    const component = createNodeHttpServer();
    const listener = await component.bind(listenerSettings);
    try {
      let next = 0;
      // The handler takes one row per request. The loop below awaits each answer before asking
      // again, so request and row stay in step.
      component.serve(listener, async () => ({ status: 200, body: answers[next++][0], headers: shared }));
      for (const [body, length, type] of answers) {
        const answer = await rawGet(component.port(listener), '/');
        assert.deepEqual([answer.header('content-length'), answer.header('content-type')], [length, type], String(body));
        // The body is everything received after the head until the connection closed, so its size
        // confirms the stated length independently.
        assert.equal(answer.body.length, Number(length));
      }
    } finally {
      await component.close(listener, true);
    }
  });
});
