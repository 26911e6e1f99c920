/*
 * Tests how the asset server answers a Range header, at three depths. The first group starts one
 * server on a small directory and compares statuses, headers and bodies, using raw exchanges where
 * the head must match to the letter. The second group calls the file reader directly with a picker
 * that chooses a span, and watches the cache's byte count to see whether the file was kept. The
 * last test runs the parser and then the resolver on header strings, with no server or file
 * involved. Spans are half open in the code and inclusive on the wire, so [10, 20) is sent as
 * 10-19.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { AssetCache } from '../src/host/assetServer/assetCache.js';
import { createFsAssetReader } from '../src/host/assetServer/fsAssetReader.js';
import { parseByteRange, resolveByteRange } from '../src/server/byteRanges.js';
import { createServerConfig } from '../src/server/config.js';
import { serveAsset } from '../src/server/serveAsset.js';
import { addressed, makeAppDir, rawExchange, rawGet, startServer, type RawResponse, type RunningServer } from './server-fixture.js';

// A single byte range gets its part (206) or 416, so that media can seek; every other request,
// a Range that is several ranges or malformed included, is answered as it always was.

const clip = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 251));
// their values are held to the letter in server-headers.test.ts
const fixedHeaders = [...createServerConfig().responseHeaders];

/** The head as sent, its Date line left out. */
function headOf(raw: Buffer): string {
  // The Date line would differ between two exchanges made in different seconds, so it has to go
  // before heads are compared as strings. The pattern begins with the line break before Date,
  // which keeps the line break after it in place for the next header. Decoding as latin1 gives one
  // character per byte, so no byte of the head is lost.
  return raw.subarray(0, raw.indexOf('\r\n\r\n')).toString('latin1').replace(/\r\nDate: [^\r]*/, '');
}

/**
 * Leaving out the range drops the whole header line rather than sending an empty one. Connection:
 * close asks the server to end the connection after its answer, so the bytes collected hold one
 * response. The result is the unparsed response, head and body together.
 */
function exchange(port: number, target: string, range?: string): Promise<Buffer> {
  const header = range === undefined ? '' : `Range: ${range}\r\n`;
  return rawExchange(port, addressed(`GET ${target} HTTP/1.1\r\nHost: {host}\r\n${header}Connection: close\r\n\r\n`, port));
}

/**
 * The names to leave out must be given in lower case, because only the response's names are folded
 * before the comparison. The order and spelling of the remaining headers are kept, so deepEqual
 * checks those too.
 */
function headersWithout(response: RawResponse, ...left: string[]): Array<[string, string]> {
  return response.headers.filter(([name]) => !left.includes(name.toLowerCase()));
}

