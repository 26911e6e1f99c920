/*
 * Sends a running server what a well-behaved browser would not, and checks that it refuses with
 * one log line, cuts off or answers in order, and then goes on serving. Requests are written as
 * raw text with {host} and {port} left open, filled in once the port is known, and go over bare
 * sockets, because an ordinary HTTP client would not send many of them. The groups have a server
 * each, started before and closed after the group. Log lines are captured around single exchanges,
 * so the tests in a group rely on running one after another.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import net from 'node:net';
import { addressed, captureLog, parseResponse, parseResponses, rawExchange, rawGet, startServer, type RunningServer } from './server-fixture.js';

const files: Record<string, string | Uint8Array> = { 'index.html': 'home', 'big.bin': Buffer.alloc(5 * 1024 * 1024, 7) };
// Numbered contents let a test tell from an answer which request it belongs to.
for (let i = 0; i < 300; i++) files[`n/${i}.txt`] = `file ${i}`;

describe('bad input', () => {
  let running: RunningServer;
  before(async () => {
    // Short limits, so that the stalled clients below are dropped well within the 4000 ms they are
    // given.
    running = await startServer(files, { headersTimeoutMs: 500, requestTimeoutMs: 1000, timeoutCheckMs: 100 });
  });
  after(() => running.close());

  // None of these asks for the connection to be closed; the exchange ends because the server
  // closes it after refusing.
  const badRequests: Array<[title: string, bytes: string]> = [
    ['an unknown method', 'FOO / HTTP/1.1\r\nHost: {host}\r\n\r\n'],
    ['a target that is neither a path nor absolute', 'GET index.html HTTP/1.1\r\nHost: {host}\r\n\r\n'],
    ['an asterisk target', 'OPTIONS * HTTP/1.1\r\nHost: {host}\r\n\r\n'],
    ['a control character in the target', 'GET /a\x01b HTTP/1.1\r\nHost: {host}\r\n\r\n'],
    ['a line that is no request', 'hello there\r\n\r\n'],
    ['an unknown protocol version', 'GET / HTTP/7.3\r\nHost: {host}\r\n\r\n'],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: {host}\r\nnonsense\r\n\r\n'],
    ['headers far too large', `GET / HTTP/1.1\r\nHost: {host}\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`],
    ['both a length and chunked coding', 'POST / HTTP/1.1\r\nHost: {host}\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\nabc'],
  ];
  for (const [title, bytes] of badRequests) {
    test(`${title} gets 400 "Bad Request", one log line, and the server keeps serving`, async () => {
      // Capturing starts before the bytes are sent and stops in finally, so that a failed exchange
      // does not leave the capture running into later tests.
      const log = captureLog();
      let response;
      try {
        response = parseResponse(await rawExchange(running.port, addressed(bytes, running.port)));
      } finally {
        log.stop();
      }
      assert.equal(response.status, 400);
      assert.equal(response.body.toString(), 'Bad Request');
      assert.equal(response.header('content-type'), 'text/plain');
      assert.equal(response.header('content-length'), '11');
      assert.equal(log.lines.length, 1, log.lines.join('\n'));
      assert.match(log.lines[0], /Bad Request/);
      // A new request on the same server shows that the refusal closed one connection and not the
      // listener.
      assert.equal((await rawGet(running.port, '/')).status, 200);
    });
  }

  // Silence before the headers, inside them and inside the body: the third has complete headers,
  // so the request limit of 1000 ms has to catch it rather than the headers limit of 500 ms.
  const stalled: Array<[title: string, bytes: string]> = [
    ['a client that sends nothing', ''],
    ['a client that stops inside the headers', 'GET / HTTP/1.1\r\nHost: {host}\r\n'],
    ['a client that stops inside the body', 'POST / HTTP/1.1\r\nHost: {host}\r\nContent-Length: 100\r\n\r\nshort'],
  ];
  for (const [title, bytes] of stalled) {
    test(`${title} is cut off by the time-outs`, async () => {
      const log = captureLog();
      try {
        // rawExchange fails unless the server closes the connection first.
        await rawExchange(running.port, addressed(bytes, running.port), 4000);
      } finally {
        log.stop();
      }
      assert.equal((await rawGet(running.port, '/')).status, 200);
    });
  }

  test('a client that hangs up in the middle of a large answer leaves the server serving', async () => {
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(running.port, '127.0.0.1', () => socket.write(addressed('GET /big.bin HTTP/1.1\r\nHost: {host}\r\n\r\n', running.port)));
      // The first data shows that the answer has begun; with 5 MiB to send, most of it is still to
      // come when the socket is destroyed.
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
    assert.equal((await rawGet(running.port, '/index.html')).body.toString(), 'home');
  });
});

/** Sends `request` with "{host}" and "{port}" filled in; the answers in order and the log lines. */
async function exchange(port: number, request: string): Promise<{ answers: Array<[number, string]>; log: string[] }> {
  const log = captureLog();
  try {
    // Depends on the server closing the connection: either the request says Connection: close or
    // the server refuses it.
    const raw = await rawExchange(port, addressed(request.replaceAll('{port}', String(port)), port));
    return { answers: parseResponses(raw).map((r) => [r.status, r.body.toString()]), log: log.lines };
  } finally {
    log.stop();
  }
}

