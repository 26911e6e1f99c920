import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NotInitializedError, WebBridge, type BridgeRequest } from '../src/bridge/webBridge.js';
import { ScriptRecorder, captureUnhandled, collectLog, settle } from './bridge-fakes.js';

/**
 * Gives a new bridge whose one action records the request and sends its payload back. `seen` tells
 * whether the handler ran at all, which the reply scripts alone cannot show. An absent payload is
 * returned as null, since JSON would leave out an undefined member.
 */
function bridgeWithEcho() {
  const handle = new ScriptRecorder();
  const bridge = new WebBridge();
  bridge.webViewHandle = handle;
  const seen: BridgeRequest[] = [];
  bridge.registerAction('echo', (request) => {
    seen.push(request);
    bridge.sendSuccess(request.callbackId, { got: request.payload ?? null });
  });
  return { handle, bridge, seen };
}

const noAction = "Message missing 'action' field";
/**
 * Member order and the blank after the semicolon are part of the expectation, as the scripts are
 * compared as strings.
 */
const nope7 = 'window.postMessage({"ok":false,"payload":null,"errorMessage":"No action registered for nope","callbackId":"7"}, "*"); ';

// [message text, log lines, reply scripts]
const dropped: Array<[string, string[], string[]]> = [
  ['hello', ['Invalid JSON message received: hello'], []],
  ['', ['Invalid JSON message received: '], []],
  ['{"action":"echo",}', ['Invalid JSON message received: {"action":"echo",}'], []],
  ['{}', [noAction], []],
  ['{"action":null,"callbackId":"3"}', [noAction], []],
  ['{"payload":{"a":1},"callbackId":"4"}', [noAction], []],
  ['{"action":"nope","callbackId":"7"}', ['No action registered for nope'], [nope7]],
  [
    '{"action":"nope"}',
    ['No action registered for nope'],
    ['window.postMessage({"ok":false,"payload":null,"errorMessage":"No action registered for nope","callbackId":""}, "*"); '],
  ],
  [
    '{"action":"Echo","callbackId":"1"}',
    ['No action registered for Echo'],
    ['window.postMessage({"ok":false,"payload":null,"errorMessage":"No action registered for Echo","callbackId":"1"}, "*"); '],
  ],
  [
    '{"action":" echo","callbackId":null}',
    ['No action registered for  echo'],
    ['window.postMessage({"ok":false,"payload":null,"errorMessage":"No action registered for  echo","callbackId":""}, "*"); '],
  ],
  [
    '{"action":"echo ","callbackId":"2"}',
    ['No action registered for echo '],
    ['window.postMessage({"ok":false,"payload":null,"errorMessage":"No action registered for echo ","callbackId":"2"}, "*"); '],
  ],
];

// Texts that decode but are of the wrong shape: a type error, no log line, no reply.
const wrongTypes = [
  '[]',
  '"echo"',
  '42',
  'null',
  'true',
  '{"action":1,"callbackId":"1"}',
  '{"action":["echo"]}',
  '{"action":"echo","payload":[]}',
  '{"action":"echo","payload":"x"}',
  '{"action":"echo","payload":3}',
  '{"action":"echo","callbackId":5}',
  '{"action":"echo","callbackId":{}}',
  // the type checks come before the missing-action test
  '{"callbackId":5}',
  '{"action":null,"payload":[1]}',
];