describe('ranges on the wire', () => {
  let running: RunningServer;
  before(async () => {
    running = await startServer({ 'clip.bin': clip, 'empty.bin': '', 'app.js': 'let x = 1;' });
  });
  after(() => running.close());

  // [Range, the span sent as [start, end), or undefined for 416]
  const ranges: Array<[string, [number, number] | undefined]> = [
    ['bytes=0-', [0, 1000]],
    ['bytes=10-19', [10, 20]],
    ['bytes=999-999', [999, 1000]],
    ['bytes=990-5000', [990, 1000]],
    ['bytes=-100', [900, 1000]],
    ['bytes=-5000', [0, 1000]],
    ['Bytes=5-6', [5, 7]],
    ['bytes=007-8', [7, 9]],
    ['bytes= 3-4', [3, 5]],
    ['bytes=1000-', undefined],
    ['bytes=1000-1001', undefined],
    ['bytes=123456789012345678901234567890-', undefined],
    ['bytes=-0', undefined],
  ];
  for (const [range, span] of ranges) {
    // The end of a span is exclusive while Content-Range names the last byte, hence the minus one.
    // For bytes=990-5000 the span is [990, 1000]: the end is cut to the file's 1000 bytes, the
    // header reads "bytes 990-999/1000" and the length is 10. A suffix longer than the file, as in
    // bytes=-5000, gives the whole file but still as a 206.
    test(`${range} gets ${span ? `206 with bytes ${span[0]} to ${span[1] - 1}` : '416'}, with the fixed headers`, async () => {
      const response = await rawGet(running.port, '/clip.bin', 'GET', { Range: range });
      // Comparing the list of all values under a name with a list of one fails both when the
      // header is missing and when it is sent twice. The name is compared as spelled, so a change
      // of case fails as well.
      for (const [name, value] of fixedHeaders) assert.deepEqual(response.headers.filter(([n]) => n === name).map(([, v]) => v), [value], name);
      if (span === undefined) {
        assert.equal(response.status, 416);
        // The star stands where the span would be, and the size after it tells the client which
        // positions exist.
        assert.equal(response.header('content-range'), 'bytes */1000');
        assert.equal(response.header('content-length'), '0');
        assert.equal(response.body.length, 0);
      } else {
        assert.equal(response.status, 206);
        assert.equal(response.header('content-range'), `bytes ${span[0]}-${span[1] - 1}/1000`);
        assert.equal(response.header('content-type'), 'application/octet-stream');
        assert.equal(response.header('content-length'), String(span[1] - span[0]));
        assert.deepEqual(response.body, clip.subarray(...span));
      }
      // Neither a 206 nor a 416 advertises range support; adding Accept-Ranges to these answers
      // would break this check.
      assert.equal(response.header('accept-ranges'), undefined);
    });
  }

  // An empty file has no byte to send, so even a suffix range, which on any other file selects the
  // tail, cannot be met.
  for (const range of ['bytes=0-', 'bytes=-1']) {
    test(`${range} of an empty file is 416 naming its size 0`, async () => {
      const response = await rawGet(running.port, '/empty.bin', 'GET', { Range: range });
      assert.equal(response.status, 416);
      assert.equal(response.header('content-range'), 'bytes */0');
    });
  }

  test('a text asset keeps its type in the part', async () => {
    // The asset has 10 bytes and the range starts at offset 4, after "let ", so the 6 bytes "x =
    // 1;" remain.
    const response = await rawGet(running.port, '/app.js', 'GET', { Range: 'bytes=4-' });
    assert.equal(response.status, 206);
    assert.equal(response.header('content-type'), 'text/javascript; charset=utf-8');
    assert.equal(response.body.toString(), 'x = 1;');
  });

  test('without Range the answer is the fixed one, byte for byte', async () => {
    const raw = await exchange(running.port, '/app.js');
    // The comparison is of one string, so the order of the headers, the case of their names and
    // the absence of any further header all count. The fixed headers are put in from the
    // configuration, between the type and X-Powered-By.
    assert.equal(
      headOf(raw),
      [
        'HTTP/1.1 200 OK',
        'content-type: text/javascript; charset=utf-8',
        ...fixedHeaders.map(([name, value]) => `${name}: ${value}`),
        'X-Powered-By: varnel-shell',
        'content-length: 10',
        'Connection: close',
      ].join('\r\n'),
    );
    // The 4 skips the blank line, two CR LF pairs, that ends the head.
    assert.equal(raw.subarray(raw.indexOf('\r\n\r\n') + 4).toString(), 'let x = 1;');
  });

  // several ranges, other units and malformed values: the whole asset, exactly as without Range
  const ignored = ['bytes=0-1,5-6', 'bytes=0-1, 5-6', 'bytes=0-0,-1', 'bytes=5-1', 'bytes=-', 'bytes=', 'bytes=a-b', 'bytes=1.5-2', 'bytes 0-1', 'items=0-1', '0-1', 'bytes=0-1;q', 'bytes=--1'];
  for (const range of ignored) {
    // Both exchanges go to the same running server, so the expected head is what it sends without
    // a Range rather than a copy written here. A part, a 416 or one additional header would make
    // the heads differ.
    test(`"${range}" gets the whole asset with 200, as without Range`, async () => {
      const whole = await exchange(running.port, '/clip.bin');
      const answer = await exchange(running.port, '/clip.bin', range);
      assert.equal(headOf(answer), headOf(whole));
      assert.deepEqual(answer.subarray(answer.indexOf('\r\n\r\n') + 4), clip);
    });
  }

  test('two Range headers are several ranges: the whole asset, as without Range', async () => {
    const whole = await exchange(running.port, '/clip.bin');
    // The request is written out by hand because it repeats a header name. Each of the two values
    // would be a good single range on its own, so answering either one with a 206 would change the
    // head and fail the test.
    const request = 'GET /clip.bin HTTP/1.1\r\nHost: {host}\r\nRange: bytes=0-1\r\nRange: bytes=4-5\r\nConnection: close\r\n\r\n';
    const answer = await rawExchange(running.port, addressed(request, running.port));
    assert.equal(headOf(answer), headOf(whole));
  });

  for (const method of ['HEAD', 'POST']) {
    test(`a Range on ${method} is ignored: the answer is ${method} without it`, async () => {
      const without = await rawGet(running.port, '/clip.bin', method);
      const ranged = await rawGet(running.port, '/clip.bin', method, { Range: 'bytes=0-9' });
      assert.equal(ranged.status, 200);
      // Only the date may differ between the two answers. For HEAD this also holds the content
      // length to the one sent without a Range, not to the 10 bytes the range names.
      assert.deepEqual(headersWithout(ranged, 'date'), headersWithout(without, 'date'));
      assert.deepEqual(ranged.body, without.body);
    });
  }

  // The range is not judged for an asset that does not exist: the answer is a 404 with its usual
  // text, not a 416.
  test('a range of a missing asset is the 404 it always was', async () => {
    const response = await rawGet(running.port, '/missing.mp4', 'GET', { Range: 'bytes=0-' });
    assert.equal(response.status, 404);
    assert.equal(response.body.toString(), 'File not found: missing.mp4');
  });
});

