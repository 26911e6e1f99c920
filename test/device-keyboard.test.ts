import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PNG } from 'pngjs';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { grabWindow, startXvfb, windowGeometry, windowTestsSkip, windowWait, withDisplay, xdotool as xdotoolOn, type VirtualDisplay } from './xvfb.js';
import { until } from './helpers.js';
import type { Sequence } from './touch-app.js';

// The on-screen keyboard and the two-finger and long presses in the device window, under a
// virtual display: real X input, and what the window shows read back from the X server.

const skip = windowTestsSkip('xwd');
const fixture = path.join(import.meta.dirname, 'fixtures', 'touch-app');

let display: VirtualDisplay | undefined;
let shell: LaunchedShell;
let dataDir: string;
let windowId: string;
let loads = 1;

const xdotool = (...args: string[]) => xdotoolOn(display!, ...args);
const grab = (): PNG => grabWindow(display!, windowId);
const pane = () => shell.frame!.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/** The keyboard's grey, its keys' white, and the page's own background, as the window draws them. */
const keyboardGrey = [0xe8, 0xea, 0xed];
const near = (actual: readonly number[], expected: readonly number[], tolerance = 6) => actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);

/** Where a point of the page (CSS pixels of its viewport) is on the X screen. */
function onScreen(x: number, y: number): [string, string] {
  const { x: left, y: top } = windowGeometry(display!, windowId);
  const { x: paneX, y: paneY } = pane();
  return [String(Math.round(left + paneX + x)), String(Math.round(top + paneY + y))];
}

async function centre(id: string): Promise<{ x: number; y: number }> {
  return shell.evaluate((of) => {
    const box = document.getElementById(of)!.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }, id);
}

async function clickOn(id: string): Promise<void> {
  const { x, y } = await centre(id);
  // --sync waits for a motion, which never comes when the pointer is there already
  xdotool('mousemove', ...onScreen(x, y), 'sleep', '0.05', 'click', '1');
}

before(async () => {
  if (skip) return;
  display = await startXvfb('1280x1024');
  dataDir = mkdtempSync(path.join(tmpdir(), 'device-keyboard-'));
  shell = await withDisplay(display, () => launch({ cwd: fixture, dataDir, headless: false }));
  windowId = await until('the device window', () => {
    try {
      return xdotool('search', '--onlyvisible', '--name', '^Touch App$').split('\n')[0];
    } catch {
      return undefined;
    }
  }, windowWait);
  // the page's picture is up: its white background below the pad (a failure says what the window showed)
  await until(
    'the page is drawn',
    () => {
      const png = grab();
      const shown = pixel(png, 405, 800);
      if (!near(shown, [255, 255, 255])) throw new Error(`rgb(${shown.join(', ')}) at (405, 800) of the window's ${png.width}x${png.height}`);
      return true;
    },
    windowWait,
  );
});

