/*
 * Posts the device and package info actions to a bridge as JSON messages, the way the page does,
 * and checks the scripts that come back through a recording handle. Queued fake services decide
 * what each query yields, so a test can tell a fresh query from a kept answer by both the query
 * count and the reply. Device facts are queried again for every request, while a package record is
 * kept once one has been answered. Replies arrive asynchronously, so a test waits for the expected
 * number of scripts before comparing them. The last group reads real files in temporary folders to
 * check how the host's records are built.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { WebBridge } from '../src/bridge/webBridge.js';
import { registerDeviceInfoActions } from '../src/bridge/deviceInfoActions.js';
import { registerPackageInfoActions } from '../src/bridge/packageInfoActions.js';
import { deviceInfoService, hostDeviceRecord } from '../src/host/phone/deviceInfo.js';
import { packageInfoService, readPackageRecord } from '../src/host/phone/packageInfo.js';
import { deviceProfiles } from '../src/wire/deviceProfiles.js';
import type { DeviceRecord, PackageFacts } from '../src/wire/facts.js';
import { ScriptRecorder, captureUnhandled, okReply, settle } from './bridge-fakes.js';
import { QueuedService, demoPackage, pixel, type FakeDevice, type FakePackage } from './actions-fakes.js';
import { tempDir } from './helpers.js';

/**
 * The default handle is created anew on each call, so recorded scripts never carry over from one
 * test to the next. It is attached before any message is posted, because replies go out through
 * it.
 */
function bridgeOn(handle = new ScriptRecorder()) {
  const bridge = new WebBridge();
  bridge.webViewHandle = handle;
  return { bridge, handle };
}

/**
 * JSON.stringify leaves out a key whose value is undefined, so without the last argument the
 * message has no payload key at all. Nothing is awaited here; callers wait on the handle instead.
 */
const ask = (bridge: WebBridge, action: string, callbackId: string, payload?: unknown) =>
  bridge._handleMessage(JSON.stringify({ action, callbackId, payload }));

// Written out in wire order: the reply must keep it.
const pixelFacts = { name: 'Pixel 7', device: 'panther', brand: 'google', manufacturer: 'Google', model: 'Pixel 7', sdkInt: 34, release: '14' };
const pixelReply = (id: string) => okReply(pixelFacts, id);
const packageReply = (id: string) => okReply({ appName: 'Demo', packageName: 'demo-app', version: '1.4.0', buildNumber: '27' }, id);

describe('device info action', () => {
  test('each request makes its own query and gets its own reply, keys in wire order', async () => {
    const { bridge, handle } = bridgeOn();
    // Fields in another order, with extras: the reply has exactly the seven, in order.
    const shuffled = {
      version: { release: '14', sdkInt: 34, codename: 'U' },
      model: 'Pixel 7', manufacturer: 'Google', brand: 'google', device: 'panther', name: 'Pixel 7', serial: 'x',
    } as DeviceRecord;
    // The first query takes the shuffled record from the queue and the second falls back to pixel.
    // Both must give the same reply, since deviceFacts builds its result key by key and drops
    // codename and serial.
    const service = new QueuedService([shuffled], pixel) as FakeDevice;
    registerDeviceInfoActions(bridge, service);
    ask(bridge, 'core_get-device-info', 'a');
    ask(bridge, 'core_get-device-info', 'b', { ignored: [1] });
    // Read before any wait: the fake counts a query as soon as it is called, so 2 here shows that
    // the second request does not wait for the first one's answer.
    assert.equal(service.queries, 2);
    await handle.waitForScripts(2);
    assert.deepEqual(handle.scripts, [pixelReply('a'), pixelReply('b')]);
  });

  test('a device without a name answers "" and sdkInt stays a number', async () => {
    const { bridge, handle } = bridgeOn();
    // This profile's name is the empty string, which passes the string check in deviceFacts
    // because that looks at the type alone.
    registerDeviceInfoActions(bridge, deviceInfoService(deviceProfiles['galaxy-s23']));
    ask(bridge, 'core_get-device-info', '1');
    await handle.waitForScripts(1);
    assert.deepEqual(handle.replies(), [{
      ok: true,
      payload: { name: '', device: 'dm1q', brand: 'samsung', manufacturer: 'samsung', model: 'SM-S911B', sdkInt: 34, release: '14' },
      callbackId: '1',
    }]);
  });

  // [what the query does, the uncaught error's message]
  const failures: Array<[string, DeviceRecord | Error, RegExp]> = [
    ['rejects', new Error('service down'), /service down/],
    ['gives sdkInt as text', { ...pixel, version: { sdkInt: '34' as unknown as number, release: '14' } }, /sdkInt/],
    ['gives a fractional sdkInt', { ...pixel, version: { sdkInt: 34.5, release: '14' } }, /sdkInt/],
    ['gives a numeric model', { ...pixel, model: 7 as unknown as string }, /model/],
    ['has no version part', { ...pixel, version: undefined as unknown as DeviceRecord['version'] }, /sdkInt/],
  ];
  // The queue holds just the bad outcome, so the follow-up request gets pixel. sdkInt is checked
  // before the text fields: a missing version reads as undefined there and fails with the sdkInt
  // message, as 34.5 and '34' do, while the numeric model is reached only after sdkInt has passed.
  for (const [name, outcome, message] of failures) {
    test(`a query that ${name} gets no reply; the next request queries afresh`, async () => {
      const { bridge, handle } = bridgeOn();
      const service = new QueuedService([outcome], pixel) as FakeDevice;
      registerDeviceInfoActions(bridge, service);
      // Settling happens inside the callback, so the failure surfaces while uncaught errors are
      // still being collected.
      const uncaught = await captureUnhandled(async () => {
        ask(bridge, 'core_get-device-info', 'lost');
        await settle();
      });
      assert.deepEqual(handle.scripts, []);
      assert.match((uncaught[0] as Error).message, message);
      ask(bridge, 'core_get-device-info', 'next');
      await handle.waitForScripts(1);
      assert.deepEqual(handle.scripts, [pixelReply('next')]);
      // One failed query plus one for the follow-up.
      assert.equal(service.queries, 2);
    });
  }
});

