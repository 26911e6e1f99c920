import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { pixelAt } from '../src/host/phone/compose.js';

const fixture = path.join(import.meta.dirname, 'fixtures', 'shell-app');

/** Polls `read` until it satisfies `ok` (page loads and frames are asynchronous), then returns it. */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  let value: T | undefined;
  for (;;) {
    try {
      value = await read();
      if (ok(value)) return value;
    } catch {
      // the page may be between documents
    }
    if (Date.now() > deadline) return value as T;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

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

  const post = (action: string) => shell.evaluate(`post(${JSON.stringify(action)})`);
  const view = () => shell.evaluate<Record<string, unknown>>('view()');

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
      const seen = await eventually(view, (v) => JSON.stringify(v) === JSON.stringify(row.view));
      assert.deepEqual(seen, row.view, `${row.lock}, fullscreen ${row.fullscreen}`);
    }
    // Landscape, not fullscreen: the black background shows beside the pane, where the bar is.
    const png = await shell.screenshot();
    assert.deepEqual([pixelAt(png, 400, 200), pixelAt(png, 900, 200)], [[255, 255, 255, 255], [0, 0, 0, 255]]);
    await post('core_set-auto-rotate');
    // Auto-rotate lifts the lock: the device is held upright, so the screen turns back.
    assert.equal((await eventually(view, (v) => v.orientation === 'portrait-primary')).orientation, 'portrait-primary');
    shell.rotate('landscapeLeft');
    assert.equal((await eventually(view, (v) => v.orientation === 'landscape-primary')).orientation, 'landscape-primary');
    await post('core_set-portrait');
    assert.equal((await eventually(view, (v) => v.orientation === 'portrait-primary')).orientation, 'portrait-primary');
    shell.rotate('portraitUp');
    await post('core_set-auto-rotate');
  });

  test('strip colours reach the screenshot; a navigation colour set in fullscreen shows after it ends', async () => {
    const call = (action: string, color: string) =>
      shell.evaluate(`call(${JSON.stringify(action)}, { color: ${JSON.stringify(color)} })`);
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
    assert.deepEqual(pixels.nav, [128, 0, 0, 255], 'half-transparent red over the black background');

    await post('core_fullscreen_enter');
    await eventually(view, (v) => v.height === 915);
    await call('core_navigation-bar_set-color', '#00FF00');
    pixels = await shot();
    assert.deepEqual(pixels.nav, [255, 255, 255, 255], 'no navigation strip in fullscreen: the page shows');
    assert.deepEqual(pixels.status, [255, 255, 255, 255], 'the pane covers the status strip');

    await post('core_fullscreen_exit');
    await eventually(view, (v) => v.height === 843);
    pixels = await shot();
    assert.deepEqual(pixels, { status: [0x33, 0x66, 0xcc, 255], page: [255, 255, 255, 255], nav: [0, 255, 0, 255] });
  });

  test('back: the page is told on every gesture without history; with history it goes back instead', async () => {
    const backs = () => shell.evaluate<number>('backMessages');
    const before = await backs();
    await Promise.all([shell.back(), shell.back(), shell.back()]);
    assert.equal(await eventually(backs, (n) => n === before + 3), before + 3);

    await shell.evaluate(`history.pushState({}, '', '#deeper')`);
    await shell.back();
    assert.equal(await eventually(() => shell.evaluate('location.hash'), (h) => h === ''), '');
    assert.equal(await backs(), before + 3, 'going back posts nothing');

    await shell.evaluate(`location.href = 'second.html'`);
    await eventually(() => shell.evaluate('location.pathname'), (p) => p === '/second.html');
    await shell.back();
    assert.equal(await eventually(() => shell.evaluate('location.pathname'), (p) => p === '/index.html'), '/index.html');
    assert.equal(await shell.evaluate('document.title'), 'shell fixture');
  });
});
