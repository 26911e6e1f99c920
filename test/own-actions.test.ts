/*
 * Puts one table of handlers behind the real shell and behind the mock shell, and checks that both
 * give the same replies, events and log lines. `handlerKinds` declares the common tests against a
 * `Side`, an adapter that each suite builds for its own page. Messages leave through the page's
 * `WebViewCommunication`, and the answers gather in the page until `take` empties them. The
 * handlers and the tests share `gate`, `quietRan` and `slowStarted`, so these tests must run one
 * after another, with a new gate set before a slow action is posted. The last test of the shell
 * suite closes the shell and has to stay last.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { launch, type LaunchedShell, type OwnActions } from '../src/host/shell/api.js';
import { installMockShell, type MockShell } from '../src/page/mock.js';
import { setLogSink } from '../src/log/logLine.js';
import { happyPage, tempApp } from './page-harness.js';
import { until } from './helpers.js';

// The app's own actions, one table of handlers given to the real shell (launch) and to the mock
// shell alike; each kind of handler is checked on both, against the replies written out here.

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}
/**
 * The promise runs its callback at once, so `resolve` is already assigned when the object is
 * returned; the `!` tells the type checker so.
 */
const deferred = (): Deferred => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

// what the tests hold the handlers to; replaced per test
let gate = deferred();
/**
 * Resolved by the `myapp_quiet` handler, which sends no reply that a test could wait for.
 */
let quietRan = deferred();
/**
 * Counts the slow handlers that have started. It is never reset, so a test compares it with the
 * value it read beforehand.
 */
let slowStarted = 0;

const actions: OwnActions = {
  'myapp_echo': (payload) => ({ got: payload ?? null }),
  'myapp_fail': () => {
    throw new Error('no camera');
  },
  'myapp_camera_reject': async () => {
    // The error comes after the handler has returned its promise, unlike in `myapp_fail`, which
    // throws during the call itself.
    await new Promise((resolve) => setTimeout(resolve, 5));
    throw new Error('the lens is shut');
  },
  'myapp_quiet': () => {
    quietRan.resolve();
    return undefined;
  },
  'myapp_slow': async () => {
    // Counted before waiting, so a test can tell that the handler is at the gate. The gate is read
    // at this moment: a handler already waiting keeps the old one when a test puts in a new one.
    slowStarted++;
    await gate.promise;
    return { slow: true };
  },
  'myapp_slow-fail': async () => {
    slowStarted++;
    await gate.promise;
    throw new Error('too late');
  },
  'myapp_odd': () => 'text',
  'myapp_context': (_payload, context) => ({ device: context.device, package: context.package, dataDir: context.dataDir }),
  'myapp_photo_take': (payload, context) => {
    context.post({ action: 'myapp_photo-ready', payload: payload ?? {} });
    return { posted: true };
  },
  'myapp_post-text': (_payload, context) => {
    // The cast gets a string past the type checker, so that the check made at run time is reached.
    // The handler's own `{}` is then not the reply; the error is.
    context.post('ready' as unknown as object);
    return {};
  },
};

type Message = Record<string, unknown>;

// Runs in the page (Chromium's or happy-dom's): posts messages and keeps every message event.
const driver = `(window) => {
  const received = [];
  window.addEventListener('message', (event) => received.push(event.data));
  return {
    post: (action, payload, callbackId) => window.WebViewCommunication.postMessage(JSON.stringify({ action, payload, callbackId })),
    take: () => received.splice(0),
  };
}`;

interface Side {
  /**
   * The directory that `context.dataDir` is expected to report on this side.
   */
  dataDir: string;
  post(action: string, payload?: object, callbackId?: string): Promise<void>;
  take(): Promise<Message[]>;
  logLines(): string[];
}

/** Every message the page receives until a reply has come for each of `ids`. */
async function received(side: Side, ids: string[]): Promise<Message[]> {
  // Collected over all polls, because `take` removes what it returns. Messages nobody asked for
  // are returned too, in order of arrival, and a later call will not see them again.
  const got: Message[] = [];
  await until(`the replies ${ids.join(', ')}`, async () => {
    got.push(...(await side.take()));
    return ids.every((id) => got.some((message) => message.callbackId === id));
  });
  return got;
}

/**
 * Events carry no `callbackId` and are left out. If an id were answered twice, the later reply
 * would win.
 */