describe('package info action', () => {
  test('the first record answers every later request without a query, across re-creations', async () => {
    const { bridge, handle } = bridgeOn();
    // Any query after the first would yield the version 'changed', so a lost record would show in
    // the second reply as well as in the count.
    const service = new QueuedService([demoPackage], { ...demoPackage, version: 'changed' }) as FakePackage;
    registerPackageInfoActions(bridge, service);
    ask(bridge, 'core_get-package-info', '1');
    // The first reply has to be out before registering again, because a record is kept only once a
    // query has succeeded.
    await handle.waitForScripts(1);
    registerPackageInfoActions(bridge, service);
    ask(bridge, 'core_get-package-info', '2', { x: 1 });
    await handle.waitForScripts(2);
    assert.equal(service.queries, 1);
    assert.deepEqual(handle.scripts, [packageReply('1'), packageReply('2')]);
  });

  test('requests before the first answer each query; a failed query keeps nothing', async () => {
    const { bridge, handle } = bridgeOn();
    const bad = { ...demoPackage, buildNumber: 27 as unknown as string };
    // Outcomes are handed out in request order: a gets the error, b the bad record, c and d the
    // good ones. There is no fallback, so a fifth query would fail with "no more outcomes".
    const service = new QueuedService<PackageFacts>([new Error('no manifest'), bad, demoPackage, demoPackage]) as FakePackage;
    registerPackageInfoActions(bridge, service);
    const uncaught = await captureUnhandled(async () => {
      ask(bridge, 'core_get-package-info', 'a');
      ask(bridge, 'core_get-package-info', 'b');
      await settle();
    });
    // The first message comes from the query itself, the second from packageFacts, which checks
    // buildNumber last. A record that fails this check is not kept either.
    assert.deepEqual(uncaught.map((e) => (e as Error).message), ['no manifest', 'Package record field "buildNumber" is not a string']);
    assert.deepEqual(handle.scripts, []);
    // Both are posted before either is answered, so each makes its own query; e comes after the
    // answers and makes none. That gives 2 failed + 2 good = 4.
    ask(bridge, 'core_get-package-info', 'c');
    ask(bridge, 'core_get-package-info', 'd');
    await handle.waitForScripts(2);
    ask(bridge, 'core_get-package-info', 'e');
    await handle.waitForScripts(3);
    assert.equal(service.queries, 4);
    assert.deepEqual(handle.scripts, [packageReply('c'), packageReply('d'), packageReply('e')]);
  });
});

