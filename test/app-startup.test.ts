/*
 * Runs the start-up sequence `main` with a fake server, bridge factory and web views, and pins
 * down the order in which it uses them. The fakes append to one `events` list, so a test reads the
 * sequence from it afterwards. The last test stands apart: it drives the exit service directly and
 * records in `steps` whether shutting down comes before the answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebBridge } from '../src/bridge/webBridge.js';
import { main } from '../src/app/main.js';
import { setUpWebView } from '../src/webview/setup.js';
import { EmulatedScreen } from '../src/host/phone/emulatedScreen.js';
import { EmulatedSystemChrome } from '../src/host/phone/systemChrome.js';
import { findDeviceProfile } from '../src/wire/deviceProfiles.js';
import { ShellExitService } from '../src/host/phone/appExit.js';
import { exitAppChannel, exitAppMethod } from '../src/platform/appExit.js';
import { collectLog } from './bridge-fakes.js';
import { ManualBackGestures, RecordingWebViews } from './app-fakes.js';

/**
 * Starts `main` without awaiting it and hands back the promise, so a caller can expect either a
 * root or a rejection. `start` stands for the bind: when it rejects, `port` stays undefined.
 */
function startup(start: () => Promise<void>, registrations: Array<{ component: string; register(): void }> = []) {
  const screen = new EmulatedScreen(findDeviceProfile('pixel-7'));
  const webViews = new RecordingWebViews();
  const events: string[] = [];
  let port: number | undefined;
  let created = 0;
  const server = {
    get port() {
      if (port === undefined) throw new Error('port read before the server was bound');
      return port;
    },
    start: async () => {
      events.push('start');
      await start();
      port = 6060;
    },
    stop: async () => void events.push('stop'),
  };
  const run = main({
    registrations,
    // The comma expression counts the call and still returns the same server, so a second creation
    // would show as `created() === 2`.
    server: () => (created++, server),
    createBridge: () => (events.push('bridge'), new WebBridge()),
    screen,
    systemChrome: new EmulatedSystemChrome(screen),
    backGestures: new ManualBackGestures(),
    registerSystemActions: () => {},
    // Reading `bound.port` here throws unless the bind has finished, so the event's text also
    // proves the order.
    setUpWebView: (bridge, bound) => (events.push(`set-up on port ${bound.port}`), setUpWebView(bridge, bound, webViews)),
    followScreen: () => void events.push('frame'),
  });
  return { run, events, webViews, created: () => created };
}

test('start-up: guarded registrations, the server bound before the home screen exists', async () => {
  await collectLog(async (lines) => {
    const order: string[] = [];
    const s = startup(async () => {}, [
      { component: 'preference store', register: () => { order.push('store'); throw new Error('disk full'); } },
      { component: 'web view', register: () => void order.push('web view') },
    ]);
    const root = await s.run;
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(order, ['store', 'web view']);
    assert.deepEqual(lines, [
      'Could not register the preference store implementation (disk full); the application may not work as expected',
    ]);
    // Just the first four events have a fixed order; whatever follows them is not compared.
    assert.deepEqual(s.events.slice(0, 4), ['start', 'bridge', 'set-up on port 6060', 'frame']);
    assert.equal(s.created(), 1);
    assert.equal(root.title, '');
    assert.deepEqual(root.locales, ['en-US']);
    root.dispose();
    // There is no await after `dispose`, so 'stop' has to be recorded synchronously.
    assert.equal(s.events.at(-1), 'stop');
  });
});

test('a failed bind ends start-up: no screen, no web view, the error once', async () => {
  await collectLog(async (lines) => {
    const s = startup(() => Promise.reject(new Error('Failed to create server socket')));
    await assert.rejects(s.run, /Failed to create server socket/);
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(s.events, ['start']);
    assert.equal(s.webViews.created.length, 0);
    // The error reaches the caller through the rejected promise and is not logged as well.
    assert.deepEqual(lines, []);
  });
});

test('the exit service shuts down before it answers "Done"; other channels and methods fail', async () => {
  const steps: string[] = [];
  const service = new ShellExitService(async () => {
    // The delay exposes an answer that does not wait: 'Done' would then be pushed before 'shut
    // down'.
    await new Promise((resolve) => setTimeout(resolve, 5));
    steps.push('shut down');
  });
  const answer = await service.channel(exitAppChannel).invokeMethod(exitAppMethod, { killIosProcess: false });
  steps.push(String(answer));
  assert.deepEqual(steps, ['shut down', 'Done']);
  await assert.rejects(service.channel('other').invokeMethod(exitAppMethod, {}), /No implementation found/);
  await assert.rejects(service.channel(exitAppChannel).invokeMethod('exit', {}), /No implementation found/);
  // Unchanged steps show that the two refused calls did not run the shutdown.
  assert.deepEqual(steps, ['shut down', 'Done']);
});
