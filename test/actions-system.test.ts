/*
 * Checks the system actions on a bridge whose chrome, exit and info services are recording fakes.
 * Each test builds a fresh set with setUp, sends JSON messages and compares what reached the fakes
 * with what was sent back to the page. Replies made while a message is handled are checked at
 * once; those that depend on a query, and the absence of a late reply, need a wait first. Failures
 * are sorted by where they end: in an error reply and a log line, as an uncaught rejection, or
 * nowhere.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebBridge, type ActionHandler } from '../src/bridge/webBridge.js';
import { AppExit, registerSystemActions } from '../src/bridge/systemActions.js';
import { ScriptRecorder, captureUnhandled, collectLog, errorReply, okReply, settle } from './bridge-fakes.js';
import { QueuedService, RecordingChrome, RecordingExit, demoPackage, pixel, type FakeDevice, type FakePackage } from './actions-fakes.js';

/**
 * Notes each name before the real registration, also for the groups that registerSystemActions
 * starts on the same bridge. A name registered twice is listed twice.
 */
class RecordingBridge extends WebBridge {
  readonly registered: string[] = [];
  override registerAction(action: string, handler: ActionHandler): void {
    this.registered.push(action);
    // The call to the real method has to stay, because the tests also send messages to these
    // handlers.
    super.registerAction(action, handler);
  }
}

/**
 * Both info queues start empty, so every query is answered by the fallback record. The services
 * are returned so that a test can register a second time with the same fakes.
 */
function setUp() {
  const handle = new ScriptRecorder();
  const bridge = new RecordingBridge();
  bridge.webViewHandle = handle;
  const chrome = new RecordingChrome();
  const exit = new RecordingExit();
  const services = {
    systemChrome: chrome,
    appExit: exit,
    deviceInfo: new QueuedService([], pixel) as FakeDevice,
    packageInfo: new QueuedService([], demoPackage) as FakePackage,
  };
  registerSystemActions(bridge, services);
  return { handle, bridge, chrome, exit, services };
}

/**
 * The default id applies only when callbackId is left out; an empty string is sent as it is.
 */
const send = (bridge: WebBridge, action: string, payload?: unknown, callbackId = 'cb') =>
  bridge._handleMessage(JSON.stringify(payload === undefined ? { action, callbackId } : { action, payload, callbackId }));

/**
 * Compared by position, for the registrations and again for the log lines of a second creation, so
 * moving a group's start changes the expected list.
 */
const order = [
  'core_exit-app',
  'core_get-package-info',
  'core_get-device-info',
  'core_persistent-storage_set-item',
  'core_persistent-storage_get-item',
  'core_persistent-storage_remove-item',
  'core_persistent-storage_clear',
  'core_status-bar_set-icon-brightness',
  'core_get-platform',
  'core_set-portrait',
  'core_set-landscape',
  'core_set-auto-rotate',
];

/**
 * No id is given here or in the next constant, so the reply helpers' default id has to match the
 * "cb" that send uses.
 */
const brightnessError = errorReply('Brightness value must be either "light" or "dark"');
const empty = okReply({});