describe('WebBridge dispatch', () => {
  for (const [text, log, scripts] of dropped) {
    // Stringified for the title, so that the empty message and blanks inside names stay visible.
    test(`message ${JSON.stringify(text)} logs ${JSON.stringify(log)} and sends ${scripts.length} replies`, async () => {
      const { handle, bridge, seen } = bridgeWithEcho();
      const lines = await collectLog((lines) => {
        // Nothing is awaited between this call and the end of the log collection: the line and the
        // reply must be there when the call returns.
        bridge._handleMessage(text);
        return lines;
      });
      assert.deepEqual(lines, log);
      assert.deepEqual(handle.scripts, scripts);
      // An unknown name must not reach the echo handler either: `Echo`, ` echo` and `echo ` all
      // count as other names, so matching ignores neither case nor blanks.
      assert.equal(seen.length, 0);
    });
  }

  for (const text of wrongTypes) {
    test(`message ${text} throws a TypeError and neither logs nor replies`, async () => {
      const { handle, bridge, seen } = bridgeWithEcho();
      const lines = await collectLog((lines) => {
        // Caught inside the callback, so the collected lines still come back and can be shown to
        // be empty.
        assert.throws(() => bridge._handleMessage(text), TypeError);
        return lines;
      });
      assert.deepEqual(lines, []);
      assert.deepEqual(handle.scripts, []);
      assert.equal(seen.length, 0);
    });
  }

  test('a handler gets a frozen request with the payload, the callback id and the handle; extra members are ignored', async () => {
    const { handle, bridge, seen } = bridgeWithEcho();
    bridge._handleMessage('{"extra":[1,2],"callbackId":"9","payload":{"k":"ü","n":null},"action":"echo","more":{}}');
    // Explicit nulls count as absent members: the handler sees an undefined payload and an empty
    // callback id, and the echo turns that payload into null again in the reply.
    bridge._handleMessage('{"action":"echo","payload":null,"callbackId":null}');
    assert.equal(seen.length, 2);
    const [first, second] = seen;
    assert.deepEqual(
      { action: first.action, callbackId: first.callbackId, payload: first.payload },
      { action: 'echo', callbackId: '9', payload: { k: 'ü', n: null } },
    );
    assert.equal(first.controller, handle);
    // Looks at the request object alone; whether the payload inside it is frozen is not tested.
    assert.ok(Object.isFrozen(first));
    assert.equal(second.payload, undefined);
    assert.equal(second.callbackId, '');
    assert.deepEqual(handle.scripts, [
      'window.postMessage({"ok":true,"payload":{"got":{"k":"ü","n":null}},"callbackId":"9"}, "*"); ',
      'window.postMessage({"ok":true,"payload":{"got":null},"callbackId":""}, "*"); ',
    ]);
  });

  test('a handler that throws while it runs is logged with the action and answered with "Handler error: "', async () => {
    const { handle, bridge } = bridgeWithEcho();
    bridge.registerAction('boom', () => {
      throw new Error('kaput');
    });
    const lines = await collectLog((lines) => {
      bridge._handleMessage('{"action":"boom","callbackId":"c1"}');
      // Without a callback id the error is still answered, under the empty id.
      bridge._handleMessage('{"action":"boom"}');
      return lines;
    });
    assert.deepEqual(lines, ['Error handling action boom: kaput', 'Error handling action boom: kaput']);
    assert.deepEqual(handle.scripts, [
      'window.postMessage({"ok":false,"payload":null,"errorMessage":"Handler error: kaput","callbackId":"c1"}, "*"); ',
      'window.postMessage({"ok":false,"payload":null,"errorMessage":"Handler error: kaput","callbackId":""}, "*"); ',
    ]);
  });

  test('a handler whose asynchronous work fails gets no reply and no log line; the failure stays uncaught', async () => {
    const { handle, bridge } = bridgeWithEcho();
    bridge.registerAction('later', async () => {
      // Lets `_handleMessage` return before the failure, so the error arrives as a rejected
      // promise and not as a throw that the bridge could catch while the handler runs.
      await settle();
      throw new Error('late failure');
    });
    const lines: string[] = [];
    // The rejection has to be caught here, or the test runner would count it as a failure of this
    // test.
    const uncaught = await captureUnhandled(() =>
      collectLog(async (log) => {
        bridge._handleMessage('{"action":"later","callbackId":"x"}');
        // The handler's own `settle` was queued first, so it resumes and fails before this one
        // does. The lines are copied after that, while the sink is still set, so a late log line
        // would be noticed.
        await settle();
        lines.push(...log);
      }),
    );
    assert.deepEqual(lines, []);
    assert.deepEqual(handle.scripts, []);
    assert.deepEqual(
      uncaught.map((reason) => (reason as Error).message),
      ['late failure'],
    );
  });

  test('a second registration replaces the first, with one log line', async () => {
    const { handle, bridge, seen } = bridgeWithEcho();
    // The first registration was made before the collection began, so only the replacement can log
    // here.
    const lines = await collectLog((lines) => {
      bridge.registerAction('echo', (request) => bridge.sendError(request.callbackId, 'second'));
      bridge._handleMessage('{"action":"echo","callbackId":"r"}');
      return lines;
    });
    assert.deepEqual(lines, ['Replacing existing action handler for: echo']);
    // The echo handler did not run beside its replacement.
    assert.equal(seen.length, 0);
    assert.deepEqual(handle.scripts, [
      'window.postMessage({"ok":false,"payload":null,"errorMessage":"second","callbackId":"r"}, "*"); ',
    ]);
  });
});

describe('WebBridge replies and fields', () => {
  test('reply scripts are compact JSON in member order with the trailing blank', () => {
    const handle = new ScriptRecorder();
    const bridge = new WebBridge();
    bridge.webViewHandle = handle;
    bridge.sendSuccess('42', {});
    // The id is three characters, a letter, a quote and a backslash; in the script the last two
    // are each escaped with a backslash. `b` stays ahead of `a`, so members are not sorted.
    bridge.sendSuccess('q"\\', { b: 1, a: [true, null, 'x'], nested: { z: 'é\n' } });
    bridge.sendError('', 'Payload must contain "key"');
    assert.deepEqual(handle.scripts, [
      'window.postMessage({"ok":true,"payload":{},"callbackId":"42"}, "*"); ',
      'window.postMessage({"ok":true,"payload":{"b":1,"a":[true,null,"x"],"nested":{"z":"é\\n"}},"callbackId":"q\\"\\\\"}, "*"); ',
      'window.postMessage({"ok":false,"payload":null,"errorMessage":"Payload must contain \\"key\\"","callbackId":""}, "*"); ',
    ]);
  });

  test('port and web view handle are not-initialised errors until set', () => {
    const bridge = new WebBridge();
    assert.throws(() => bridge.port, NotInitializedError);
    assert.throws(() => bridge.webViewHandle, NotInitializedError);
    // Without a handle there is nothing to run the script on, and the caller gets this error
    // directly. A script that fails later is treated differently, as the next test shows.
    assert.throws(() => bridge.sendSuccess('1', {}), NotInitializedError);
    bridge.port = 43117;
    const handle = new ScriptRecorder();
    bridge.webViewHandle = handle;
    assert.equal(bridge.port, 43117);
    assert.equal(bridge.webViewHandle, handle);
  });

  test('a failed reply script is left to the uncaught-error handling, not thrown at the caller', async () => {
    const bridge = new WebBridge();
    const handle = new ScriptRecorder();
    // Replaces the method on this one recorder, so the script is refused through its promise while
    // the call itself returns normally.
    handle.runScript = () => Promise.reject(new Error('target gone'));
    bridge.webViewHandle = handle;
    const uncaught = await captureUnhandled(async () => {
      // Checks only the synchronous part; the rejection turns up afterwards among the captured
      // reasons.
      assert.doesNotThrow(() => bridge.sendSuccess('1', {}));
    });
    assert.deepEqual(
      uncaught.map((reason) => (reason as Error).message),
      ['target gone'],
    );
  });
});
