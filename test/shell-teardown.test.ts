import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Teardown } from '../src/host/shell/teardown.js';
import { ExitRequest, type ShellBrowser } from '../src/host/shell/adapters.js';
import { Shell } from '../src/host/shell/shell.js';
import { registeredPreferenceBackend } from '../src/platform/preferenceStore.js';
import { collectLog } from './bridge-fakes.js';
import { ManualBackGestures, RecordingWebViews } from './app-fakes.js';

const fixture = path.join(import.meta.dirname, 'fixtures', 'shell-app');

test('a teardown runs its steps last first, each after the one before, through failures, once', async () => {
  const order: string[] = [];
  const teardown = new Teardown();
  teardown.push(() => void order.push('first taken'));
  teardown.push(() => {
    order.push('second taken');
    throw new Error('second');
  });
  // The sleep makes this step outlast its own call. If the run did not wait for it, "second taken"
  // would come before it in the order.
  teardown.push(async () => {
    await sleep(20);
    order.push('third taken, slow');
  });
  // Pushed last, so it runs first. It fails through a rejected promise while the second step
  // throws directly; both must be collected without stopping the steps that follow.
  teardown.push(() => Promise.reject(new Error('fourth')));
  const failures = await teardown.run();
  assert.deepEqual(order, ['third taken, slow', 'second taken', 'first taken']);
  // The failures are listed in the order the steps ran, not in the order they were pushed, so
  // "fourth" comes before "second".
  assert.deepEqual(failures.map((error) => (error as Error).message), ['fourth', 'second']);
  assert.deepEqual(await teardown.run(), []);
  assert.equal(order.length, 3, 'a second run gives nothing back twice');
});

test('an exit request asked before the shell answers waits for the shutdown it answers with', async () => {
  // Two separate things are followed: requested settles as soon as someone asks, while the promise
  // from ask settles only when the one given to answer does. Asking comes first here, so the
  // request must be held until an answer is supplied.
  const exit = new ExitRequest();
  let asked = false;
  void exit.requested.then(() => (asked = true));
  let answered = false;
  const asking = exit.ask().then(() => (answered = true));
  await sleep(5);
  assert.equal(asked, true);
  assert.equal(answered, false);
  let finish!: () => void;
  exit.answer(new Promise<void>((resolve) => (finish = resolve)));
  await sleep(5);
  assert.equal(answered, false, 'answered before the shutdown was done');
  finish();
  await asking;
  assert.equal(answered, true);
});

/**
 * The running shell is expected to have a registered back end, so its presence is used as the sign
 * that the store is open. It is read at the moment of each event.
 */
const storeState = () => (registeredPreferenceBackend() ? 'store open' : 'store closed');

interface StandIns {
  events: string[];
  browser: ShellBrowser;
  views: RecordingWebViews;
  createServer: () => { readonly port: number | undefined; start(): Promise<void>; stop(): Promise<void> };
  claim: { dataDir: string; release(): void };
}

/**
 * A browser, a server and a claim that log what is asked of them. Stops and closes take a moment,
 * so that what runs together shows as two starts before two ends.
 */
function standIns(dataDir: string, failures: { server?: string; browser?: string } = {}, bind: () => Promise<void> = async () => {}): StandIns {
  const events: string[] = [];
  const views = new RecordingWebViews();
  // The end is logged before the failure is thrown, so a failing stop leaves the same events as a
  // good one and the order can be checked alike in both cases.
  const ending = async (what: string, failure: string | undefined) => {
    events.push(`${what} asked`);
    await sleep(20);
    events.push(`${what} done, ${storeState()}`);
    if (failure) throw new Error(failure);
  };
  // Only the members listed here exist; the cast hides the rest from the type check. A shell that
  // begins to use another member of the browser needs it added here.
  const browser = {
    create: () => views.create(),
    // nothing takes a gesture before the app's guard here: no keyboard comes up without a page
    backGesture: Object.assign(new ManualBackGestures(), { takeFirst: () => {} }),
    onKeyboard: () => () => {},
    ready: Promise.resolve(),
    gone: new Promise<string>(() => {}),
    inspectAddress: undefined,
    windowClosed: false,
    emulateScreen: async () => {},
    setWindowTitle: async () => {},
    close: () => ending('browser close', failures.browser),
    openOn: () => {},
    discard: () => ending('browser discard', undefined),
  } as unknown as ShellBrowser;
  let port: number | undefined;
  // a stop while one is under way joins it, as the asset server's does
  let stopping: Promise<void> | undefined;
  const createServer = () => ({
    // A getter, because the port is undefined until start has finished and a plain property would
    // keep that first value.
    get port() {
      return port;
    },
    start: async () => {
      // The caller decides when binding is over. The default finishes at once, while the failed
      // start test holds it open to see what happens in between.
      await bind();
      port = 4321;
      events.push('server bound');
    },
    // The field is cleared when the stop ends, so only calls that overlap share one run; a later
    // call would log a new pair of events.
    stop: () => (stopping ??= ending('server stop', failures.server).finally(() => (stopping = undefined))),
  });
  const claim = {
    dataDir,
    // Logged without a pause, so the noted store state is the one at the very moment the claim is
    // given back.
    release: () => events.push(`claim released, ${storeState()}`),
  };
  return { events, browser, views, createServer, claim };
}

