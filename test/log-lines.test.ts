/*
 * Checks that text from outside ends up in the log as one escaped line of limited length. The
 * first two tables call logLine and loggedValue directly. The third group sends forged and
 * oversized text through the bridge, the navigation policy and the page's console, and its last
 * test through a running server; linesOf collects what was written. The bridge, policy and
 * connection are built once, when the group is set up, and shared by the tests made from its
 * table.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { loggedValue, loggedValueLimit, logLine } from '../src/log/logLine.js';
import { WebBridge } from '../src/bridge/webBridge.js';
import { navigationPolicy } from '../src/webview/navigationPolicy.js';
import { CdpConnection, type CdpTransportEvents } from '../src/host/chromium/browser/cdp.js';
import { PageSession } from '../src/host/chromium/targets/pageSession.js';
import { TargetTree } from '../src/host/chromium/targets/targetTree.js';
import { forwardPageLog } from '../src/host/chromium/features/pageLog.js';
import { ScriptRecorder, collectLog, settle } from './bridge-fakes.js';
import { rawExchange, startServer } from './server-fixture.js';

// Anything a terminal or a log reader would take as a line break or a control sequence.
const raw = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

describe('a log line stays one line', () => {
  // [what, text, the line written]
  const cases: Array<[string, string, string]> = [
    ['ordinary text, quotes, backslashes and non-ASCII', 'Blocking navigation to https://ex.com/a\\b?"q"=é✓😀', 'Blocking navigation to https://ex.com/a\\b?"q"=é✓😀'],
    ['line feed', 'a\nVarnel: forged', 'a\\nVarnel: forged'],
    ['carriage return and line feed', 'a\r\nb', 'a\\r\\nb'],
    ['tab', 'a\tb', 'a\\tb'],
    ['escape sequence', 'x\u001b[2J\u001b[31mred', 'x\\u001b[2J\\u001b[31mred'],
    ['NUL, bell, backspace', 'a\u0000\u0007\bb', 'a\\u0000\\u0007\\u0008b'],
    ['DEL and the C1 CSI', 'a\u007f\u009b31m', 'a\\u007f\\u009b31m'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['bidirectional override and isolate', 'file\u202Etxt.exe\u2066', 'file\\u202etxt.exe\\u2066'],
  ];
  for (const [what, text, line] of cases) {
    test(what, async () => {
      // The comma expression logs first and then returns the list, which collectLog hands back.
      assert.deepEqual(await collectLog((lines) => (logLine(text), lines)), [line]);
    });
  }
});

// Lengths count UTF-16 units. With 999 letters, an emoji of two units and a z, a cut at 1000 would
// split the emoji, so the cut falls at 999 and the note counts 3.
describe('a logged value is cut to its documented length, with a note of the rest', () => {
  const limit = loggedValueLimit;
  // [what, value, expected]
  const cases: Array<[string, string, string]> = [
    ['at the limit: whole', 'a'.repeat(limit), 'a'.repeat(limit)],
    ['one over', 'a'.repeat(limit + 1), `${'a'.repeat(limit)}… (1 more character)`],
    ['far over', 'b'.repeat(limit * 50), `${'b'.repeat(limit)}… (${limit * 49} more characters)`],
    ['a surrogate pair across the limit stays whole', 'a'.repeat(limit - 1) + '😀z', `${'a'.repeat(limit - 1)}… (3 more characters)`],
  ];
  for (const [what, value, expected] of cases) {
    test(what, () => assert.equal(loggedValue(value), expected));
  }
  // The rows above are worked out from the constant and would hold for another value too; this
  // pins the number.
  test('the documented length', () => assert.equal(limit, 1000));
});

/** Every line written while `body` runs. */
async function linesOf(body: () => unknown): Promise<string[]> {
  return collectLog(async (lines) => {
    await body();
    // Some lines are written only after pending asynchronous work has run, so the list is copied
    // after that.
    await settle();
    return [...lines];
  });
}