describe('requests for another name (DNS rebinding) or from another site', () => {
  let running: RunningServer;
  before(async () => {
    running = await startServer(files);
  });
  after(() => running.close());

  // Each header in `headers` brings its own line end, so an empty string leaves a request without
  // Host. Connection: close ends the exchange after an answer.
  const get = (target: string, headers: string, version = '1.1') => `GET ${target} HTTP/${version}\r\n${headers}Connection: close\r\n\r\n`;
  /** Our own Host, with the fetch metadata a browser sends. */
  const fetched = (site: string, mode: string, dest: string) =>
    get('/index.html', `Host: {host}\r\nSec-Fetch-Site: ${site}\r\nSec-Fetch-Mode: ${mode}\r\nSec-Fetch-Dest: ${dest}\r\n`);
  const otherSite = (site: string) => new RegExp(`^Forbidden: Sec-Fetch-Site ${site} in GET /index\\.html$`);
  // The Host must be localhost or the IPv4 loopback together with this server's port; a missing
  // port, another port or the IPv6 loopback is refused like a foreign name. An absolute target is
  // held to the same rule, even when the Host header is right. With a good Host, a same-site or
  // cross-site request is still refused unless it opens a whole page, so a navigation with
  // destination iframe fails.
  const refused: Array<[title: string, request: string, line?: RegExp]> = [
    ['a foreign name', get('/index.html', 'Host: evil.example\r\n')],
    ['a foreign name with our port', get('/index.html', 'Host: evil.example:{port}\r\n')],
    ['no Host at all', get('/index.html', '')],
    ['no Host in HTTP/1.0', get('/index.html', '', '1.0')],
    ['localhost without the port', get('/index.html', 'Host: localhost\r\n')],
    ['127.0.0.1 without the port', get('/index.html', 'Host: 127.0.0.1\r\n')],
    ['another port', get('/index.html', 'Host: localhost:1\r\n')],
    ['a trailing dot', get('/index.html', 'Host: localhost.:{port}\r\n')],
    ['the IPv6 loopback', get('/index.html', 'Host: [::1]:{port}\r\n')],
    ['an empty Host', get('/index.html', 'Host: \r\n')],
    ['an absolute target naming a foreign host', get('http://evil.example/index.html', 'Host: {host}\r\n')],
    ['an absolute target with user info', get('http://evil@localhost:{port}/index.html', 'Host: {host}\r\n')],
    ['a script included by a page of another site', fetched('cross-site', 'no-cors', 'script'), otherSite('cross-site')],
    ['a script included by a page on another port', fetched('same-site', 'no-cors', 'script'), otherSite('same-site')],
    ["a fetch by another site's page", fetched('cross-site', 'cors', 'empty'), otherSite('cross-site')],
    ["a frame in another site's page", fetched('cross-site', 'navigate', 'iframe'), otherSite('cross-site')],
  ];
  for (const [title, request, line = /^Forbidden: /] of refused) {
    test(`${title} gets 403 "Forbidden" without the pipeline, and one log line`, async () => {
      const log = captureLog();
      let response;
      try {
        response = parseResponse(await rawExchange(running.port, addressed(request.replaceAll('{port}', String(running.port)), running.port)));
      } finally {
        log.stop();
      }
      assert.deepEqual([response.status, response.body.toString()], [403, 'Forbidden']);
      assert.equal(response.header('content-type'), 'text/plain');
      // The pipeline's headers would show it ran.
      assert.equal(response.header('content-security-policy'), undefined);
      assert.equal(log.lines.length, 1, log.lines.join('\n'));
      assert.match(log.lines[0], line);
    });
  }

  // A cross-site or same-site request passes when its mode is navigate and its destination
  // document. Metadata with an unknown site value does not count against a request, and the host
  // name is compared without regard to case.
  const served: Array<[title: string, request: string]> = [
    ['localhost and the port', get('/index.html', 'Host: localhost:{port}\r\n')],
    ['127.0.0.1 and the port', get('/index.html', 'Host: 127.0.0.1:{port}\r\n')],
    ['the name in capitals', get('/index.html', 'Host: LOCALHOST:{port}\r\n')],
    ['an absolute target naming this server', get('http://127.0.0.1:{port}/index.html', 'Host: {host}\r\n')],
    ["a script of the app's own page", fetched('same-origin', 'no-cors', 'script')],
    ['an address typed in', fetched('none', 'navigate', 'document')],
    // the shell's own first load starts from the blank tab, which counts as another site
    ['a whole page opened from another site', fetched('cross-site', 'navigate', 'document')],
    ['a whole page opened from another port', fetched('same-site', 'navigate', 'document')],
    ['fetch metadata of no known site', fetched('elsewhere', 'no-cors', 'script')],
  ];
  for (const [title, request] of served) {
    test(`${title} is served`, async () => {
      const { answers, log } = await exchange(running.port, request);
      assert.deepEqual(answers, [[200, 'home']]);
      assert.deepEqual(log, []);
    });
  }
});