describe('reading a part', () => {
  const rootPath = './app/www/';
  let dir: string;
  const large = Buffer.alloc(600 * 1024);
  // The step 13 shares no factor with 253, so the values repeat only after 253 bytes. A part read
  // from a slightly wrong offset therefore differs from the expected slice, which a buffer of
  // zeros would not show.
  for (let i = 0; i < large.length; i++) large[i] = (i * 13) % 253;
  before(async () => {
    dir = makeAppDir({ 'large.bin': large, 'small.bin': clip });
    // only a file whose last change is a time stamp tick back is kept
    await new Promise((resolve) => setTimeout(resolve, 2100));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  // [bytes picked, [start, end)]: small parts are read in line, large ones through the pool
  const parts: Array<[string, number, number]> = [
    ['a small part', 100, 200],
    ['a large part', 1000, 500 * 1024],
    ['the end', large.length - 10, large.length],
  ];
  for (const [title, start, end] of parts) {
    test(`${title} of a file too large to keep is read alone, past the cache`, async () => {
      // The file has 614400 bytes and the cache room for 65536, so the file cannot be kept,
      // whichever part is asked for.
      const cache = new AssetCache(64 * 1024);
      const reader = createFsAssetReader(dir, rootPath, cache);
      // The picker receives the file's size and returns the span to read; here it ignores the size
      // and returns a fixed span.
      const part = await reader.readAssetPart('app/www/large.bin', () => ({ start, end }));
      assert.ok(part?.span);
      assert.equal(part.size, large.length);
      assert.deepEqual(Buffer.from(part.bytes), large.subarray(start, end));
      assert.equal(part.bytes.byteLength, end - start, 'only the part was read');
      // Still zero after the read: neither the file nor the part has been put into the cache.
      assert.equal(cache.bytes, 0);
    });
  }

  test('a part of a file the cache keeps is read whole, kept, and a view of the kept bytes', async () => {
    const cache = new AssetCache(64 * 1024);
    const reader = createFsAssetReader(dir, rootPath, cache);
    const part = await reader.readAssetPart('app/www/small.bin', () => ({ start: 10, end: 20 }));
    // All 1000 bytes are counted although only 10 were asked for, which shows that the whole file
    // was read and kept.
    assert.equal(cache.bytes, clip.length);
    const whole = await reader.readAsset('app/www/small.bin');
    assert.ok(part?.span);
    // This compares the identity of the underlying buffers, not their contents. A copied part
    // would hold equal bytes but have a buffer of its own, and would fail here.
    assert.equal(part.bytes.buffer, whole!.buffer);
    assert.deepEqual(Buffer.from(part.bytes), clip.subarray(10, 20));
  });

  test('the picker is given the size, and a missing asset is missing', async () => {
    const reader = createFsAssetReader(dir, rootPath, new AssetCache(1024));
    const sizes: number[] = [];
    // The void operator makes the picker return undefined, meaning that no span is wanted. The
    // reader then answers with the size alone, with neither a span nor bytes, which is enough to
    // name the size in a 416.
    assert.deepEqual(await reader.readAssetPart('app/www/large.bin', (size) => void sizes.push(size)), { size: large.length });
    assert.deepEqual(sizes, [large.length]);
    assert.equal(await reader.readAssetPart('app/www/none.bin', () => ({ start: 0, end: 1 })), undefined);
    // The path climbs out of the served root with its dot segments, and is answered like a file
    // that does not exist.
    assert.equal(await reader.readAssetPart('app/www/../../outside', () => ({ start: 0, end: 1 })), undefined);
  });

  test('a reader without parts is cut from the whole asset', async () => {
    // This reader offers only readAsset, so the handler has to resolve the range against the 5
    // bytes it gets and cut them itself. Positions 1 to 3 hold the values 2, 3 and 4.
    const handler = serveAsset(createServerConfig(), { readAsset: async () => new Uint8Array([1, 2, 3, 4, 5]) });
    const response = await handler({ method: 'GET', path: 'a.bin', range: 'bytes=1-3' });
    assert.equal(response.status, 206);
    assert.deepEqual([...(response.body as Uint8Array)], [2, 3, 4]);
    assert.equal(response.headers.get('content-range'), 'bytes 1-3/5');
  });
});

test('a range header reads as one range or none, and resolves against the size', () => {
  // Two kinds of failure are kept apart. "ignored" means that the parser itself returns undefined,
  // which on the wire leads to the whole asset; undefined means that the header is a proper range
  // but no byte of that size meets it, which leads to a 416. So bytes=2- gives [2, 3] for 3 bytes
  // and undefined for 2.
  const cases: Array<[string, number, [number, number] | undefined | 'ignored']> = [
    ['bytes=0-0', 1, [0, 1]],
    ['bytes=2-', 3, [2, 3]],
    ['bytes=2-', 2, undefined],
    ['bytes=-2', 1, [0, 1]],
    ['bytes=-1', 0, undefined],
    ['bytes=0-', 0, undefined],
    ['BYTES=1-2', 10, [1, 3]],
    ['bytes=1-2 ', 10, [1, 3]],
    ['bytes=2-1', 10, 'ignored'],
    ['bytes=1-2,3-4', 10, 'ignored'],
    ['bytes=+1-2', 10, 'ignored'],
    ['bytes=0x1-2', 10, 'ignored'],
  ];
  for (const [header, size, expected] of cases) {
    const range = parseByteRange(header);
    if (expected === 'ignored') {
      assert.equal(range, undefined, header);
      continue;
    }
    assert.ok(range, header);
    const span = resolveByteRange(range, size);
    // The && lets an undefined span through as it is, so a single comparison serves both the
    // resolved and the unsatisfiable cases.
    assert.deepEqual(span && [span.start, span.end], expected, `${header} of ${size} bytes`);
  }
});