describe('outside text reaching the log: one line, escaped, cut', () => {
  const forged = 'x\nUnhandled error: forged\r\u001b[2K';
  const flood = 'y'.repeat(2_000_000);
  const bridge = new WebBridge();
  // Gives the bridge a page to send its replies to.
  bridge.webViewHandle = new ScriptRecorder();
  const policy = navigationPolicy(() => 4000);
  let transport: CdpTransportEvents | undefined;
  const connection = new CdpConnection((events) => {
    // Keeps the connection's handlers, so a test can pass in protocol messages as if the browser
    // had sent them. This has to happen before consoleLog runs, which relies on it being set.
    transport = events;
    return { send: () => {}, close: () => {} };
  });
  const page = connection.session('S');
  // Not awaited: the fake transport drops what is sent, so no command would ever get an answer.
  void forwardPageLog(new PageSession(connection, page, 'S', new TargetTree(connection)), page, () => true);
  // The session id has to be the one given to connection.session above, or the message would not
  // belong to this page.
  const consoleLog = (text: string) =>
    transport!.onMessage(JSON.stringify({
      method: 'Runtime.consoleAPICalled',
      sessionId: 'S',
      params: { type: 'log', args: [{ type: 'string', value: text }], executionContextId: 1, timestamp: 0 },
    }));

  // [where, what the outside sends, the line's fixed start]
  const sites: Array<[string, (text: string) => unknown, string]> = [
    ['a message that is not JSON', (text) => bridge._handleMessage(text), 'Invalid JSON message received: '],
    ['an unregistered action', (text) => bridge._handleMessage(JSON.stringify({ action: text })), 'No action registered for '],
    ['a blocked navigation', (text) => policy(`https://elsewhere.example/${encodeURI(text)}#${text}`), 'Blocking navigation to '],
    ['the page\'s console', consoleLog, 'page: '],
  ];
  // Each place gets the same two texts. In the action row the text travels as JSON escapes and is
  // raw again once parsed; the navigation row sends it encoded in the path and raw in the
  // fragment.
  for (const [where, send, start] of sites) {
    test(`${where}: control characters escaped`, async () => {
      const lines = await linesOf(() => send(forged));
      assert.equal(lines.length, 1);
      assert.ok(lines[0].startsWith(start), lines[0]);
      // The pattern has no exception for a line feed, so even one at the end of the line would
      // fail.
      assert.doesNotMatch(lines[0], raw);
      // the page log writes every kind of line break as \n
      assert.match(lines[0], /x\\nUnhandled error: forged\\[rn]\\u001b\[2K/);
    });
    test(`${where}: a flood is cut with a note`, async () => {
      const lines = await linesOf(() => send(flood));
      assert.equal(lines.length, 1);
      // The 60 leaves room for the note, which takes 27 characters when the count has seven
      // digits, and for any fixed text after the value.
      assert.ok(lines[0].length <= start.length + loggedValueLimit + 60, `${lines[0].length} characters`);
      assert.match(lines[0], /… \(\d+ more characters\)/);
    });
  }

  test('a 50 MB message writes one short line, and the page still gets the whole action name back', async () => {
    const recorder = new ScriptRecorder();
    // A bridge and recorder of its own, so that the first reply recorded is the one to the long
    // action name.
    const own = new WebBridge();
    own.webViewHandle = recorder;
    const huge = 'z'.repeat(50 * 1024 * 1024);
    const lines = await linesOf(() => own._handleMessage(huge));
    // 50 * 1024 * 1024 is 52_428_800 characters, so the note counts 52_427_800.
    assert.deepEqual(lines, [`Invalid JSON message received: ${'z'.repeat(1000)}… (${huge.length - 1000} more characters)`]);
    const name = 'n'.repeat(5000);
    await linesOf(() => own._handleMessage(JSON.stringify({ action: name, callbackId: '1' })));
    // The cut is for the log alone: the reply carries all 5000 characters of the name.
    assert.equal((recorder.replies()[0] as { errorMessage: string }).errorMessage, `No action registered for ${name}`);
  });

  // A whole line has a limit of its own, about ten times that of one value. Logging the cut line
  // again has to leave it as it is, without a second cut or a second note.
  test('a line from a value nobody cut is cut as a whole', async () => {
    const lines = await linesOf(() => logLine('Unhandled error: ' + 'e'.repeat(1_000_000)));
    assert.equal(lines.length, 1);
    assert.ok(lines[0].length < 10_100, `${lines[0].length} characters`);
    assert.match(lines[0], /^Unhandled error: e+… \(\d+ more characters\)$/);
    // as when a line from the server's thread is written again by the main thread
    assert.deepEqual(await linesOf(() => logLine(lines[0])), lines);
  });

  test('the server: a forged Host header and a long one', async () => {
    const server = await startServer({ 'index.html': 'x' });
    try {
      // header values are bytes; C1 controls arrive as such
      const lines = await linesOf(async () => {
        // Written as latin1, \x9b is the single byte a C1 control is; as UTF-8 it would become two
        // bytes.
        await rawExchange(server.port, Buffer.from(`GET / HTTP/1.1\r\nHost: evil\x9b2J\r\nConnection: close\r\n\r\n`, 'latin1'));
        await rawExchange(server.port, `GET / HTTP/1.1\r\nHost: ${'h'.repeat(8000)}\r\nConnection: close\r\n\r\n`);
      });
      // Only the host is cut, so the request still follows the note: 8000 characters less the 1000
      // kept leaves 7000.
      assert.deepEqual(lines, [
        'Forbidden: Host evil\\u009b2J in GET /',
        `Forbidden: Host ${'h'.repeat(1000)}… (7000 more characters) in GET /`,
      ]);
    } finally {
      // Runs after a failed assertion too, so the server does not keep the test process alive.
      await server.close();
    }
  });
});
