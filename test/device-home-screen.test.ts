/*
 * Opens real device windows on a virtual X display and judges the home screen by pixels grabbed
 * from them. The `before` hook writes a small app to a temporary directory, launches it and waits
 * until its blue page is drawn. The first test swaps what lies under the icon's name, goes home,
 * inspects the picture and returns to the app, once for each case. The second starts a shell of
 * its own on the same display, with a short call limit, and holds its page with a prompt.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { Shell } from '../src/host/shell/shell.js';
import { resolveOptions } from '../src/host/shell/options.js';
import { ChromiumHost } from '../src/host/chromium/chromiumHost.js';
import { collectLog } from './bridge-fakes.js';
import { until } from './helpers.js';
import { grabWindow, startXvfb, windowGeometry, windowTestsSkip, windowWait, withDisplay, xdotool, type VirtualDisplay } from './xvfb.js';

// The device window's home screen: the app's icon read as the asset server reads the app's files,
// whatever app/www holds under the icon's name, and the app's name kept within the screen.

const skip = windowTestsSkip('xwd');
const name = 'A very long name for an app, longer than any phone screen is wide, on and on';
const pageColor = [32, 64, 160] as const;
const tileColor = [0x3d, 0x7b, 0xe0] as const;

let display: VirtualDisplay | undefined;
let shell: LaunchedShell;
let cwd: string;
let windowId: string;
const www = () => path.join(cwd, 'app', 'www');
const icon = () => path.join(www(), 'icon.png');

function solidPng(rgb: readonly number[]): Buffer {
  const png = new PNG({ width: 48, height: 48 });
  // Four bytes make a pixel, so each step writes red, green, blue and a full alpha of 255.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  return PNG.sync.write(png);
}

function near(png: PNG, x: number, y: number, expected: readonly number[], tolerance: number): boolean {
  // Rows follow one another, four bytes to a pixel: in a picture 412 wide, (200, 600) starts at
  // byte (600 * 412 + 200) * 4 = 989600. `expected` has three channels, so alpha is not compared.
  const i = (y * png.width + x) * 4;
  return expected.every((value, channel) => Math.abs(png.data[i + channel] - value) <= tolerance);
}

/** Pixels of `color` in the box around the middle of the screen, where the home screen's tile is. */
function tilePixels(png: PNG, color: readonly number[]): number {
  let count = 0;
  // On a 412x915 screen this covers rows 388 to 487 and columns 166 to 245, 8000 pixels in all,
  // against which the callers' threshold of 1500 is to be read.
  for (let y = Math.round(png.height / 2) - 70; y < png.height / 2 + 30; y++) {
    for (let x = Math.round(png.width / 2) - 40; x < png.width / 2 + 40; x++) if (near(png, x, y, color, 12)) count++;
  }
  return count;
}