const byId = (messages: Message[]) => Object.fromEntries(messages.filter((m) => 'callbackId' in m).map((m) => [m.callbackId, m]));
/**
 * Error replies carry a null payload and the message; the successful replies expected in this file
 * have no `errorMessage` key at all.
 */
const failure = (callbackId: string, errorMessage: string) => ({ ok: false, payload: null, errorMessage, callbackId });

/** The checks every side passes; `name` says which. */
function handlerKinds(name: string, side: () => Side) {
  test(`${name}: a returned object is the reply, a thrown error the error reply with its message, undefined no reply`, async () => {
    const s = side();
    const logged = s.logLines().length;
    quietRan = deferred();
    // Each row holds the action, the payload, the callback id and the expected reply, where null
    // means that no reply may come.
    const calls: Array<[string, object | undefined, string, Message | null]> = [
      ['myapp_echo', { a: 1, nested: { b: [true, null] } }, 'k1', { ok: true, payload: { got: { a: 1, nested: { b: [true, null] } } }, callbackId: 'k1' }],
      ['myapp_echo', undefined, 'k2', { ok: true, payload: { got: null }, callbackId: 'k2' }],
      ['myapp_fail', undefined, 'k3', failure('k3', 'no camera')],
      ['myapp_camera_reject', { any: 'thing' }, 'k4', failure('k4', 'the lens is shut')],
      ['myapp_odd', undefined, 'k5', failure('k5', 'The reply of myapp_odd must be an object, got a string')],
      ['myapp_post-text', undefined, 'k6', failure('k6', 'The message of context.post must be an object, got a string')],
      ['myapp_unknown', undefined, 'k7', failure('k7', 'No action registered for myapp_unknown')],
      ['myapp_quiet', { ignored: true }, 'k8', null],
    ];
    for (const [action, payload, id] of calls) await s.post(action, payload, id);
    await quietRan.promise;
    // the fence: posted once the quiet handler has returned, so a reply of its own would come first
    await s.post('core_get-platform', undefined, 'fence');
    // The filter drops `k8`, whose expected reply is null, so the wait is for `k1` to `k7` and the
    // fence. Waiting for `k8` would run out of time.
    const replies = byId(await received(s, [...calls.filter(([, , , reply]) => reply).map(([, , id]) => id), 'fence']));
    // A missing reply becomes null, so the row of `k8` passes only if nothing came for it.
    for (const [action, , id, reply] of calls) assert.deepEqual(replies[id] ?? null, reply, action);
    // Sorted because `myapp_camera_reject` fails some milliseconds after its call, so its line can
    // land behind those of later actions. The list is complete: five failing calls, one line each.
    assert.deepEqual(s.logLines().slice(logged).sort(), [
      'Error handling action myapp_camera_reject: the lens is shut',
      'Error handling action myapp_fail: no camera',
      'Error handling action myapp_odd: The reply of myapp_odd must be an object, got a string',
      'Error handling action myapp_post-text: The message of context.post must be an object, got a string',
      'No action registered for myapp_unknown',
    ]);
  });

  test(`${name}: a slow handler and a failing one hold up no other message`, async () => {
    const s = side();
    gate = deferred();
    await s.post('myapp_slow', undefined, 's1');
    await s.post('myapp_fail', undefined, 's2');
    await s.post('myapp_echo', { n: 2 }, 's3');
    await s.post('core_get-platform', undefined, 's4');
    // `s1` is not waited for, as the gate is still closed. Had it been answered, it would be among
    // the collected messages and break the comparison below.
    const early = await received(s, ['s2', 's3', 's4']);
    assert.deepEqual(early.map((m) => m.callbackId).sort(), ['s2', 's3', 's4'], 'the slow one has not answered yet');
    gate.resolve();
    assert.deepEqual(byId(await received(s, ['s1'])).s1, { ok: true, payload: { slow: true }, callbackId: 's1' });
  });

  test(`${name}: context gives the facts the core actions report, the data directory, and post() for events`, async () => {
    const s = side();
    await s.post('myapp_context', undefined, 'c1');
    await s.post('core_get-device-info', undefined, 'c2');
    await s.post('core_get-package-info', undefined, 'c3');
    const replies = byId(await received(s, ['c1', 'c2', 'c3']));
    // The expected facts are taken from the replies to `c2` and `c3` and not written out, since
    // they differ between the sides and between machines.
    assert.deepEqual(replies.c1, {
      ok: true,
      payload: { device: (replies.c2 as Message).payload, package: (replies.c3 as Message).payload, dataDir: s.dataDir },
      callbackId: 'c1',
    });

    await s.post('myapp_photo_take', { id: 7 }, 'p1');
    const messages = await received(s, ['p1']);
    // the event goes out before the reply, as the handler posted it before returning
    assert.deepEqual(messages, [{ action: 'myapp_photo-ready', payload: { id: 7 } }, { ok: true, payload: { posted: true }, callbackId: 'p1' }]);
  });

  test(`${name}: own actions outlive the groups' re-registration on a fullscreen change`, async () => {
    const s = side();
    const logged = s.logLines().length;
    // Returns a condition for `until`. The count runs from the mark at the start of the test, so
    // it must reach 1 after entering fullscreen and 2 after leaving it.
    const reRegistered = (count: number) => () =>
      s.logLines().slice(logged).filter((line) => line === 'Replacing existing action handler for: core_fullscreen_enter').length >= count;
    await s.post('core_fullscreen_enter');
    await until('the groups registered again', reRegistered(1));
    await s.post('myapp_echo', { after: 'enter' }, 'f1');
    await s.post('core_fullscreen_exit');
    await until('the groups registered again', reRegistered(2));
    await s.post('myapp_echo', { after: 'exit' }, 'f2');
    const replies = byId(await received(s, ['f1', 'f2']));
    assert.deepEqual([replies.f1, replies.f2], [
      { ok: true, payload: { got: { after: 'enter' } }, callbackId: 'f1' },
      { ok: true, payload: { got: { after: 'exit' } }, callbackId: 'f2' },
    ]);
    const replaced = s.logLines().slice(logged).filter((line) => line.startsWith('Replacing existing action handler for: '));
    // Makes sure there are lines to look through; with none, the next assertion would pass without
    // proving anything.
    assert.ok(replaced.length > 0);
    assert.deepEqual(replaced.filter((line) => line.includes('myapp_')), [], 'no own action was replaced');
  });
}