describe('system actions', () => {
  test('registers its twelve actions, and those of the groups it starts, in table order', () => {
    assert.deepEqual(setUp().bridge.registered, order);
  });

  test('a second creation replaces every handler with one log line per name, and the new ones answer', async () => {
    const { bridge, handle, services } = setUp();
    // setUp has already made the first registration outside this collection, so the lines gathered
    // here belong to the second one alone.
    const lines = await collectLog((lines) => {
      registerSystemActions(bridge, services);
      return lines;
    });
    assert.deepEqual(lines, order.map((name) => 'Replacing existing action handler for: ' + name));
    send(bridge, 'core_get-platform');
    // This reply waits for a query while the platform reply is made at once, which fixes the order
    // of the two scripts.
    send(bridge, 'core_get-package-info', undefined, 'p');
    await handle.waitForScripts(2);
    assert.deepEqual(handle.scripts, [
      okReply({ platform: 'android' }),
      okReply({ appName: 'Demo', packageName: 'demo-app', version: '1.4.0', buildNumber: '27' }, 'p'),
    ]);
  });

  // [payload, reply, the style handed to the chrome (undefined: none)]
  const brightness: Array<[unknown, string, object | undefined]> = [
    [{ brightness: 'light' }, empty, { statusBarBrightness: 'dark', statusBarIconBrightness: 'light' }],
    [{ brightness: 'dark', other: 1 }, empty, { statusBarBrightness: 'light', statusBarIconBrightness: 'dark' }],
    [undefined, brightnessError, undefined],
    [{}, brightnessError, undefined],
    [{ brightness: 'Light' }, brightnessError, undefined],
    [{ brightness: 'DARK' }, brightnessError, undefined],
    [{ brightness: ' light' }, brightnessError, undefined],
    [{ brightness: 'dark ' }, brightnessError, undefined],
    [{ brightness: null }, brightnessError, undefined],
    [{ brightness: 1 }, brightnessError, undefined],
    [{ brightness: true }, brightnessError, undefined],
    [{ brightness: ['light'] }, brightnessError, undefined],
    [{ Brightness: 'light' }, brightnessError, undefined],
  ];
  // The two style fields are opposites: light icons go with statusBarBrightness "dark", and dark
  // icons with "light". The match is exact, so another case, a stray space, a non-string or a
  // differently cased key is refused.
  for (const [payload, reply, style] of brightness) {
    test(`icon brightness with payload ${JSON.stringify(payload)} ${style ? 'sets the style' : 'is refused'}`, () => {
      const { bridge, handle, chrome } = setUp();
      send(bridge, 'core_status-bar_set-icon-brightness', payload);
      // Checked without a wait: success and refusal are both answered before send returns.
      assert.deepEqual(handle.scripts, [reply]);
      // Exactly these keys: the other six fields stay unset.
      assert.deepEqual(chrome.styles, style ? [style] : []);
    });
  }

  test('get-platform answers "android" whatever the payload', () => {
    const { bridge, handle } = setUp();
    for (const payload of [undefined, {}, { platform: 'ios' }]) send(bridge, 'core_get-platform', payload);
    // An empty callback id still gets its reply, with the id echoed as "".
    send(bridge, 'core_get-platform', undefined, '');
    const android = (id: string) => okReply({ platform: 'android' }, id);
    assert.deepEqual(handle.scripts, [android('cb'), android('cb'), android('cb'), android('')]);
  });

  test('the orientation actions hand over fresh lists and never reply', async () => {
    const { bridge, handle, chrome } = setUp();
    // Portrait is sent twice so that its two lists can be compared. Auto-rotate hands over an
    // empty list, which is still a request.
    for (const action of ['core_set-portrait', 'core_set-landscape', 'core_set-auto-rotate', 'core_set-portrait']) {
      send(bridge, action, { ignored: true });
    }
    // Gives a late reply time to arrive, so that the empty script list means something.
    await settle();
    assert.deepEqual(chrome.orientations, [['portraitUp'], ['landscapeLeft', 'landscapeRight'], [], ['portraitUp']]);
    // Compares identity, not content: both lists hold "portraitUp" but must be separate arrays, so
    // a receiver that changes one cannot affect the next request.
    assert.notEqual(chrome.orientations[0], chrome.orientations[3]);
    assert.deepEqual(handle.scripts, []);
  });

  test('a failing chrome request is left uncaught and changes no reply', async () => {
    const { bridge, handle, chrome } = setUp();
    // From here on each chrome call returns a rejected promise. The brightness reply does not wait
    // for that promise, so it still reports success; the orientation action has no reply to
    // change.
    chrome.fail = new Error('no display');
    const uncaught = await captureUnhandled(async () => {
      send(bridge, 'core_set-landscape');
      send(bridge, 'core_status-bar_set-icon-brightness', { brightness: 'dark' });
    });
    assert.deepEqual(uncaught.map((reason) => (reason as Error).message), ['no display', 'no display']);
    assert.deepEqual(handle.scripts, [empty]);
  });

  test('a chrome that throws while the handler runs reaches the dispatcher guard', async () => {
    const { bridge, handle, chrome } = setUp();
    // Unlike fail, this throws during the call instead of returning a rejected promise. The only
    // script is the error reply, so the style must be requested before success is reported.
    chrome.setOverlayStyle = () => {
      throw new Error('chrome gone');
    };
    const lines = await collectLog((lines) => {
      send(bridge, 'core_status-bar_set-icon-brightness', { brightness: 'light' });
      return lines;
    });
    assert.deepEqual(lines, ['Error handling action core_status-bar_set-icon-brightness: chrome gone']);
    assert.deepEqual(handle.scripts, [errorReply('Handler error: chrome gone')]);
  });

  // [what the exit service does, the boolean]
  const answers: Array<[string, () => Promise<unknown>, boolean]> = [
    ['answers "Done"', async () => 'Done', true],
    ['answers "done"', async () => 'done', false],
    ['answers true', async () => true, false],
    ['answers nothing', async () => undefined, false],
    ['rejects', async () => Promise.reject(new Error('refused')), false],
    ['throws at once', () => { throw new Error('no channel'); }, false],
  ];
  // Only the exact string "Done" counts as success. Another spelling, the boolean true, no value,
  // a rejection and a direct throw all give false.
  for (const [name, answer, expected] of answers) {
    test(`exit: a service that ${name} gives ${expected}; the page gets no reply and nothing is logged`, async () => {
      const { bridge, handle, exit } = setUp();
      // The fake reads answer at each call, so it can be replaced after the actions have been
      // registered.
      exit.answer = answer;
      let lines: string[] = [];
      const uncaught = await captureUnhandled(() =>
        collectLog(async (log) => {
          send(bridge, 'core_exit-app', { anything: 1 }, 'x');
          await settle();
          // Copied after the wait, so that a line logged late is included.
          lines = [...log];
        }),
      );
      // Has to come before the direct exitApp call below, which uses the same recorder and would
      // add to its calls.
      assert.deepEqual(exit.calls, [{ channel: 'varnel_exit_app', method: 'com.varnel.exit_app', args: { killIosProcess: false } }]);
      assert.deepEqual([lines, handle.scripts, uncaught], [[], [], []]);
      // The page never learns the result, so the boolean is read from AppExit itself.
      assert.equal(await new AppExit(exit).exitApp(), expected);
    });
  }
});
