import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type LaunchedShell, type OwnActions } from '../src/host/shell/api.js';
import { installMockShell, type MockShell } from '../src/page/mock.js';
import { happyPage, tempApp } from './page-harness.js';

// One table of page messages, sent to the real shell in Chromium and to the mock shell in
// happy-dom: each row must give the page the same replies and the shell the same log lines.

const reserved = 'VGhpcyBpcyB0aGUgcHJlZml4IGZvciBhIGxpc3Qu';
const msg = (action: string, payload?: unknown, callbackId?: string) => JSON.stringify({ action, payload, callbackId });

// The app's own actions, one table for both sides.
const actions: OwnActions = {
  'app_echo': (payload) => ({ echoed: payload ?? null }),
  'app_refuse': () => {
    throw new Error('refused by the app');
  },
  'app_quiet': () => undefined,
  'app_facts': (_payload, context) => ({ device: context.device, package: context.package }),
  'app_notify_send': (payload, context) => {
    context.post({ action: 'app_notified', payload: payload ?? {} });
    return {};
  },
};

// [what the page posts (a text, or a value the channel turns into text), the callback id of the reply to wait for, or null when none comes]
const table: Array<[unknown, string | null]> = [
  // the dispatcher's rows
  ['hello', null],
  ['', null],
  ['{"action":"core_get-platform",}', null],
  ['{}', null],
  ['{"action":null,"callbackId":"n1"}', null],
  ['[]', null],
  ['null', null],
  ['{"action":1,"callbackId":"t1"}', null],
  ['{"action":"core_get-platform","payload":[],"callbackId":"t2"}', null],
  ['{"action":"core_get-platform","callbackId":5}', null],
  ['{"callbackId":5}', null],
  [msg('nope', undefined, '7'), '7'],
  [msg('nope'), ''],
  [msg('Core_get-platform', undefined, 'case'), 'case'],
  [msg('core_get-platform ', undefined, 'blank'), 'blank'],
  ['{"action":"core_get-platform","callbackId":"extra","more":[1,{"a":null}]}', 'extra'],
  [msg('core_status-bar_set-color', { color: 5 }, 'h1'), 'h1'],
  [msg('core_navigation-bar_set-color', { color: [true] }, 'h2'), 'h2'],
  // odd posts: the channel turns them into text first
  [42, null],
  [{ action: 'core_get-platform', callbackId: 'obj' }, null],
  // storage
  [msg('core_persistent-storage_set-item', { key: 'k', value: 'v' }, 's1'), 's1'],
  [msg('core_persistent-storage_get-item', { key: 'k' }, 's2'), 's2'],
  [msg('core_persistent-storage_get-item', { key: 'never' }, 's3'), 's3'],
  [msg('core_persistent-storage_set-item', { key: 'k' }, 's4'), 's4'],
  [msg('core_persistent-storage_set-item', { key: 'k', value: null }, 's5'), 's5'],
  [msg('core_persistent-storage_set-item', { key: 1, value: 'v' }, 's6'), 's6'],
  [msg('core_persistent-storage_get-item', undefined, 's7'), 's7'],
  [msg('core_persistent-storage_get-item', { key: null }, 's8'), 's8'],
  [msg('core_persistent-storage_remove-item', undefined, 's9'), 's9'],
  [msg('core_persistent-storage_remove-item', { key: 5 }, 's10'), 's10'],
  [msg('core_persistent-storage_set-item', { key: '', value: 'ключ 🔑 \u2028 "q" \\' }, 's11'), 's11'],
  [msg('core_persistent-storage_get-item', { key: '' }, 's12'), 's12'],
  [msg('core_persistent-storage_remove-item', { key: 'k' }, 's13'), 's13'],
  [msg('core_persistent-storage_get-item', { key: 'k' }, 's14'), 's14'],
  [msg('core_persistent-storage_set-item', { key: 'r', value: reserved + 'x' }, 's15'), null],
  [msg('core_persistent-storage_get-item', { key: 'r' }, 's16'), 's16'],
  [msg('core_persistent-storage_clear', { ignored: true }, 's17'), 's17'],
  [msg('core_persistent-storage_get-item', { key: '' }, 's18'), 's18'],
  // system
  [msg('core_get-platform', { platform: 'ios' }, 'p1'), 'p1'],
  [msg('core_status-bar_set-icon-brightness', { brightness: 'light' }, 'b1'), 'b1'],
  [msg('core_status-bar_set-icon-brightness', { brightness: 'dark' }), ''],
  [msg('core_status-bar_set-icon-brightness', { brightness: 'Light' }, 'b2'), 'b2'],
  [msg('core_status-bar_set-icon-brightness', { brightness: null }, 'b3'), 'b3'],
  [msg('core_status-bar_set-icon-brightness', undefined, 'b4'), 'b4'],
  [msg('core_set-portrait', undefined, 'o1'), null],
  [msg('core_set-landscape', { ignored: 1 }, 'o2'), null],
  [msg('core_set-auto-rotate', undefined, 'o3'), null],
  // device and package facts
  [msg('core_get-device-info', { any: 'thing' }, 'd1'), 'd1'],
  [msg('core_get-package-info', undefined, 'i1'), 'i1'],
  [msg('core_get-package-info', undefined, 'i2'), 'i2'],
  // fullscreen and strip colours
  [msg('core_fullscreen_enter', undefined, 'f1'), null],
  [msg('core_fullscreen_enter', undefined, 'f2'), null],
  // the app's own actions, after the groups registered again for fullscreen
  [msg('app_echo', { n: 1, list: ['a', null] }, 'a1'), 'a1'],
  [msg('app_echo', undefined, 'a2'), 'a2'],
  [msg('app_refuse', { n: 1 }, 'a3'), 'a3'],
  [msg('app_quiet', undefined, 'a4'), null],
  [msg('app_facts', undefined, 'a5'), 'a5'],
  [msg('app_notify_send', { id: 3 }, 'a6'), 'a6'],
  [msg('core_status-bar_set-color', { color: '#3366CC' }, 'c1'), 'c1'],
  [msg('core_navigation-bar_set-color', { color: '#FF000080' }, 'c2'), 'c2'],
  [msg('core_status-bar_set-color', { color: null }, 'c3'), 'c3'],
  [msg('core_status-bar_set-color', { color: '#fff' }, 'c4'), 'c4'],
  [msg('core_navigation-bar_set-color', { color: '#3366CC\n' }, 'c5'), 'c5'],
  [msg('core_navigation-bar_set-color', {}, 'c6'), 'c6'],
  [msg('core_status-bar_set-color', undefined, 'c7'), 'c7'],
  [msg('core_fullscreen_exit', { ignored: 1 }), null],
];