/** The leftmost and rightmost columns with the name's light text, in the band below the tile. */
function nameColumns(png: PNG): { left: number; right: number } | undefined {
  // Starting from the two infinities, a band without light pixels ends with `right` below `left`
  // and gives undefined instead of a false extent.
  let left = Infinity;
  let right = -Infinity;
  for (let y = Math.round(png.height / 2) + 4; y < png.height / 2 + 40; y++) {
    for (let x = 0; x < png.width; x++) {
      if (!near(png, x, y, [255, 255, 255], 60)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  return right >= left ? { left, right } : undefined;
}

function clickAt(x: number, y: number): void {
  const { x: left, y: top } = windowGeometry(display!, windowId);
  xdotool(display!, 'mousemove', String(left + Math.round(x)), String(top + Math.round(y)), 'sleep', '0.05', 'click', '1');
}

const wait = <T>(what: string, check: () => T | Promise<T>) => until(what, check, windowWait);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rssMiB = () => process.memoryUsage().rss / 2 ** 20;

before(async () => {
  // The hook runs even if the tests are skipped; returning here leaves `display`, `shell` and
  // `cwd` unset, which `after` allows for.
  if (skip) return;
  display = await startXvfb('1280x1024');
  cwd = mkdtempSync(path.join(tmpdir(), 'device-home-'));
  mkdirSync(www(), { recursive: true });
  writeFileSync(path.join(cwd, 'package.json'), JSON.stringify({ name: 'device-home', productName: name }));
  writeFileSync(path.join(www(), 'index.html'), `<!doctype html><body style="margin:0;background:rgb(${pageColor})">`);
  // a FIFO under the icon's name from the start: nothing may wait for a writer to open it
  execFileSync('mkfifo', [icon()]);
  shell = await withDisplay(display, () => launch({ cwd, dataDir: path.join(cwd, 'data'), headless: false }));
  windowId = await wait('the device window', () => {
    try {
      // A search that finds no window yet throws; the catch makes that undefined, so the wait
      // tries again.
      return xdotool(display!, 'search', '--onlyvisible', '--name', '^A very long name').split('\n')[0];
    } catch {
      return undefined;
    }
  });
  await wait('the page is drawn', () => near(grabWindow(display!, windowId), 200, 600, pageColor, 24));
});

after(async () => {
  await shell?.close();
  display?.process.kill();
  if (cwd) rmSync(cwd, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('the icon is only a small regular picture inside app/www; anything else under its name shows the initial', { skip }, async () => {
  const outside = path.join(cwd, 'outside.png');
  writeFileSync(outside, solidPng([0, 200, 0]));
  // 'initial' expects the tile in its own colour with a white letter on it; a colour expects the
  // picture itself to fill the tile.
  const cases: Array<{ what: string; plant: () => void; shows: 'initial' | readonly number[] }> = [
    { what: 'a FIFO', plant: () => execFileSync('mkfifo', [icon()]), shows: 'initial' },
    { what: 'a link to /dev/zero', plant: () => symlinkSync('/dev/zero', icon()), shows: 'initial' },
    { what: 'a link to a picture outside app/www', plant: () => symlinkSync(outside, icon()), shows: 'initial' },
    { what: 'a file of 2 GB', plant: () => (writeFileSync(icon(), ''), truncateSync(icon(), 2 * 2 ** 30)), shows: 'initial' },
    { what: 'a file that is no picture', plant: () => writeFileSync(icon(), 'not a picture at all'), shows: 'initial' },
    { what: 'a PNG', plant: () => writeFileSync(icon(), solidPng([220, 30, 30])), shows: [220, 30, 30] },
  ];
  const frame = shell.frame!;
  const pane = frame.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
  // The middle of the navigation bar below the pane: a pane ending at 867 in a frame 915 high
  // gives 891.
  const barY = (pane.y + pane.height + frame.height) / 2;
  for (const { what, plant, shows } of cases) {
    // The old entry has to go first: `mkfifo` and `symlinkSync` refuse a name that exists, and
    // `writeFileSync` would block on the FIFO or write through a link to its target.
    rmSync(icon(), { force: true });
    plant();
    const before = rssMiB();
    clickAt(frame.width / 2, barY);
    const png = await wait(`the home screen with ${what}`, () => {
      const grabbed = grabWindow(display!, windowId);
      // The grab that passes is returned, so the checks below look at the very picture that was
      // accepted.
      return tilePixels(grabbed, shows === 'initial' ? tileColor : shows) > 1500 ? grabbed : undefined;
    });
    if (shows === 'initial') assert.ok(tilePixels(png, [255, 255, 255]) > 20, `the initial is drawn on the tile (${what})`);
    // The figure is this process's resident memory. Reading the 2 GB file whole would add about
    // 2048 MiB, far beyond the 256 allowed, and /dev/zero has no end at all.
    assert.ok(rssMiB() - before < 256, `memory stays bounded (${what}): ${before.toFixed(0)} MiB, then ${rssMiB().toFixed(0)} MiB`);
    const columns = nameColumns(png);
    // A missing name fails as well, since `columns` is then undefined; otherwise 8 pixels must
    // stay free at either side.
    assert.ok(columns && columns.left >= 8 && columns.right <= png.width - 8, `the name stays within the screen: ${JSON.stringify(columns)} of ${png.width}`);
    // A click on the tile, just above the screen's middle, opens the app again, so that the next
    // case starts from the page.
    clickAt(frame.width / 2, frame.height / 2 - 12);
    await wait('back in the app', () => near(grabWindow(display!, windowId), 200, 600, pageColor, 24));
  }
  assert.deepEqual(shell.logLines.filter((line) => !line.startsWith('page')), []);
});

test("home and back while the page's prompt is open longer than a protocol call may take: the page hears both once it is answered, and nothing fails", { skip }, async (t) => {
  const held = mkdtempSync(path.join(tmpdir(), 'device-held-'));
  t.after(() => rmSync(held, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  mkdirSync(path.join(held, 'app', 'www'), { recursive: true });
  writeFileSync(path.join(held, 'package.json'), JSON.stringify({ name: 'held' }));
  writeFileSync(
    path.join(held, 'app', 'www', 'index.html'),
    `<!doctype html><body style="margin:0;background:rgb(${pageColor})"><script>
window.seen = [];
document.addEventListener('visibilitychange', () => seen.push('visibility ' + document.visibilityState));
</script>`,
  );
  const callLimit = 4000;
  // The same options go to `Shell.start` and to the browser spawned for it, so both work with one
  // app and one data directory.
  const options = { cwd: held, dataDir: path.join(held, 'data'), headless: false };
  await collectLog(async (lines) => {
    // the app's browser with a short limit on each protocol call, so that a call held by the dialog would fail soon
    const shell = await withDisplay(display!, () => Shell.start(options, { browser: ChromiumHost.spawn({ ...resolveOptions(options), callTimeoutMs: callLimit }) }));
    t.after(() => shell.close());
    const id = await wait('the window', () => {
      try {
        // Anchored at both ends, so the first shell's window, still open on this display, cannot
        // match.
        return xdotool(display!, 'search', '--onlyvisible', '--name', '^held$').split('\n')[0];
      } catch {
        return undefined;
      }
    });
    const grab = () => grabWindow(display!, id);
    // `clickAt` aims at the shared `windowId`, so this test needs its own for the second window.
    const click = (x: number, y: number) => {
      const { x: left, y: top } = windowGeometry(display!, id);
      xdotool(display!, 'mousemove', String(left + Math.round(x)), String(top + Math.round(y)), 'sleep', '0.05', 'click', '1');
    };
    await wait('the page is drawn', () => near(grab(), 200, 600, pageColor, 24));
    const frame = shell.frame!;
    const pane = frame.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
    // Pure white at the middle of a 412x915 screen can only be the dialog, as the page there is
    // plain blue.
    const dialogShown = () => near(grab(), 206, 457, [255, 255, 255], 0);
    // The timer lets `evaluate` return before the prompt opens; called directly, the prompt would
    // hold this very call until it was answered.
    await shell.evaluate('setTimeout(() => { window.answer = prompt("Name?"); })');
    await wait('the prompt', dialogShown);
    click(frame.width / 2, (pane.y + pane.height + frame.height) / 2);
    await wait('the home screen', () => tilePixels(grab(), tileColor) > 1500);
    // the page is held by its prompt for longer than any call to it may take
    await sleep(callLimit + 1000);
    click(frame.width / 2, frame.height / 2 - 12);
    await wait('back in the app, its prompt with it', dialogShown);
    await sleep(callLimit + 1000);
    xdotool(display!, 'key', 'Escape');
    // A cancelled prompt gives null, while `window.answer` is undefined before that, so the strict
    // comparison tells the two apart.
    await wait('the prompt cancelled', async () => (await shell.evaluate('window.answer')) === null);
    await wait('the page heard both', async () => ((await shell.evaluate('seen')) as string[]).length === 2);
    assert.deepEqual(await shell.evaluate('seen'), ['visibility hidden', 'visibility visible']);
    assert.deepEqual(lines.filter((line) => !line.startsWith('page')), [], 'no call failed');
  });
});