after(async () => {
  await shell?.close();
  display?.process.kill();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

beforeEach(async () => {
  if (skip) return;
  await shell.evaluate(() => void (location.href = 'index.html'));
  await shell.pageFinished(++loads);
  await shell.settled();
});

test('a click on a field near the bottom draws the keyboard over the page, which the desk\'s keys type into; its hide key and back take it down', { skip }, async () => {
  const { height } = shell.frame!;
  // right of the keys, where the keyboard shows its own grey
  const bottom = (png: PNG) => pixel(png, 409, height - 200);
  assert.ok(!near(bottom(grab()), keyboardGrey), 'no keyboard yet');

  await clickOn('bottom');
  await until('the keyboard up', () => shell.keyboard.shown);
  await until('the keyboard drawn', () => near(bottom(grab()), keyboardGrey), windowWait);
  const png = grab();
  // 343 from the bottom edge on a pixel-7: the page above it, the keyboard below its top edge
  assert.ok(!near(pixel(png, 405, height - 343 - 6), keyboardGrey), 'the page shows above the keyboard');
  assert.ok(near(pixel(png, 405, height - 343 + 6), keyboardGrey), 'the keyboard from 343 pixels above the bottom edge');
  let white = 0;
  for (let x = 0; x < 412; x++) if (near(pixel(png, x, height - 343 + 40 + 30), [255, 255, 255])) white++;
  assert.ok(white > 200, `a row of white keys below the suggestion strip (${white} white pixels)`);
  assert.equal(await shell.evaluate('innerHeight'), 915 - 24, 'the page under it keeps its height');

  xdotool('type', '--delay', '20', 'hi there');
  await until('the desk types into the field', () => shell.evaluate("document.getElementById('bottom').value === 'hi there'"));

  // the hide key: the chevron at the right end of the suggestion strip
  const { x: left, y: top } = windowGeometry(display!, windowId);
  xdotool('mousemove', String(left + 412 - 24), String(top + height - 343 + 20), 'sleep', '0.05', 'click', '1');
  await until('the hide key takes it down', () => !shell.keyboard.shown);
  await until('the keyboard no longer drawn', () => !near(bottom(grab()), keyboardGrey), windowWait);
  assert.equal(await shell.evaluate('document.activeElement.id'), 'bottom', 'the field keeps the focus');

  await clickOn('bottom');
  await until('up again', () => shell.keyboard.shown);
  // the back button of the navigation bar, which stands on the keyboard
  xdotool('mousemove', String(left + 412 / 6), String(top + height - 24), 'sleep', '0.05', 'click', '1');
  await until('back takes it down', () => !shell.keyboard.shown);
  assert.equal(await shell.evaluate('location.pathname'), '/index.html', 'and goes no further');
});

test('Ctrl and a drag put two fingers on the page, mirrored about the pane\'s centre: their distance grows as the pointer leaves the centre', { skip }, async () => {
  const { width, height } = pane();
  const from = onScreen(width / 2 - 40, height / 2 - 30);
  xdotool('mousemove', ...from, 'keydown', 'ctrl', 'mousedown', '1');
  for (let step = 1; step <= 6; step++) xdotool('mousemove', ...onScreen(width / 2 - 40 - step * 15, height / 2 - 30 - step * 10), 'sleep', '0.03');
  xdotool('mouseup', '1', 'keyup', 'ctrl');
  // whole once its last finger is up: the page notes the duration then
  const [sequence] = await until('the two-finger touch, ended', async () => {
    const done = await shell.evaluate<Sequence[]>('sequences');
    return done.length > 0 && done[0].duration !== undefined && done;
  });
  const two = sequence.events.filter((event) => event.touches.length === 2);
  assert.ok(two.length > 1, JSON.stringify(sequence.events));
  assert.equal(two[0].type, 'start');
  const [a, b] = two[0].touches;
  assert.ok(Math.abs(a.x + b.x - width) <= 2 && Math.abs(a.y + b.y - height) <= 2, `mirrored about the centre: ${JSON.stringify(two[0].touches)}`);
  const distance = ({ touches: [p, q] }: { touches: Array<{ x: number; y: number }> }) => Math.hypot(q.x - p.x, q.y - p.y);
  assert.ok(distance(two.at(-1)!) > distance(two[0]) + 100, `spread from ${distance(two[0])} to ${distance(two.at(-1)!)}`);
  assert.deepEqual(await shell.evaluate('seen.filter((event) => event.startsWith("contextmenu"))'), []);
});

test('a still press of the mouse for 500 ms or more is a long press: contextmenu, and the word under it selected', { skip }, async () => {
  const { x, y } = await centre('words');
  xdotool('mousemove', ...onScreen(x + 20, y), 'mousedown', '1');
  // the press itself; xdotool's own sleep would hold this process, which must hear the press meanwhile
  await new Promise((resolve) => setTimeout(resolve, 700));
  xdotool('mouseup', '1');
  await until('the contextmenu', () => shell.evaluate('seen.includes("contextmenu words touch -1")'));
  assert.equal(await shell.evaluate('getSelection().toString()'), 'wonderful');
  assert.equal(await shell.evaluate('seen.includes("click words")'), false, 'and no click');
});