// Runs in the page (Chromium's or happy-dom's): posts one row, waits for its reply, then for the
// reply to a fence message; returns every message event meanwhile as JSON text.
const driver = `(window) => {
  const received = [];
  window.addEventListener('message', (event) => received.push(JSON.stringify(event.data)));
  const has = (id) => received.some((text) => JSON.parse(text).callbackId === id);
  const until = (check) => new Promise((resolve, reject) => {
    const end = Date.now() + 5000;
    (function poll() {
      if (check()) return resolve();
      if (Date.now() > end) return reject(new Error('no reply: ' + received.join(' | ')));
      setTimeout(poll, 2);
    })();
  });
  return async (posted, replyId, fence) => {
    window.WebViewCommunication.postMessage(posted);
    if (replyId !== null) await until(() => has(replyId));
    // without a reply to wait for, leave time for the frame a fullscreen change asks for
    else await new Promise((resolve) => setTimeout(resolve, 30));
    window.WebViewCommunication.postMessage(JSON.stringify({ action: 'fence', callbackId: fence }));
    await until(() => has(fence));
    return received.splice(0);
  };
}`;

interface Side {
  row(posted: unknown, replyId: string | null, fence: string): Promise<string[]>;
  logLines(): string[];
}

type Outcome = { replies: string[]; log: string[] };