describe('host device and package facts', () => {
  test('a named profile answers its own facts, a fresh copy each query', async () => {
    const service = deviceInfoService(deviceProfiles['pixel-7']);
    const first = await service.query();
    first.version.sdkInt = 1;
    assert.deepEqual(await service.query(), pixel);
  });

  test('the host profile reads DMI and os-release; missing facts are "" and 0', async (t) => {
    const root = tempDir(t);
    mkdirSync(path.join(root, 'sys/class/dmi/id'), { recursive: true });
    mkdirSync(path.join(root, 'etc'));
    writeFileSync(path.join(root, 'sys/class/dmi/id/sys_vendor'), 'LENOVO\n');
    writeFileSync(path.join(root, 'sys/class/dmi/id/product_name'), '20XW\n');
    writeFileSync(path.join(root, 'sys/class/dmi/id/board_name'), '20XWCTO1WW\n');
    writeFileSync(path.join(root, 'etc/os-release'), 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n');
    // The vendor fills both brand and manufacturer, the board name becomes device and the product
    // name model. Line ends and the quotes around VERSION_ID are gone, and "12" serves as the
    // release text and as the number 12.
    assert.deepEqual(await hostDeviceRecord(root, 'box'), {
      name: 'box', device: '20XWCTO1WW', brand: 'LENOVO', manufacturer: 'LENOVO', model: '20XW',
      version: { sdkInt: 12, release: '12' },
    });
    const bare = tempDir(t);
    assert.deepEqual(await hostDeviceRecord(bare, 'box'), {
      name: 'box', device: '', brand: '', manufacturer: '', model: '', version: { sdkInt: 0, release: '' },
    });
    // The real machine's facts vary, so only what holds everywhere is checked: its host name and a
    // whole sdkInt, which deviceFacts insists on.
    const live = await deviceInfoService(deviceProfiles.host).query();
    assert.equal(live.name, hostname());
    assert.ok(Number.isInteger(live.version.sdkInt));
  });

  test('the package record read once is kept across re-created groups on the same app folder', async (t) => {
    const cwd = tempDir(t);
    const manifest = path.join(cwd, 'package.json');
    writeFileSync(manifest, '{"name":"demo-app","productName":"Demo","version":"1.4.0+27"}');
    const { bridge, handle } = bridgeOn();
    registerPackageInfoActions(bridge, packageInfoService(cwd));
    ask(bridge, 'core_get-package-info', '1');
    await handle.waitForScripts(1);
    // Rewritten after the first reply, so another read of the file would answer with "changed" and
    // 9.9.9.
    writeFileSync(manifest, '{"name":"changed","version":"9.9.9"}');
    // path.join drops the ".", so this second service is made for the same folder as the first.
    registerPackageInfoActions(bridge, packageInfoService(path.join(cwd, '.')));
    ask(bridge, 'core_get-package-info', '2');
    await handle.waitForScripts(2);
    assert.deepEqual(handle.scripts, [packageReply('1'), packageReply('2')]);
  });

  // [package.json text (undefined: no file), the record or the error pattern]
  const manifests: Array<[string | undefined, PackageFacts | RegExp]> = [
    ['{"name":"demo-app","productName":"Demo","version":"1.4.0+27"}', demoPackage],
    ['{"name":"demo-app","version":"2.0.0"}', { appName: 'demo-app', packageName: 'demo-app', version: '2.0.0', buildNumber: '' }],
    ['{}', { appName: '', packageName: '', version: '', buildNumber: '' }],
    [undefined, { appName: '', packageName: '', version: '', buildNumber: '' }],
    ['{"name":"x","version":3}', /"version" must be a string/],
    ['[1]', /does not hold a JSON object/],
    ['{"name":', /package\.json: /],
  ];
  // These call the reader directly, so no kept record is involved. "1.4.0+27" splits at the plus
  // into version and build number, and "2.0.0" leaves the build number empty. Without a
  // productName the name stands in for it. An absent file gives four empty strings, whereas a file
  // that is present but malformed rejects.
  for (const [text, expected] of manifests) {
    test(`package.json ${text ?? '(none)'} gives ${expected instanceof RegExp ? 'a failed query' : JSON.stringify(expected)}`, async (t) => {
      const cwd = tempDir(t);
      if (text !== undefined) writeFileSync(path.join(cwd, 'package.json'), text);
      if (expected instanceof RegExp) await assert.rejects(readPackageRecord(cwd), expected);
      else assert.deepEqual(await readPackageRecord(cwd), expected);
    });
  }
});