describe('a bad request after good ones on one connection', () => {
  let running: RunningServer;
  before(async () => {
    running = await startServer(files);
  });
  after(() => running.close());

  // No Connection: close, so the connection stays open for the request that follows on it.
  const get = (i: number) => `GET /n/${i}.txt HTTP/1.1\r\nHost: {host}\r\n\r\n`;
  // The requests are joined into one string and sent without waiting for answers in between.
  const gets = (count: number) => Array.from({ length: count }, (_, i) => get(i)).join('');
  const served = (count: number): Array<[number, string]> => Array.from({ length: count }, (_, i) => [200, `file ${i}`]);
  // The size line zz is no hexadecimal number, so the request breaks off in its body and gets no
  // answer of its own: alone it yields just the 400.
  const badChunk = 'POST /n/9.txt HTTP/1.1\r\nHost: {host}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n';
  const big = 'GET /big.bin HTTP/1.1\r\nHost: {host}\r\n\r\n';
  // The bytes are all 7, which is ASCII, so turning them into a string for the comparison loses
  // nothing.
  const bigBody = Buffer.from(files['big.bin']).toString();
  // The third element lists the answers owed before the refusal. Three pipelined requests and a
  // bad line give file 0, file 1, file 2 and then 400 Bad Request; the bad line must not overtake
  // or drop answers still in the queue. A CONNECT ends in the same way as a malformed request.
  const cases: Array<[title: string, request: string, served: Array<[number, string]>]> = [
    ['a line that is no request after three', gets(3) + 'hello there\r\n\r\n', served(3)],
    ['a line that is no request after 300', gets(300) + 'hello there\r\n\r\n', served(300)],
    // Answers this large fill the socket, so the server stops reading before it meets the bad line.
    ['a line that is no request after three 5 MiB answers', big + big + big + 'hello there\r\n\r\n', Array(3).fill([200, bigBody])],
    ['a header without a colon after two', gets(2) + 'GET / HTTP/1.1\r\nnonsense\r\n\r\n', served(2)],
    ['a malformed chunked body alone', badChunk, []],
    ['a malformed chunked body after two', gets(2) + badChunk, served(2)],
    ['a CONNECT alone', 'CONNECT localhost:{port} HTTP/1.1\r\nHost: {host}\r\n\r\n', []],
    ['a CONNECT with a path', 'CONNECT /index.html HTTP/1.1\r\nHost: {host}\r\n\r\n', []],
    ['a CONNECT after two', gets(2) + 'CONNECT localhost:{port} HTTP/1.1\r\nHost: {host}\r\n\r\n', served(2)],
  ];
  for (const [title, request, expected] of cases) {
    test(`${title}: every complete request answered in order, then 400 and one log line`, async () => {
      const { answers, log } = await exchange(running.port, request);
      assert.deepEqual(answers, [...expected, [400, 'Bad Request']]);
      assert.equal(log.length, 1, log.join('\n'));
      assert.match(log[0], /^Bad Request: /);
      assert.equal((await rawGet(running.port, '/')).status, 200);
    });
  }
});