async function runTable(side: Side): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const [index, [posted, replyId]] of table.entries()) {
    const fence = `fence-${index}`;
    const logged = side.logLines().length;
    const received = await side.row(posted, replyId, fence);
    const fenceReply = received.pop();
    assert.equal(JSON.parse(fenceReply!).callbackId, fence, `row ${index}: the fence's reply comes last`);
    const log = side.logLines().slice(logged);
    assert.equal(log.pop(), 'No action registered for fence', `row ${index}`);
    outcomes.push({ replies: received, log });
  }
  return outcomes;
}

const manifest = { name: 'conformance-app', productName: 'Conformance', version: '2.5.0+9' };
const app = tempApp({ 'index.html': '<!doctype html><meta charset="utf-8"><title>conformance</title>' }, manifest);
let shell: LaunchedShell;
// The test runner's own listeners: while the table runs they are set aside, so that the row the
// store refuses reaches only the shell's uncaught-error handling, as in a running shell.
let runnerListeners: NodeJS.UnhandledRejectionListener[];

before(async () => {
  runnerListeners = process.listeners('unhandledRejection');
  shell = await launch({ cwd: app.cwd, dataDir: app.dataDir, actions });
});

after(async () => {
  await shell?.close();
  app.cleanup();
});

test('mock and shell give the same replies and log lines for every row of the table, and the same exit', async () => {
  await shell.evaluate(`window.__row = (${driver})(window); true`);
  const shellSide: Side = {
    row: (posted, replyId, fence) => shell.evaluate<string[]>(`window.__row(${JSON.stringify(posted)}, ${JSON.stringify(replyId)}, ${JSON.stringify(fence)})`),
    logLines: () => shell.logLines,
  };
  for (const listener of runnerListeners) process.off('unhandledRejection', listener);
  let fromShell: Outcome[];
  try {
    fromShell = await runTable(shellSide);
  } finally {
    for (const listener of runnerListeners) process.on('unhandledRejection', listener);
  }
  if (process.env.SHOW_TABLE) console.log(JSON.stringify(fromShell, null, 1));

  const page = happyPage(shell.startUrl);
  let mock: MockShell | undefined;
  try {
    mock = installMockShell({ package: { appName: 'Conformance', packageName: 'conformance-app', version: '2.5.0', buildNumber: '9' }, actions });
    // Evaluated here, in Node, with happy-dom's window as the page.
    const row = (0, eval)(driver)(page.window) as Side['row'];
    const mocked = await runTable({ row, logLines: () => mock!.logLines });

    for (const [index, [posted]] of table.entries()) {
      assert.deepEqual(mocked[index], fromShell[index], `row ${index}: ${JSON.stringify(posted)}`);
    }
    // What the mock records is what its page received, in the shell's reply-script form.
    const received = mocked.flatMap((outcome, index) => [...outcome.replies, JSON.stringify({ ok: false, payload: null, errorMessage: 'No action registered for fence', callbackId: `fence-${index}` })]);
    assert.deepEqual(mock.scripts, received.map((json) => `window.postMessage(${json}, "*"); `));
    assert.equal(mock.messages.length, 2 * table.length);

    // Exit: no reply on either side; the shell ends with 0, the mock notes the request.
    const exit = msg('core_exit-app', undefined, 'x1');
    const shellLines = shell.logLines.length;
    void shell.evaluate(`WebViewCommunication.postMessage(${JSON.stringify(exit)})`).catch(() => {});
    assert.equal(await shell.ended, 0);
    const mockLines = mock.logLines.length;
    (page.window as unknown as { WebViewCommunication: { postMessage(text: string): void } }).WebViewCommunication.postMessage(exit);
    await mock.settled();
    assert.equal(mock.exitRequested, true);
    assert.equal(mock.scripts.length, received.length);
    assert.deepEqual([mock.logLines.slice(mockLines), shell.logLines.slice(shellLines)], [[], []]);
  } finally {
    mock?.uninstall();
    await page.close();
  }
});