async function inDataDir(body: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-teardown-'));
  try {
    await body(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * The line is the one log entry expected. When both fail, only the server's message is reported,
 * though the browser's close is still waited for.
 */
const endings = [
  { name: 'clean', failures: {}, line: undefined },
  { name: 'a server that fails to stop', failures: { server: 'stuck socket' }, line: 'Shutting down: stuck socket' },
  { name: 'a browser that fails to close', failures: { browser: 'no answer' }, line: 'Shutting down: no answer' },
  { name: 'both failing, the server said first', failures: { server: 'stuck socket', browser: 'no answer' }, line: 'Shutting down: stuck socket' },
];

for (const { name, failures, line } of endings) {
  test(`shutdown, ${name}: server and browser together, then the store, the claim last`, async () => {
    await inDataDir(async (dataDir) => {
      const s = standIns(dataDir, failures);
      await collectLog(async (lines) => {
        const shell = await Shell.start({ cwd: fixture, dataDir }, { browser: s.browser, claim: s.claim, createServer: s.createServer });
        assert.ok(registeredPreferenceBackend(), 'the running shell has its store');
        await shell.close();
        // A failure during the shutdown shows in the log and does not change the exit code.
        assert.equal(await shell.ended, 0);
        assert.deepEqual(s.events.slice(0, 1), ['server bound']);
        // Compared as sets, since either of the two may be asked first. That both requests sit at
        // positions 1 and 2 proves that neither waited for the other to finish.
        assert.deepEqual(new Set(s.events.slice(1, 3)), new Set(['server stop asked', 'browser close asked']));
        assert.deepEqual(new Set(s.events.slice(3, 5)), new Set(['server stop done, store open', 'browser close done, store open']));
        assert.deepEqual(s.events.slice(5), ['claim released, store closed']);
        assert.deepEqual(lines.filter((l) => l.startsWith('Shutting down')), line ? [line] : []);
      });
    });
  });
}

test("the page's exit-app ends the running shell with code 0", async () => {
  await inDataDir(async (dataDir) => {
    const s = standIns(dataDir);
    const shell = await Shell.start({ cwd: fixture, dataDir }, { browser: s.browser, claim: s.claim, createServer: s.createServer });
    try {
      // the system actions are there from the first frame on
      const deadline = Date.now() + 5000;
      // The frame and the view's channel appear some time after the start returns, so both are
      // polled for up to 5 seconds. Running out of time is reported by the assertion on the
      // channel instead of a hang.
      while (!(shell.frame && s.views.created[0]?.channel) && Date.now() < deadline) await sleep(10);
      const channel = s.views.created[0]?.channel;
      assert.ok(channel, 'the bridge listens on the view');
      channel(JSON.stringify({ action: 'core_exit-app' }));
      // If the shell does not end in time, the race yields the text "still running", which the
      // comparison with 0 then shows in the failure.
      const code = await Promise.race([shell.ended, sleep(5000, 'still running')]);
      assert.equal(code, 0);
      assert.ok(s.events.includes('browser close asked'));
      assert.equal(s.events.at(-1), 'claim released, store closed');
    } finally {
      // Also reached when the page has already ended the shell, so closing must be possible a
      // second time.
      await shell.close();
    }
  });
});

test('a failed start waits for a server still binding, stops it, discards the browser, then gives the claim back', async () => {
  await inDataDir(async (dataDir) => {
    let bindNow!: () => void;
    const binding = new Promise<void>((resolve) => (bindNow = resolve));
    const s = standIns(dataDir, {}, () => binding);
    const ready = Promise.reject(new Error('the browser did not start'));
    // The rejection exists before the shell attaches a handler of its own. This empty one keeps
    // Node from reporting it as unhandled; the shell still sees ready reject.
    ready.catch(() => {});
    const broken = { ...s.browser, ready } as ShellBrowser;
    await collectLog(async (lines) => {
      // Not awaited yet: the start stays pending while the server is held in its bind, and the
      // events are examined in the meantime.
      const starting = Shell.start({ cwd: fixture, dataDir }, { browser: broken, claim: s.claim, createServer: s.createServer });
      await sleep(20);
      assert.equal(s.events.length, 0, 'nothing given back before the server has come up');
      bindNow();
      await assert.rejects(starting, /^Error: the browser did not start$/);
      // which of the store and the unused browser goes first is no matter: no page has used either
      const given = s.events.map((event) => (event.startsWith('claim') ? event : event.replace(/, store \w+$/, '')));
      assert.deepEqual(given, [
        'server bound',
        'server stop asked',
        'server stop done',
        'browser discard asked',
        'browser discard done',
        'claim released, store closed',
      ]);
      // The failure reaches the caller through the rejection alone; nothing is logged besides.
      assert.deepEqual(lines, []);
    });
  });
});
