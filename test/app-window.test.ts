/*
 * Drives the shell's real browser window with xdotool on a virtual X display and judges it from
 * outside, by window list, geometry, title and pixels, as well as from inside the page. The
 * `before` hook starts one display and one shell, and the tests share them, the window id and the
 * growing list of log lines. Their order therefore matters: each test begins with the page and
 * window state the previous one left, and the last one closes the window. Changes reach the window
 * with a delay, so expected ones are polled for, and unwanted ones get 300 ms to appear.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PNG } from 'pngjs';
import { setLogSink } from '../src/log/logLine.js';
import { deviceProfiles } from '../src/wire/deviceProfiles.js';
import { Shell } from '../src/host/shell/shell.js';
import { grabWindow, startXvfb, windowGeometry, windowTestsSkip, windowWait, withDisplay, xdotool, type VirtualDisplay } from './xvfb.js';
import { until } from './helpers.js';

// The shell in a window on a virtual display: the window is the app. The fixture page is blue
// with a red band along its top edge and a green one along its bottom edge, so a picture of the
// window shows whether anything but the page is in it and whether the page is cut off.

const skip = windowTestsSkip('xwd');
const appDir = fileURLToPath(new URL('./fixtures/window-app', import.meta.url));
const profile = deviceProfiles['pixel-7'];

let display: VirtualDisplay;
let shell: Shell;
let dataDir: string;
let window: string;
/**
 * Collects lines for the whole file; a test notes the length first and looks just at what was
 * added after it.
 */
const logs: string[] = [];
let undoLogSink: (() => void) | undefined;

const x = (...args: string[]) => xdotool(display, ...args);
/** Every window on the screen that is mapped (the shell's, and any other the browser opens). */
const visibleWindows = () => {
  // At depth 0 the search finds the root window itself, which the next search may list too and
  // which has to be left out. Empty output splits into one empty string, hence the check on `id`.
  const root = x('search', '--maxdepth', '0', '--name', '');
  return x('search', '--onlyvisible', '--maxdepth', '1', '--name', '').split('\n').filter((id) => id && id !== root);
};

before(async () => {
  // When skipped, the shared variables stay unset, which the `after` hook has to cope with.
  if (skip) return;
  display = await startXvfb('1280x1280');
  dataDir = mkdtempSync(path.join(tmpdir(), 'app-window-'));
  undoLogSink = setLogSink((line) => logs.push(line));
  // The browser has to open on the virtual display, since xdotool and `grabWindow` look for its
  // window there.
  shell = await withDisplay(display, () => Shell.start({ cwd: appDir, dataDir, device: 'pixel-7', window: 'bare' }));
  await shell.pageFinished();
  // With no window up yet, the first line of the search is empty, so the wait goes on until an id
  // is there.
  window = await until('the window', () => x('search', '--onlyvisible', '--class', 'chromium').split('\n')[0], windowWait);
});

