/*
 * Drives a launched shell with a phone-sized screen and checks it from two sides: sizes,
 * orientation and history as the page reports them, and colours as pixels of a screenshot. The
 * tests send bridge actions from the page or make gestures on the shell, then poll until the page
 * sees the effect. They share one shell and run in order, so each starts from the state the one
 * before left: the first ends upright, out of fullscreen and under auto-rotate, which the heights
 * in the second rely on.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { pixelAt } from '../src/host/phone/compose.js';
import { until } from './helpers.js';

const fixture = path.join(import.meta.dirname, 'fixtures', 'shell-app');

describe('the shell in Chromium (pixel-7: 412 x 915, insets 24 / 48, landscape side 48)', () => {
  let shell: LaunchedShell;
  let dataDir: string;
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-shell-'));
    shell = await launch({ cwd: fixture, dataDir, device: 'pixel-7' });
  });
  after(async () => {
    await shell?.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // JSON.stringify turns the name into a quoted literal inside the evaluated expression. The
  // effect on the view may come later, hence the polling after each post.
  const post = (action: string) => shell.evaluate(`post(${JSON.stringify(action)})`);
  const view = () => shell.evaluate<Record<string, unknown>>('view()');

  // Between the bars the portrait pane is 915 - 24 - 48 = 843 high; in landscape it is 915 - 48 =
  // 867 wide and 412 - 24 = 388 high. Fullscreen gives the pane the whole screen, and the screen
  // size ignores the bars throughout. Each row differs from the one before in a single setting, so
  // each step tests one change.
  const rows = [
    { lock: 'core_set-portrait', fullscreen: false, view: { width: 412, height: 843, orientation: 'portrait-primary', screenWidth: 412, screenHeight: 915 } },
    { lock: 'core_set-portrait', fullscreen: true, view: { width: 412, height: 915, orientation: 'portrait-primary', screenWidth: 412, screenHeight: 915 } },
    { lock: 'core_set-landscape', fullscreen: true, view: { width: 915, height: 412, orientation: 'landscape-primary', screenWidth: 915, screenHeight: 412 } },
    { lock: 'core_set-landscape', fullscreen: false, view: { width: 867, height: 388, orientation: 'landscape-primary', screenWidth: 915, screenHeight: 412 } },
  ];
  test('the page sees the pane as its viewport, in and out of fullscreen, in both orientations', async () => {
    for (const row of rows) {
      await post(row.lock);
      await post(row.fullscreen ? 'core_fullscreen_enter' : 'core_fullscreen_exit');
      await until(`the view for ${row.lock}, fullscreen ${row.fullscreen}`, async () => {
        assert.deepEqual(await view(), row.view);
        return true;
      });
    }
    // Landscape, not fullscreen: the black background shows beside the pane, where the bar is.
    const png = await shell.screenshot();
    // The landscape pane ends at x = 867, so x = 400 falls on the white page and x = 900 on the
    // background beside it.
    assert.deepEqual([pixelAt(png, 400, 200), pixelAt(png, 900, 200)], [[255, 255, 255, 255], [0, 0, 0, 255]]);
    await post('core_set-auto-rotate');
    // Auto-rotate lifts the lock: the device is held upright, so the screen turns back.
    await until('portrait after auto-rotate', async () => (await view()).orientation === 'portrait-primary');
    shell.rotate('landscapeLeft');
    await until('landscape after turning the device', async () => (await view()).orientation === 'landscape-primary');
    // The device is still held sideways here, so this shows that a lock overrides how it is held.
    await post('core_set-portrait');
    await until('portrait after the portrait lock', async () => (await view()).orientation === 'portrait-primary');
    // Turned upright while the lock still holds; lifting the lock first would swing the screen
    // back to landscape and upset the next test.
    shell.rotate('portraitUp');
    await post('core_set-auto-rotate');
  });

  test('strip colours reach the screenshot; a navigation colour set in fullscreen shows after it ends', async () => {
    const call = (action: string, color: string) =>
      shell.evaluate(`call(${JSON.stringify(action)}, { color: ${JSON.stringify(color)} })`);
    // One point in each band at x = 200: the status strip covers y 0 to 24, the navigation strip y
    // 867 to 915, and y = 400 is on the page.
    const shot = async () => {
      const png = await shell.screenshot();
      return { status: pixelAt(png, 200, 10), page: pixelAt(png, 200, 400), nav: pixelAt(png, 200, 900) };
    };
    let pixels = await shot();
    assert.deepEqual(pixels, { status: [0, 0, 0, 255], page: [255, 255, 255, 255], nav: [0, 0, 0, 255] }, 'black strips at first');

    assert.deepEqual(await call('core_status-bar_set-color', '#3366CC'), { ok: true, payload: {}, callbackId: 'c0' });
    await call('core_navigation-bar_set-color', '#FF000080');
    pixels = await shot();
    assert.deepEqual(pixels.status, [0x33, 0x66, 0xcc, 255]);
    // The alpha byte comes last in #FF000080: 0x80 is 128, so red becomes 255 * 128 / 255 = 128
    // over black.
    assert.deepEqual(pixels.nav, [128, 0, 0, 255], 'half-transparent red over the black background');

    await post('core_fullscreen_enter');
    // Without this wait the screenshot could still show the navigation strip.
    await until('the fullscreen height', async () => (await view()).height === 915);
    await call('core_navigation-bar_set-color', '#00FF00');
    pixels = await shot();
    assert.deepEqual(pixels.nav, [255, 255, 255, 255], 'no navigation strip in fullscreen: the page shows');
    assert.deepEqual(pixels.status, [255, 255, 255, 255], 'the pane covers the status strip');

    await post('core_fullscreen_exit');
    await until('the height between the strips', async () => (await view()).height === 843);
    pixels = await shot();
    // The status colour has survived fullscreen, and the navigation strip has the green set
    // meanwhile, not the earlier red.
    assert.deepEqual(pixels, { status: [0x33, 0x66, 0xcc, 255], page: [255, 255, 255, 255], nav: [0, 255, 0, 255] });
  });

  test('back: the page is told on every gesture without history; with history it goes back instead', async () => {
    const backs = () => shell.evaluate<number>('backMessages');
    // Counted from a baseline, so back messages from before do not matter. The three gestures
    // start together, and none may be merged with another or dropped.
    const before = await backs();
    await Promise.all([shell.back(), shell.back(), shell.back()]);
    await until('three back messages', async () => (await backs()) === before + 3);

    // This adds a history entry within the same document, so going back only removes the hash.
    await shell.evaluate(`history.pushState({}, '', '#deeper')`);
    await shell.back();
    await until('the hash gone', async () => (await shell.evaluate('location.hash')) === '');
    // Checked once the hash is gone, when the gesture has clearly been handled.
    assert.equal(await backs(), before + 3, 'going back posts nothing');

    // Here going back has to cross from one document to another, unlike the pushState case.
    await shell.evaluate(`location.href = 'second.html'`);
    await until('the second page', async () => (await shell.evaluate('location.pathname')) === '/second.html');
    await shell.back();
    await until('back on the first page', async () => (await shell.evaluate('location.pathname')) === '/index.html');
    assert.equal(await shell.evaluate('document.title'), 'shell fixture');
  });
});
