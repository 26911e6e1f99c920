import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { captureLog, parseResponse, rawExchange, rawGet, startServer, type RunningServer } from './server-fixture.js';

const files: Record<string, string | Uint8Array> = { 'index.html': 'home', 'big.bin': Buffer.alloc(5 * 1024 * 1024, 7) };
for (let i = 0; i < 300; i++) files[`n/${i}.txt`] = `file ${i}`;

describe('bad input', () => {
  let running: RunningServer;
  before(async () => {
    running = await startServer(files, { headersTimeoutMs: 500, requestTimeoutMs: 1000, timeoutCheckMs: 100 });
  });
  after(() => running.close());

  const badRequests: Array<[title: string, bytes: string]> = [
    ['an unknown method', 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a target that is neither a path nor absolute', 'GET index.html HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an asterisk target', 'OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a control character in the target', 'GET /a\x01b HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a line that is no request', 'hello there\r\n\r\n'],
    ['an unknown protocol version', 'GET / HTTP/7.3\r\nHost: x\r\n\r\n'],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nnonsense\r\n\r\n'],
    ['headers far too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`],
    ['both a length and chunked coding', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\nabc'],
  ];
  for (const [title, bytes] of badRequests) {
    test(`${title} gets 400 "Bad Request", one log line, and the server keeps serving`, async () => {
      const log = captureLog();
      let response;
      try {
        response = parseResponse(await rawExchange(running.port, Buffer.from(bytes, 'latin1')));
      } finally {
        log.stop();
      }
      assert.equal(response.status, 400);
      assert.equal(response.body.toString(), 'Bad Request');
      assert.equal(response.header('content-type'), 'text/plain');
      assert.equal(response.header('content-length'), '11');
      assert.equal(log.lines.length, 1, log.lines.join('\n'));
      assert.match(log.lines[0], /Bad Request/);
      assert.equal((await rawGet(running.port, '/')).status, 200);
    });
  }

  const stalled: Array<[title: string, bytes: string]> = [
    ['a client that sends nothing', ''],
    ['a client that stops inside the headers', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    ['a client that stops inside the body', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nshort'],
  ];
  for (const [title, bytes] of stalled) {
    test(`${title} is cut off by the time-outs`, async () => {
      const log = captureLog();
      try {
        // rawExchange fails unless the server closes the connection first.
        await rawExchange(running.port, bytes, 4000);
      } finally {
        log.stop();
      }
      assert.equal((await rawGet(running.port, '/')).status, 200);
    });
  }

  test('a client that hangs up in the middle of a large answer leaves the server serving', async () => {
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(running.port, '127.0.0.1', () => socket.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n'));
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
    assert.equal((await rawGet(running.port, '/index.html')).body.toString(), 'home');
  });
});

describe('load', () => {
  let running: RunningServer;
  before(async () => {
    running = await startServer(files);
  });
  after(() => running.close());

  test('300 connections at once each get their own answer', async () => {
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => rawGet(running.port, `/n/${i}.txt`)));
    answers.forEach((response, i) => {
      assert.equal(response.status, 200);
      assert.equal(response.body.toString(), `file ${i}`);
    });
  });

  test('pipelined requests on one connection are answered in order', async () => {
    const request = (i: number, last = false) =>
      `GET /n/${i}.txt HTTP/1.1\r\nHost: x\r\n${last ? 'Connection: close\r\n' : ''}\r\n`;
    const raw = (await rawExchange(running.port, request(5) + request(6) + request(7, true))).toString();
    assert.deepEqual(raw.match(/file \d+/g), ['file 5', 'file 6', 'file 7']);
  });
});