/**
 * A valid handler, so the rows that use it are refused for the name or for the form of the table.
 */
const handler = () => ({});
// [the table, the one line the start is refused with]
const refused: Array<[unknown, string]> = [
  [{ 'core_take-photo': handler }, `Own action "core_take-photo": names that begin with "core_" are the shell's own`],
  [{ 'myapp_echo': handler, 'core_get-platform': handler }, `Own action "core_get-platform": names that begin with "core_" are the shell's own`],
  [{ 'myapp_x': 5 }, 'Own action "myapp_x" is a number, not a function'],
  [{ 'myapp_x': undefined }, 'Own action "myapp_x" is undefined, not a function'],
  [[handler], 'The own actions must be an object of handlers, got an array'],
  ...['TakePhoto', 'myapp', 'myapp_', '_take', 'myapp__take', 'myapp_take_photo_now', 'my-app_take', 'myapp_take--photo', 'myapp_take-', 'myapp_Take', 'myapp2_take', 'myapp_take photo', 'myapp_take\nphoto'].map(
    (name): [unknown, string] => [
      { [name]: handler },
      `Own action ${JSON.stringify(name)}: a name is a lower-case word, "_", and the verb or the area, "_" and the verb, ` +
        'each of lower-case words joined by hyphens (myapp_take-photo, myapp_camera_take-photo)',
    ],
  ),
];

test('a name of the shell\'s, or of another form, fails the start of the shell and of the mock with one line naming it', async () => {
  const app = tempApp({ 'index.html': '<!doctype html><title>refused</title>' });
  try {
    for (const [table, line] of refused) {
      await assert.rejects(launch({ cwd: app.cwd, dataDir: app.dataDir, actions: table as OwnActions }), (error: Error) => {
        assert.equal(error.message, line);
        return true;
      });
      assert.equal(existsSync(app.dataDir), false, 'refused before anything started');
      // A new page for every table, so an earlier one cannot affect whether `WebViewCommunication`
      // is found on the window.
      const page = happyPage();
      try {
        assert.throws(() => installMockShell({ actions: table as OwnActions }), { message: line });
        assert.equal('WebViewCommunication' in page.window, false, 'the refused mock left nothing installed');
      } finally {
        await page.close();
      }
    }
  } finally {
    app.cleanup();
  }
});

