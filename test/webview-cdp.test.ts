/*
 * Drives a DevTools protocol connection, and the sessions, target tree and frame targets built on
 * it, over a pipe kept in memory, so no browser runs. A test sends calls, reads the ids of the
 * recorded messages and feeds back answers, events or a close as the browser's side, then checks
 * how the promises settle and what the listeners heard. Most tests turn on which session a message
 * or a failure belongs to, and on the kind an error carries, since that kind decides whether it
 * counts as work cut short. The uncaught-error report and the mapping of script results are tested
 * here without a pipe.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CdpConnection, type CdpConnect, type CdpTransportEvents } from '../src/host/chromium/browser/cdp.js';
import { scriptResultOf } from '../src/host/chromium/view/scriptResult.js';
import { CutShortError, DroppedReplyError, isCutShort } from '../src/log/cutShort.js';
import { ProtocolError, type ProtocolErrorKind } from '../src/host/chromium/browser/protocolError.js';
import { logUncaughtErrors } from '../src/host/shell/uncaughtErrors.js';
import { collectLog, settle } from './bridge-fakes.js';
import { until } from './helpers.js';
import { FrameTarget, TargetTree } from '../src/host/chromium/targets/index.js';

// Incomplete but sufficient: records what is sent and lets the test answer or close, as the browser would.
function fakeTransport() {
  // Filled while `send` runs: the tests read `sent[0].id` right after a call, without awaiting
  // anything, so the connection has to write its message before `send` returns.
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  let events: CdpTransportEvents | undefined;
  // Forwards through `events` at the time of each call, so this object can be handed out before a
  // connection exists. What is fed in before the connection has opened the transport is dropped.
  const browserSide: CdpTransportEvents = {
    onMessage: (text) => events?.onMessage(text),
    onClose: () => events?.onClose(),
  };
  // The connection passes its own handlers in when it opens the transport. Closing from the host's
  // side calls `onClose` straight back, so both ways of ending the pipe arrive at the same
  // handler.
  const transport: CdpConnect = (connection) => {
    events = connection;
    return { send: (message) => void sent.push(JSON.parse(message)), close: () => connection.onClose() };
  };
  // Goes through JSON text, as the connection reads text: a field left undefined is absent by the
  // time it is parsed.
  return { transport, browserSide, sent, answer: (message: object) => browserSide.onMessage(JSON.stringify(message)) };
}

test('matches answers to calls by id and routes events by session', async () => {
  const { transport, sent, answer } = fakeTransport();
  const connection = new CdpConnection(transport, 1000);
  const page = connection.session('S1');
  const events: string[] = [];
  page.on('Page.loadEventFired', ({ timestamp }) => events.push(`page ${timestamp}`));
  connection.browser.on('Page.loadEventFired', ({ timestamp }) => events.push(`browser ${timestamp}`));
  const first = connection.browser.send('Browser.getVersion');
  const second = page.send('Runtime.evaluate', { expression: '1' });
  assert.deepEqual(sent.map((m) => [m.method, m.sessionId]), [['Browser.getVersion', undefined], ['Runtime.evaluate', 'S1']]);
  // The second call is answered first: matching by order of arrival would give the number to
  // `first` and the error to `second`.
  answer({ id: sent[1].id, sessionId: 'S1', result: { result: { type: 'number', value: 1 } } });
  answer({ id: sent[0].id, error: { message: 'No such thing', data: 'detail' } });
  // Both sessions listen for this event, and only its `sessionId` tells them apart; if it reached
  // the browser's listeners too, `browser 7` would be in the list.
  answer({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 7 } });
  assert.deepEqual(await second, { result: { type: 'number', value: 1 } });
  await assert.rejects(first, { message: 'Browser.getVersion: No such thing (detail)' });
  assert.deepEqual(events, ['page 7']);
});

test('fails a call that gets no answer, and every waiting call when the pipe closes', async () => {
  const { transport } = fakeTransport();
  const connection = new CdpConnection(transport, 50);
  await assert.rejects(connection.browser.send('Browser.getVersion'), /Browser.getVersion: no answer within 50 ms/);
  // The limit is a minute here, so that a rejection can only come from the close and not from the
  // timer, as it did with 50 ms above.
  const slow = new CdpConnection(fakeTransport().transport, 60_000);
  const waiting = [slow.browser.send('Browser.getVersion'), slow.session('S').send('Page.reload')];
  slow.close();
  for (const call of waiting) await assert.rejects(call, /the browser connection (was )?closed/);
  // A call made after the close gives a rejected promise. It must not throw from `send` itself, as
  // `assert.rejects` would not be reached then.
  await assert.rejects(slow.browser.send('Browser.getVersion'), /connection is closed/);
});

test('fails the calls of a crashed page at once, leaving the others', async () => {
  const { transport, sent, answer } = fakeTransport();
  const connection = new CdpConnection(transport, 60_000);
  const crashed = connection.session('dead').send('Runtime.evaluate', { expression: '1' });
  const alive = connection.browser.send('Browser.getVersion');
  // The session is asked for again by its id and still fails the call made through the earlier
  // request: the waiting calls belong to the id, not to the object a caller happens to hold.
  connection.session('dead').failPending('crashed', 'the page crashed');
  await assert.rejects(crashed, /Runtime.evaluate: the page crashed/);
  answer({ id: sent[1].id, result: { product: 'x' } });
  assert.deepEqual(await alive, { product: 'x' });
});

test('a failed call says its kind: cut short by the browser\'s end, a crash or its session\'s end, or else timed out or refused', async () => {
  // The answer is addressed to id 1, which relies on a new connection numbering its first call 1.
  // With any other id it would match no call, and the case would end as `timedOut` after 50 ms.
  const refusal = (message: string) => (_: CdpConnection, transport: CdpTransportEvents) => transport.onMessage(JSON.stringify({ id: 1, sessionId: 'S', error: { message } }));
  // [what, how the call ends, its kind]
  const cases: Array<[string, (connection: CdpConnection, browser: CdpTransportEvents) => void, ProtocolErrorKind]> = [
    ['the browser closes the pipe', (_, transport) => transport.onClose(), 'closed'],
    ['the host closes the connection', (connection) => connection.close(), 'closed'],
    ['the page crashes', (connection) => connection.session('S').failPending('crashed', 'the page crashed'), 'crashed'],
    ['its target goes', (connection) => connection.session('S').detach(), 'closed'],
    ['no answer while the browser is being ended', (connection) => connection.markEnding(), 'closed'],
    [
      'a refusal while the browser is being ended',
      (connection, transport) => {
        // The mark comes first, so that the refusal reaches a connection already known to be
        // ending. The same call then counts as closed, and as cut short, and not as refused.
        connection.markEnding();
        refusal('Session with given id not found.')(connection, transport);
      },
      'closed',
    ],
    ['a refusal', refusal('No such thing'), 'refused'],
    ['a refusal for a document that has gone', refusal('Cannot find context with specified id'), 'contextGone'],
    ['a refusal for a world that has gone', refusal('uniqueContextId not found'), 'contextGone'],
    ['a page that navigated under an awaited promise', refusal('Inspected target navigated or closed'), 'contextGone'],
    ['no answer', () => {}, 'timedOut'],
  ];
  for (const [what, end, kind] of cases) {
    // A new connection for each case: closing or marking one would otherwise decide the outcome of
    // the cases after it, and the ids would no longer start at 1.
    const { transport, browserSide } = fakeTransport();
    const connection = new CdpConnection(transport, 50);
    const call = connection.session('S').send('Runtime.evaluate', { expression: '1' });
    end(connection, browserSide);
    // Turns the rejection into a value. A call that succeeds gives undefined, which fails the
    // `instanceof` check below under the name of its case.
    const error = await call.then(() => undefined, (failure: unknown) => failure);
    assert.ok(error instanceof ProtocolError, `${what}: ${String(error)}`);
    assert.equal(error.kind, kind, what);
    assert.equal(error.method, 'Runtime.evaluate', what);
    // Just two kinds count as cut short. A refusal, a context that has gone and a timeout do not,
    // so the uncaught-error report still has to show those when nobody handles them.
    assert.equal(isCutShort(error), kind === 'closed' || kind === 'crashed', what);
    assert.match(String(error), /^ProtocolError: Runtime.evaluate: /);
    // the stack is the caller's, not the pipe reader's
    assert.match(error.stack ?? '', /webview-cdp\.test\.ts/, what);
  }
});

test('a session owns its calls: its end fails them and later ones, and leaves the other sessions\' calls waiting', async () => {
  const { transport, sent, answer } = fakeTransport();
  const connection = new CdpConnection(transport, 60_000);
  const frame = connection.session('frame');
  const page = connection.session('page');
  const frameCall = frame.send('Runtime.evaluate', { expression: '1' });
  const pageCall = page.send('Runtime.evaluate', { expression: '2' });
  frame.detach();
  await assert.rejects(frameCall, { name: 'ProtocolError', kind: 'closed', message: 'Runtime.evaluate: its target has gone' });
  // Rejected without being written: `sent` still holds two messages below, one for each session.
  await assert.rejects(frame.send('Page.reload'), { kind: 'closed' });
  assert.deepEqual(sent.map((m) => m.sessionId), ['frame', 'page'], 'nothing more went out on the ended session');
  // an answer for the ended session, arriving late, changes nothing; the page's call is answered
  answer({ id: sent[0].id, sessionId: 'frame', result: {} });
  answer({ id: sent[1].id, sessionId: 'page', result: { result: { type: 'number', value: 2 } } });
  assert.deepEqual(await pageCall, { result: { type: 'number', value: 2 } });
});

test('a call the target refuses while it swaps documents is sent again until it is answered', async () => {
  const { transport, sent, answer } = fakeTransport();
  const connection = new CdpConnection(transport, 5000);
  const call = connection.session('S').send('Runtime.evaluate', { expression: '1' });
  // This refusal does not settle the call: the caller's promise stays pending while the connection
  // sends the message again.
  answer({ id: sent[0].id, sessionId: 'S', error: { message: 'Not attached to an active page' } });
  // The repeat need not go out in the same turn, so the test waits for a second record and answers
  // by the id found there, not by that of the first attempt.
  const again = await until('the call sent again', () => sent[1]);
  answer({ id: again.id, sessionId: 'S', result: { result: { type: 'number', value: 1 } } });
  assert.deepEqual(await call, { result: { type: 'number', value: 1 } });
  assert.deepEqual(sent.map((m) => m.method), ['Runtime.evaluate', 'Runtime.evaluate']);
});

test('the uncaught-error report drops work cut short, says a dropped reply in a plain line once, and reports the rest in one line each', async () => {
  // the test runner's own listener is set aside meanwhile
  const runners = process.listeners('unhandledRejection');
  // The rejections below are left unhandled on purpose. With the runner's listener in place they
  // would count as failures of this test.
  process.removeAllListeners('unhandledRejection');
  const undo = logUncaughtErrors();
  const lines = await collectLog(async (lines) => {
    try {
      void Promise.reject(new CutShortError('Preferences: the store is closed'));
      void Promise.reject(new ProtocolError('closed', 'Runtime.evaluate', 'Runtime.evaluate: the browser connection closed'));
      void Promise.reject(new ProtocolError('crashed', 'Runtime.evaluate', 'Runtime.evaluate: the page crashed'));
      // The one protocol error of the three that is not cut short, so the only one that gets a
      // line.
      void Promise.reject(new ProtocolError('timedOut', 'Runtime.evaluate', 'Runtime.evaluate: no answer within 50 ms'));
      // the replies that went in one evaluation fail with one error: one line for them
      const dropped = new DroppedReplyError('A reply to the page was dropped: the document it was meant for has gone');
      // Two promises rejected with the same error object raise two events. The report has to
      // recognise the object to write one line and not two.
      void Promise.reject(dropped);
      void Promise.reject(dropped);
      // Node raises unhandled rejections only after the current microtasks have run. Without this
      // wait the report would be removed before it heard them, and they would go to the runner's
      // listeners instead.
      await settle();
    } finally {
      // Runs even when the body throws, so that later tests have the runner's listeners back and
      // the report gone.
      undo();
      for (const listener of runners) process.on('unhandledRejection', listener);
    }
    return lines;
  });
  assert.deepEqual(lines, ['Unhandled error: ProtocolError: Runtime.evaluate: no answer within 50 ms', 'A reply to the page was dropped: the document it was meant for has gone']);
});

test('maps remote values to script results', () => {
  // A string becomes a number only if it is written as a plain decimal: '007' gives 7 and '1e3'
  // gives 1000. JavaScript's `Number` would also accept ' 1', '0x10' and 'Infinity', yet these
  // stay strings. Undefined and null both give the empty string, a bigint loses its `n` and
  // becomes a number, and an object comes back as JSON text.
  const table: [object, unknown][] = [
    [{ type: 'undefined' }, ''],
    [{ type: 'object', subtype: 'null', value: null }, ''],
    [{ type: 'boolean', value: false }, false],
    [{ type: 'number', value: 3.5 }, 3.5],
    [{ type: 'number', unserializableValue: '-Infinity' }, -Infinity],
    [{ type: 'bigint', unserializableValue: '12n' }, 12],
    [{ type: 'string', value: '007' }, 7],
    [{ type: 'string', value: '1e3' }, 1000],
    [{ type: 'string', value: ' 1' }, ' 1'],
    [{ type: 'string', value: '0x10' }, '0x10'],
    [{ type: 'string', value: 'Infinity' }, 'Infinity'],
    [{ type: 'object', value: [1, 2] }, '[1,2]'],
    [{ type: 'function', description: 'function f() {}' }, 'function f() {}'],
  ];
  for (const [remote, expected] of table) assert.deepEqual(scriptResultOf(remote as never), expected, JSON.stringify(remote));
});

test('a throwing listener does not stop the others or the reader', async () => {
  const { transport, sent, answer } = fakeTransport();
  const failures: unknown[] = [];
  const connection = new CdpConnection(transport, 1000, (error) => failures.push(error));
  const heard: number[] = [];
  // Registered before the listener that records, so its throw comes first and would keep the event
  // from the second if nothing caught it.
  connection.browser.on('Page.loadEventFired', () => {
    throw new Error('listener fails');
  });
  connection.browser.on('Page.loadEventFired', ({ timestamp }) => heard.push(timestamp));
  answer({ method: 'Page.loadEventFired', params: { timestamp: 1 } });
  const call = connection.browser.send('Browser.getVersion');
  // Shows that the connection still reads after the throw: the error went to the callback given as
  // the third argument, and the next answer settles its call.
  answer({ id: sent[0].id, result: { product: 'x' } });
  assert.deepEqual(await call, { product: 'x' });
  assert.deepEqual(heard, [1]);
  assert.deepEqual(failures.map((error) => (error as Error).message), ['listener fails']);
});

test("the target tree tells the view's targets as they come and go, its frames' own too, and ends a gone one's session", async () => {
  const { transport, sent, answer } = fakeTransport();
  const connection = new CdpConnection(transport, 60_000);
  const tree = new TargetTree(connection);
  const page = connection.session('page');
  const events: string[] = [];
  // The suffix would show up in the expected list if a child were taken for the main frame.
  tree.on('available', ({ info, parent, target }) => events.push(`available ${info.type} ${info.targetId} from ${parent.id}${target.isMain ? ' main' : ''}`));
  tree.on('gone', (session) => events.push(`gone ${session.id}`));
  const attaching = tree.attachChildren(page);
  assert.deepEqual(sent.map((m) => [m.method, m.sessionId]), [['Target.setAutoAttach', 'page']]);
  // `attachChildren` waits for this answer, so it has to be fed in before the await below, or the
  // test would hang until the call timed out.
  answer({ id: sent[0].id, sessionId: 'page', result: {} });
  await attaching;
  const attached = (sessionId: string, on: string, type: string) =>
    answer({ method: 'Target.attachedToTarget', sessionId: on, params: { sessionId, waitingForDebugger: true, targetInfo: { targetId: `T-${sessionId}`, type } } });
  attached('frame', 'page', 'iframe');
  // Arrives on the session of `frame`, not of `page`. The test never asks for the children of
  // `frame`: the tree listens on a child it has announced by itself, and names that child as the
  // parent.
  attached('inner', 'frame', 'iframe');
  attached('worker', 'page', 'worker');
  const waiting = connection.session('frame').send('Runtime.evaluate', { expression: '1' });
  // The event comes on the parent's session and names the ended one in its params. The call
  // waiting on `frame` fails with it, and `gone` is told for `frame` alone.
  answer({ method: 'Target.detachedFromTarget', sessionId: 'page', params: { sessionId: 'frame' } });
  await assert.rejects(waiting, { kind: 'closed' });
  assert.deepEqual(events, [
    'available iframe T-frame from page',
    'available iframe T-inner from frame',
    'available worker T-worker from page',
    'gone frame',
  ]);
});

test("a session the browser attached ends with its target: a shared worker's is told as gone, a popup's calls fail at once", async () => {
  const { transport, answer } = fakeTransport();
  const connection = new CdpConnection(transport, 60_000);
  const tree = new TargetTree(connection);
  const gone: string[] = [];
  tree.on('gone', (session) => gone.push(session.id));
  tree.on('sharedWorker', () => {});
  // Without an outer `sessionId` these events belong to the browser's own session, unlike the
  // frames and workers above, which came on the session of their parent.
  const attached = (sessionId: string, targetInfo: object) => answer({ method: 'Target.attachedToTarget', params: { sessionId, waitingForDebugger: true, targetInfo } });
  attached('shared', { targetId: 'W', type: 'shared_worker', url: 'http://127.0.0.1/w.js' });
  attached('popup', { targetId: 'P', type: 'page', openerId: 'V', openerFrameId: 'F', url: '' });
  const calls = ['shared', 'popup'].map((id) => connection.session(id).send('Runtime.evaluate', { expression: '1' }));
  for (const sessionId of ['shared', 'popup']) answer({ method: 'Target.detachedFromTarget', params: { sessionId } });
  for (const call of calls) await assert.rejects(call, { kind: 'closed' });
  // Both sessions have ended, but the popup is not told as `gone` here.
  assert.deepEqual(gone, ['shared']);
});

test('a popup is told, and its gone resolves once the browser has destroyed it', async () => {
  const { transport, sent, answer } = fakeTransport();
  const connection = new CdpConnection(transport, 60_000);
  const tree = new TargetTree(connection);
  const popups: Array<{ openerFrameId: string; gone: Promise<void> }> = [];
  tree.on('popup', (popup) => popups.push(popup));
  answer({
    method: 'Target.attachedToTarget',
    params: { sessionId: 'popup', waitingForDebugger: false, targetInfo: { targetId: 'P', type: 'page', openerId: 'V', openerFrameId: 'F', url: '' } },
  });
  assert.deepEqual(popups.map((popup) => popup.openerFrameId), ['F']);
  let gone = false;
  // A promise cannot be asked whether it has resolved, so a flag records it.
  void popups[0].gone.then(() => (gone = true));
  // The tree sends the close by itself once the popup is told. It gets no answer here, as `gone`
  // hangs on the destroyed event and not on the reply.
  await until('the close of the popup', () => sent.find((m) => m.method === 'Target.closeTarget'));
  // Gives a `gone` that resolved too early the time to set the flag; checked at once, the flag
  // would be false either way.
  await settle();
  assert.equal(gone, false, 'not before the browser says so');
  answer({ method: 'Target.targetDestroyed', params: { targetId: 'P' } });
  await popups[0].gone;
});

test('a frame target decides how a failed call counts: the main frame fails, another frame gives undefined', async () => {
  const { transport, sent, answer } = fakeTransport();
  const connection = new CdpConnection(transport, 60_000);
  const main = new FrameTarget(connection.session('page'), true);
  const frame = new FrameTarget(connection.session('frame'), false);
  const calls = [main.call('Page.enable'), frame.call('Page.enable')];
  // Both targets get the same refusal, so the difference in outcome comes only from the second
  // argument of `FrameTarget`, true for the main frame.
  for (const { id, sessionId } of sent) answer({ id, sessionId, error: { message: 'No target with given id found' } });
  await assert.rejects(calls[0], { name: 'ProtocolError', kind: 'refused' });
  assert.equal(await calls[1], undefined);
});