after(async () => {
  // Each step allows for a set-up that was skipped or failed partway, when some of these were
  // never assigned.
  await shell?.close();
  undoLogSink?.();
  display?.process.kill();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

type Rgb = [number, number, number];
const red: Rgb = [255, 0, 0];
const green: Rgb = [0, 255, 0];
const blue: Rgb = [0x33, 0x66, 0xcc];

/** The rows of `image` from `from` to `to` (exclusive) whose pixels are not all `color`. */
function rowsNot(image: PNG, color: Rgb, from: number, to: number): number[] {
  const wrong: number[] = [];
  for (let y = from; y < to; y++) {
    for (let col = 0; col < image.width; col++) {
      // Four bytes a pixel, row by row: in an image 100 wide, column 5 of row 2 starts at (2 × 100
      // + 5) × 4 = 820. Just the three colour channels are compared, each with a tolerance of 8,
      // so red passes from 248 up.
      const i = (y * image.width + col) * 4;
      if (color.some((value, channel) => Math.abs(image.data[i + channel] - value) > 8)) {
        wrong.push(y);
        // One wrong pixel condemns the row, and stopping here lists it once.
        break;
      }
    }
  }
  return wrong;
}

/** The window's picture is the page and nothing else: red first rows, blue, green last rows. */
function assertShowsOnlyThePage(image: PNG, what: string): void {
  const band = 3; // the page's 4 px bands, less a row where band and background may blend
  assert.deepEqual(rowsNot(image, red, 0, band), [], `${what}: the page's top edge is the window's first row`);
  // Two more rows are left out on each side, where the bands end. In a picture 100 rows high, red
  // is checked in rows 0 to 2, blue in 5 to 94 and green in 97 to 99.
  assert.deepEqual(rowsNot(image, blue, band + 2, image.height - band - 2), [], `${what}: nothing but the page in between`);
  assert.deepEqual(rowsNot(image, green, image.height - band, image.height), [], `${what}: the page's bottom edge is the window's last row`);
}

async function postToShell(action: string): Promise<void> {
  // Stringified twice: the inner call makes the JSON message, the outer one turns it into a string
  // literal for the script. The final `1` gives the evaluation a plain result. The promise settles
  // when the message is posted, not when the shell has acted on it, so callers must wait for the
  // effect.
  await shell.evaluate(`WebViewCommunication.postMessage(${JSON.stringify(JSON.stringify({ action, payload: {}, callbackId: action }))}), 1`);
}

test('the window is the web view: its content area follows the pane through rotation and fullscreen, and shows only the page', { skip }, async (t) => {
  const portrait = profile.insets.portrait;
  const landscape = profile.insets.landscape;
  // Each state is entered from the one before, so the order is part of the test: fullscreen is
  // turned on in landscape, must survive the rotation to portrait, and is left there. Landscape
  // swaps the profile's width and height and uses its own insets; fullscreen subtracts none.
  const states: { name: string; enter: () => Promise<void>; width: number; height: number }[] = [
    {
      name: 'portrait',
      enter: async () => {},
      width: profile.width - portrait.left - portrait.right,
      height: profile.height - portrait.top - portrait.bottom,
    },
    {
      name: 'landscape',
      enter: async () => shell.screen.rotate('landscapeLeft'),
      width: profile.height - landscape.left - landscape.right,
      height: profile.width - landscape.top - landscape.bottom,
    },
    {
      name: 'landscape, fullscreen',
      enter: () => postToShell('core_fullscreen_enter'),
      width: profile.height,
      height: profile.width,
    },
    {
      name: 'portrait, fullscreen',
      enter: async () => shell.screen.rotate('portraitUp'),
      width: profile.width,
      height: profile.height,
    },
    {
      name: 'portrait again',
      enter: () => postToShell('core_fullscreen_exit'),
      width: profile.width - portrait.left - portrait.right,
      height: profile.height - portrait.top - portrait.bottom,
    },
  ];
  for (const state of states) {
    await t.test(state.name, async () => {
      await state.enter();
      const expected = { width: state.width, height: state.height };
      // Compares four views of one size: the X window, the shell's pane layer, the page's viewport
      // and the picture. It throws on the first mismatch, which the polling below turns into "not
      // yet".
      const check = async () => {
        const { width, height } = windowGeometry(display, window);
        assert.deepEqual({ width, height }, expected, 'the window has the size of the pane in the profile');
        const pane = shell.frame!.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
        assert.deepEqual({ width: pane.width, height: pane.height }, expected, 'the pane has that size');
        const viewport = await shell.evaluate('({ width: innerWidth, height: innerHeight })');
        assert.deepEqual(viewport, expected, 'the page sees that size');
        assertShowsOnlyThePage(grabWindow(display, window), state.name);
      };
      // the window, the page's viewport and the picture follow one another within a few frames
      await until(`${state.name}: a ${expected.width}×${expected.height} window showing the page`, () => check().then(() => true, () => false), windowWait);
      // Checked again after a pause, so a size that was right just in passing fails, and this time
      // the assertion's own message is reported.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await check();
    });
  }
});

test("the window's title is the app's name, whatever the page calls itself", { skip }, async () => {
  assert.equal(await shell.evaluate('document.readyState'), 'complete');
  await until('the title', () => x('getwindowname', window) === 'Window Test', windowWait);
  await shell.evaluate(`document.title = 'set by the page', 1`);
  // Without the pause the check could pass before the page's title had a chance to reach the
  // window.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(x('getwindowname', window), 'Window Test');
});

test('no browser UI is reachable by keyboard: each shortcut reaches the page and opens nothing', { skip }, async () => {
  // The second entry is the `key` value the page should record, so Shift gives a capital:
  // 'ctrl+shift+n' arrives as 'N'.
  const shortcuts: [xdotoolKeys: string, pageKey: string][] = [
    ['ctrl+t', 't'],
    ['ctrl+n', 'n'],
    ['ctrl+shift+n', 'N'],
    ['ctrl+shift+t', 'T'],
    ['ctrl+l', 'l'],
    ['F6', 'F6'],
    ['alt+f', 'f'],
    ['alt+e', 'e'],
    ['F10', 'F10'],
    ['ctrl+h', 'h'],
    ['ctrl+j', 'j'],
    ['ctrl+d', 'd'],
    ['ctrl+shift+o', 'O'],
    ['ctrl+f', 'f'],
    ['ctrl+p', 'p'],
    ['ctrl+s', 's'],
    ['ctrl+o', 'o'],
    ['ctrl+u', 'u'],
    ['F12', 'F12'],
    ['ctrl+shift+i', 'I'],
    ['ctrl+shift+j', 'J'],
    ['ctrl+shift+c', 'C'],
    ['F11', 'F11'],
    ['ctrl+minus', '-'],
    ['shift+F10', 'F10'],
    ['Menu', 'ContextMenu'],
  ];
  // In this test `before` is the starting geometry and hides the imported hook of that name.
  const before = windowGeometry(display, window);
  const logged = logs.length;
  x('windowfocus', '--sync', window);
  // a click in the page gives it the keyboard, as a first touch would
  x('mousemove', '--window', window, String(before.width - 20), String(Math.round(before.height / 2)));
  x('click', '1');
  for (const [keys, pageKey] of shortcuts) {
    // Emptied for each shortcut, because some share a key: the 'f' left by alt+f would otherwise
    // satisfy the wait for ctrl+f.
    await shell.evaluate('keys.length = 0, 1');
    x('key', keys);
    // the key reached the page, so the browser had its chance to act on it
    await until(`${keys} in the page`, async () => ((await shell.evaluate('keys')) as string[]).includes(pageKey), windowWait);
    // A window opened by the browser would take a moment to appear, so its absence means something
    // only after a wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(visibleWindows(), [window], `${keys} opened no window`);
    assert.deepEqual(windowGeometry(display, window), before, `${keys} left the window as it was`);
  }
  // The shortcuts must not have navigated or replaced the page either.
  assert.deepEqual(await shell.evaluate('location.pathname'), '/index.html');
  assert.deepEqual(logs.slice(logged).filter((line) => line.startsWith('Blocking')), [], 'no tab was opened and closed');
  assertShowsOnlyThePage(grabWindow(display, window), 'after the shortcuts');
});

test('a link opened in a new tab is refused by the policy with its log line, or shown in the one view', { skip }, async () => {
  const middleClick = async (id: string) => {
    // The centre is measured in page coordinates and used as window coordinates, which works
    // because the page fills the window from its top left corner.
    const box = (await shell.evaluate(`(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
    x('mousemove', '--window', window, String(Math.round(box.x)), String(Math.round(box.y)));
    // Button 2 is the middle one, which asks the browser for a new tab.
    x('click', '2');
  };
  // Taken before the click, so an earlier line with the same text cannot satisfy the wait.
  const logged = logs.length;
  await middleClick('foreign');
  await until('the refusal', () => logs.slice(logged).includes('Blocking navigation to http://127.0.0.1:9/elsewhere'), windowWait);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(visibleWindows(), [window], 'the tab is gone');
  assert.equal(await shell.evaluate('location.pathname'), '/index.html');
  // The second link is allowed: its page has to load in the existing view, with still just one
  // window on the screen.
  await middleClick('inside');
  await until('the app page in the view', async () => (await shell.evaluate('location.pathname')) === '/second.html', windowWait);
  assert.deepEqual(visibleWindows(), [window]);
  assert.equal(x('getwindowname', window), 'Window Test');
});

// last: it ends the file's shell
test('closing the window ends the shell with exit code 0 and one line', { skip }, async () => {
  const logged = logs.length;
  x('windowfocus', '--sync', window);
  // typed, not sent to the window: the window is gone before the key is let go
  x('key', 'ctrl+w');
  assert.equal(await shell.ended, 0);
  // Compares everything logged since the key was pressed, so an additional line, such as an error
  // during shutdown, fails the test too.
  assert.deepEqual(logs.slice(logged), ['The app window was closed; the shell ends']);
});