describe('load', () => {
  let running: RunningServer;
  before(async () => {
    running = await startServer(files);
  });
  after(() => running.close());

  test('300 connections at once each get their own answer', async () => {
    // Promise.all keeps the order of its input, so answer i belongs to file i however the
    // connections finish.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => rawGet(running.port, `/n/${i}.txt`)));
    answers.forEach((response, i) => {
      assert.equal(response.status, 200);
      assert.equal(response.body.toString(), `file ${i}`);
    });
  });

  test('pipelined requests on one connection are answered in order', async () => {
    // The last request alone asks for the close, which ends the exchange once all three are
    // answered.
    const request = (i: number, last = false) =>
      `GET /n/${i}.txt HTTP/1.1\r\nHost: {host}\r\n${last ? 'Connection: close\r\n' : ''}\r\n`;
    const raw = (await rawExchange(running.port, addressed(request(5) + request(6) + request(7, true), running.port))).toString();
    assert.deepEqual(raw.match(/file \d+/g), ['file 5', 'file 6', 'file 7']);
  });
});

describe('a client that half-closes right after sending', () => {
  let running: RunningServer;
  // Written just now, so never kept: every answer waits for a read off the thread pool.
  const large = Buffer.alloc(1024 * 1024, 'a');
  /** A body as compared: a large one by its length and digest, so that a failure stays readable. */
  const shown = (body: Buffer) => (body.length > 64 ? `${body.length} bytes, sha256 ${createHash('sha256').update(body).digest('hex')}` : body.toString());
  before(async () => {
    running = await startServer({ 'index.html': 'home', 'a.js': large });
  });
  after(() => running.close());

  /** Sends `request` and its FIN at once; the answers in order. */
  const halfClosed = (request: string): Promise<Array<[number, string]>> =>
    new Promise((resolve, reject) => {
      const socket = net.connect(running.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      // An idle limit: it starts over with each piece of data, and destroying with an error leads
      // to the rejection below.
      socket.setTimeout(5000, () => socket.destroy(new Error('no close from the server within 5000 ms')));
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(parseResponses(Buffer.concat(chunks)).map((r) => [r.status, shown(r.body)])));
      // The request and the FIN go out together; as this is called before the connection is up,
      // Node holds both back until then.
      socket.end(addressed(request, running.port));
    });
  const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: {host}\r\n\r\n`;
  const bad = 'NOT A REQUEST\r\n\r\n';
  const refused: Array<[number, string]> = [[400, 'Bad Request']];
  // In the second case the small file may be ready before the large one and still has to wait its
  // turn. The half-close must not be taken for a hang-up: answers under way are finished, and the
  // refusal comes last.
  const cases: Array<[title: string, request: string, answers: Array<[number, string]>]> = [
    ['a file still being read, then a line that is no request', get('/index.html') + get('/a.js') + bad, [[200, 'home'], [200, shown(large)], ...refused]],
    ['a file still being read first, then a line that is no request', get('/a.js') + get('/index.html') + bad, [[200, shown(large)], [200, 'home'], ...refused]],
    ['a file still being read, and nothing malformed', get('/index.html') + get('/a.js'), [[200, 'home'], [200, shown(large)]]],
  ];
  for (const [title, request, expected] of cases) {
    test(`${title}: every complete request is answered in order`, async () => {
      // The number of log lines is derived from the expected answers, one for each 400, so the
      // case with nothing malformed expects an empty log.
      const log = captureLog();
      try {
        assert.deepEqual(await halfClosed(request), expected);
      } finally {
        log.stop();
      }
      // One line for the refusal, as without the half-close.
      assert.deepEqual(
        log.lines.map((line) => line.slice(0, line.indexOf(':'))),
        expected.filter(([status]) => status === 400).map(() => 'Bad Request'),
      );
    });
  }
});