describe('own actions in the shell', () => {
  const app = tempApp({ 'index.html': '<!doctype html><meta charset="utf-8"><title>own</title>' }, { name: 'own-app', productName: 'Own', version: '3.1.0+4' });
  let shell: LaunchedShell;

  before(async () => {
    shell = await launch({ cwd: app.cwd, dataDir: app.dataDir, actions });
    // The driver is source text, turned into a function inside the page. The closing `true` makes
    // the evaluation return a plain value in place of an object made of functions.
    await shell.evaluate(`window.__own = (${driver})(window); true`);
  });

  after(async () => {
    // `shell` is unset if the launch failed, hence the `?.`; the app directory is still removed
    // then. After a full run this is the second `close()`, as the last test has already made one.
    await shell?.close();
    app.cleanup();
  });

  // Passed as a function, because `handlerKinds` runs while the suite is being declared and
  // `shell` is assigned only later, in `before`.
  handlerKinds('shell', () => ({
    dataDir: path.resolve(app.dataDir),
    // `JSON.stringify(undefined)` gives undefined, which the template writes as the word
    // `undefined`, a valid argument in the page. The driver's own `JSON.stringify` then leaves the
    // key out, so `post('core_fullscreen_enter')` sends only the action.
    post: async (action, payload, callbackId) => {
      await shell.evaluate(`window.__own.post(${JSON.stringify(action)}, ${JSON.stringify(payload)}, ${JSON.stringify(callbackId)})`);
    },
    take: () => shell.evaluate<Message[]>('window.__own.take()'),
    logLines: () => shell.logLines,
  }));

  test('a reply due after the shell has ended is dropped, with no line and no error', async () => {
    gate = deferred();
    const started = slowStarted;
    await shell.evaluate(`window.__own.post('myapp_slow', undefined, 'late'); window.__own.post('myapp_slow-fail', undefined, 'later')`);
    // Both handlers must be waiting at the gate before the shell closes; otherwise there would be
    // no late result to drop.
    await until('both handlers running', () => slowStarted === started + 2);
    await shell.close();
    const lines = shell.logLines.length;
    const late: unknown[] = [];
    // One recorder serves both the log sink and unhandled rejections, so a stray line and a stray
    // error end up in the same list.
    const record = (what: unknown) => void late.push(what);
    const undoSink = setLogSink(record);
    process.on('unhandledRejection', record);
    try {
      // Lets one handler return and the other throw, both with the shell already closed.
      gate.resolve();
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      process.off('unhandledRejection', record);
      undoSink();
    }
    assert.deepEqual([late, shell.logLines.slice(lines)], [[], []]);
  });
});

describe('own actions in the mock shell', () => {
  let page: ReturnType<typeof happyPage>;
  let mock: MockShell;
  let own: { post(action: string, payload?: object, callbackId?: string): void; take(): Message[] };

  before(() => {
    page = happyPage();
    mock = installMockShell({ actions, dataDir: '/data/of/the/mock' });
    // The indirect `eval` runs the text in the global scope, where it sees none of this function's
    // variables, and yields the same driver that the browser page gets.
    own = (0, eval)(driver)(page.window);
  });

  after(async () => {
    mock?.uninstall();
    await page?.close();
  });

  handlerKinds('mock', () => ({
    dataDir: '/data/of/the/mock',
    post: async (action, payload, callbackId) => own.post(action, payload, callbackId),
    take: async () => own.take(),
    // Reads `mock` on every call, so it follows the variable when a test installs another mock.
    logLines: () => mock.logLines,
  }));

  test('settled() waits for a slow handler; a mock given no data directory says so to a handler that reads it', async () => {
    gate = deferred();
    own.post('myapp_slow', undefined, 'm1');
    let settled = false;
    const settling = mock.settled().then(() => (settled = true));
    // `settled()` must still be pending after 20 ms, as the handler is held at the gate.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(settled, false);
    gate.resolve();
    await settling;
    // Taken without polling: once `settled()` has resolved, the reply must already have reached
    // the page.
    assert.deepEqual(byId(own.take()).m1, { ok: true, payload: { slow: true }, callbackId: 'm1' });

    mock.uninstall();
    // `own` keeps working with the new mock, since the driver looks up `WebViewCommunication` on
    // each post and its message listener stays on the same window.
    mock = installMockShell({ actions });
    own.post('myapp_context', undefined, 'm2');
    await mock.settled();
    assert.deepEqual(byId(own.take()).m2, failure('m2', 'The mock shell has no data directory: give installMockShell a dataDir'));
  });
});
