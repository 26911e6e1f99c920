/*
 * Launches a shell with recording on, in a window under a virtual X display, drives it with
 * xdotool and reads the recorded steps back at the end. Page coordinates from centre go through
 * desk to become screen coordinates for the pointer. After an input the test waits for its effect,
 * in the page or in the shell's state, before it sends the next. The steps form one ordered list,
 * so the inputs share a single test and a single shell, and adding or moving one changes the
 * positions the final checks rely on.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { PNG } from 'pngjs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch, type LaunchedShell, type Step } from '../src/host/shell/api.js';
import { findDeviceProfile } from '../src/wire/deviceProfiles.js';
import { grabWindow, startXvfb, windowGeometry, windowTestsSkip, withDisplay, xdotool as xdotoolOn, type VirtualDisplay } from './xvfb.js';
import { until } from './helpers.js';

// The recorder as a library: launch({ record: true }) with the device window under a virtual
// display, real X input of each kind, and the steps shell.recording() gives for it.

const skip = windowTestsSkip();

/**
 * The page keeps a log in `seen` that the test polls. The listeners are capturing ones because a
 * scroll of the list does not bubble up to the window. The form's submit is cancelled, since a
 * navigation would throw the log away. Thirty rows in a list 200 pixels high leave plenty to
 * scroll, the two textareas have no label so that nothing names them, and no background is pure
 * white, which whiteBox depends on.
 */
const page = String.raw`<!doctype html><meta name="viewport" content="width=device-width">
<style>body { margin: 0; font: 18px sans-serif; background: rgb(32, 64, 160) } button, input, textarea, select { display: block; font: inherit; margin: 8px; background: #ddd }
#list { height: 200px; overflow: auto; background: #eee } .row { height: 50px; border-bottom: 1px solid #999 }</style>
<button id="hold">Hold me</button>
<div id="list">${'<div class="row"></div>'.repeat(30)}</div>
<form id="find"><input id="search" aria-label="Search" autocomplete="off"></form>
<textarea></textarea><textarea></textarea>
<select aria-label="Size"><option value="s">Small</option><option value="l">Large</option></select>
<div id="blank" style="height: 120px"></div>
<script>
  window.seen = [];
  for (const type of ['contextmenu', 'keydown', 'visibilitychange', 'scroll']) addEventListener(type, (event) => seen.push(type + ' ' + (event.key || '')), true);
  document.getElementById('hold').addEventListener('pointerup', () => seen.push('held'));
  document.getElementById('find').addEventListener('submit', (event) => { event.preventDefault(); seen.push('searched ' + event.target.elements[0].value); });
</script>`;

/**
 * Set in the before hook and left unset when the tests are skipped, so the after hook has to cope
 * with missing values.
 */
let display: VirtualDisplay | undefined;
let shell: LaunchedShell;
let work: string;
let window: string;

const xdotool = (...args: string[]) => xdotoolOn(display!, ...args);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where a point of the page is on the desk. */
function desk(x: number, y: number): [string, string] {
  // Two offsets are added to the page point: the pane's place in the window and the window's place
  // on the desk. With the window at (100, 50) and the pane at (0, 40), the point (10.4, 20)
  // becomes 110, 110. Both are read on each call, so a moved window or a changed layout is taken
  // into account.
  const pane = shell.frame!.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
  const { x: left, y: top } = windowGeometry(display!, window);
  return [String(left + pane.x + Math.round(x)), String(top + pane.y + Math.round(y))];
}

async function centre(selector: string): Promise<[number, number]> {
  // The callback runs in the page and cannot see this file's variables, so the selector is passed
  // as an argument. The result is in viewport coordinates and holds only until the page scrolls or
  // its layout changes.
  return shell.evaluate((css: string) => {
    const box = document.querySelector(css)!.getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2] as [number, number];
  }, selector);
}

/**
 * The white box of a sheet over the dimmed page, which has nothing white of its own: above the
 * navigation bar, whose icons are white too (the pane reaches under the bar while the keyboard is up).
 */
function whiteBox(png: PNG): { left: number; right: number; bottom: number } | undefined {
  const pane = shell.frame!.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
  const above = Math.min(pane.y + pane.height, shell.frame!.height - findDeviceProfile('pixel-7').insets.portrait.bottom);
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  // Looking at every second pixel in both directions is a quarter of the work and can miss an edge
  // by a pixel, which does not matter for a click inside the box.
  for (let y = pane.y; y < above; y += 2) {
    for (let x = 0; x < png.width; x += 2) {
      // Four bytes per pixel, row after row.
      const i = (y * png.width + x) * 4;
      if (png.data[i] !== 255 || png.data[i + 1] !== 255 || png.data[i + 2] !== 255) continue;
      // Rows are read from the top down, so the first white pixel fixes `top` for good; only the
      // other three sides can still move outwards.
      box = box ? { left: Math.min(box.left, x), top: box.top, right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) } : { left: x, top: y, right: x, bottom: y };
    }
  }
  // A white area no wider than 200 or no taller than 80 pixels is not taken for a sheet.
  return box && box.right - box.left > 200 && box.bottom - box.top > 80 ? box : undefined;
}

async function seen(what: string): Promise<void> {
  // The log is never emptied, so a line from an earlier input satisfies the wait at once. Wait
  // only for a line that the input just sent is the first to cause.
  await until(what, async () => (await shell.evaluate<string[]>('seen')).some((line) => line.startsWith(what)));
}

before(async () => {
  if (skip) return;
  display = await startXvfb('1280x1024');
  work = mkdtempSync(path.join(tmpdir(), 'varnel-record-gestures-'));
  mkdirSync(path.join(work, 'app/www'), { recursive: true });
  writeFileSync(path.join(work, 'package.json'), JSON.stringify({ name: 'gestures' }));
  writeFileSync(path.join(work, 'app/www/index.html'), page);
  shell = await withDisplay(display, () => launch({ cwd: work, dataDir: path.join(work, 'data'), headless: false, record: true }));
  // xdotool fails while no window matches, so an exception means "not yet" and the polling goes
  // on. The title looked for is the name written to package.json above.
  window = await until('the device window', () => {
    try {
      return xdotool('search', '--onlyvisible', '--name', '^gestures$').split('\n')[0];
    } catch {
      return undefined;
    }
  }, { ms: 20_000 });
});

after(async () => {
  // The shell is closed while its display still runs, and the folder goes last because the shell's
  // data lies inside it.
  await shell?.close();
  display?.process.kill();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('each kind of input becomes its step: a long press, a swipe with its duration, typing with Enter and Tab, a field with no name, the hide key, a list, a key, the wheel, home and back, a pinch', { skip }, async () => {
  const [holdX, holdY] = await centre('#hold');
  // The button is held for 0.7 s, which leaves a margin over the 600 ms checked at the end.
  xdotool('mousemove', ...desk(holdX, holdY), 'sleep', '0.05', 'mousedown', '1', 'sleep', '0.7', 'mouseup', '1');
  await seen('held');

  const [listX, listY] = await centre('#list');
  // The drag starts 80 pixels below the middle of the list and, after eight moves of 20, ends 80
  // above it: 160 pixels in at least 160 ms.
  xdotool('mousemove', '--sync', ...desk(listX, listY + 80));
  xdotool('mousedown', '1');
  for (let step = 1; step <= 8; step++) {
    xdotool('mousemove', '--sync', ...desk(listX, listY + 80 - step * 20));
    await sleep(20);
  }
  xdotool('mouseup', '1');
  await seen('scroll');
  // a tap while the list still flings only stops it, as on a phone
  let last = { top: -1, since: 0 };
  await until('the fling is over', async () => {
    const top = await shell.evaluate<number>('document.getElementById("list").scrollTop');
    // `last.top` starts at -1, which no scroll position equals, so the first reading always starts
    // the clock.
    if (top !== last.top) last = { top, since: Date.now() };
    // unmoved for a few frames
    return Date.now() - last.since > 200;
  });

  const [searchX, searchY] = await centre('#search');
  xdotool('mousemove', ...desk(searchX, searchY), 'sleep', '0.05', 'click', '1');
  await until('the search field has the focus', async () => (await shell.evaluate('document.activeElement.id')) === 'search');
  xdotool('type', '--delay', '30', 'cats');
  xdotool('key', 'Return');
  await seen('searched cats');
  // Tab reaches the first textarea without a tap. The key is recorded against the search field it
  // was pressed in, and the typing that follows has no target.
  xdotool('key', 'Tab');
  await until('the first notes have the focus', async () => shell.evaluate('document.activeElement === document.querySelector("textarea")'));
  xdotool('type', '--delay', '30', 'one');
  await until('typed', async () => (await shell.evaluate('document.querySelector("textarea").value')) === 'one');

  const [notesX, notesY] = await centre('textarea:nth-of-type(2)');
  xdotool('mousemove', ...desk(notesX, notesY), 'sleep', '0.05', 'click', '1');
  await until('the second notes have the focus', async () => shell.evaluate('document.activeElement === document.querySelectorAll("textarea")[1]'));
  // The line break is typed as part of the text and must end up in the fill's value, not as an
  // Enter step of its own as in the search field.
  xdotool('type', '--delay', '30', 'two\nlines');
  await until('typed', async () => (await shell.evaluate('document.querySelectorAll("textarea")[1].value')) === 'two\nlines');
  // the keyboard's hide key, at the end of the strip along its top
  await until('the keyboard is up', () => shell.keyboard.shown);
  const { x: left0, y: top0 } = windowGeometry(display!, window);
  // The click goes 24 pixels in from the window's right edge and 20 below the keyboard's top edge.
  xdotool('mousemove', String(left0 + shell.frame!.width - 24), String(top0 + shell.frame!.height - shell.keyboard.height + 20), 'sleep', '0.05', 'click', '1');
  await until('the keyboard is down', () => !shell.keyboard.shown);

  const [sizeX, sizeY] = await centre('select');
  xdotool('mousemove', ...desk(sizeX, sizeY), 'sleep', '0.05', 'click', '1');
  // the same box in two pictures in a row: a list still being drawn, or the pane not yet dimmed, is no place to click
  let lastBox = '';
  // `until` gives back the first truthy value, here the box itself. While there is no box, `now`
  // is undefined and `same` false; the first box found cannot match either, so at least two
  // pictures are needed.
  const box = await until('the list is drawn', () => {
    const now = whiteBox(grabWindow(display!, window));
    const same = now !== undefined && JSON.stringify(now) === lastBox;
    lastBox = JSON.stringify(now);
    return same && now;
  });
  // two rows of options, then the Cancel button's row: the second option is just above it
  xdotool('mousemove', String(windowGeometry(display!, window).x + (box.left + box.right) / 2), String(windowGeometry(display!, window).y + box.bottom - 75), 'sleep', '0.05', 'click', '1');
  await until('chosen', async () => (await shell.evaluate('document.querySelector("select").value')) === 'l');

  // Tapping the empty area takes the focus out of the list, so the arrow key that follows goes to
  // the page and not to a field.
  const [blankX, blankY] = await centre('#blank');
  xdotool('mousemove', ...desk(blankX, blankY), 'sleep', '0.05', 'click', '1');
  await until('the field let go of the focus', async () => (await shell.evaluate('document.activeElement.localName')) === 'body');
  xdotool('key', 'Down');
  await seen('keydown ArrowDown');
  // The swipe has already put a scroll line in the log, so waiting for that word would prove
  // nothing; the position before the wheel is kept to compare with.
  const scrolled = await shell.evaluate<number>('document.getElementById("list").scrollTop');
  // Button 5 is a wheel notch downwards in X. The two notches are recorded as one wheel step.
  xdotool('mousemove', ...desk(listX, listY), 'sleep', '0.05', 'click', '5', 'click', '5');
  await until('the wheel scrolled', async () => (await shell.evaluate<number>('document.getElementById("list").scrollTop')) > scrolled);

  const frame = shell.frame!;
  const pane = frame.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
  const { x: left, y: top } = windowGeometry(display!, window);
  // Halfway between the pane's lower edge and the window's, which is the middle of the navigation
  // bar: with the pane ending at 900 in a frame 920 high, the click is at 910.
  xdotool('mousemove', String(left + frame.width / 2), String(top + (pane.y + pane.height + frame.height) / 2), 'sleep', '0.05', 'click', '1');
  await until('the app is in the background', async () => (await shell.evaluate('document.visibilityState')) === 'hidden');
  xdotool('mousemove', String(left + 200), String(top + 500), 'sleep', '0.05', 'click', '1');
  await until('the app is back', async () => (await shell.evaluate('document.visibilityState')) === 'visible');

  // Ctrl held: a second finger mirrored about the pane's centre, which a drag away from it spreads
  const centreX = pane.width / 2;
  const centreY = pane.height / 2;
  // The pointer starts 40 pixels from the centre and six moves of 10 take it to 100. With the
  // mirrored finger as far out on the other side, the distance grows from 80 to 200, a scale of
  // 200 / 80 = 2.5.
  xdotool('mousemove', '--sync', ...desk(centreX + 40, centreY));
  xdotool('keydown', 'ctrl', 'mousedown', '1');
  for (let step = 1; step <= 6; step++) {
    xdotool('mousemove', '--sync', ...desk(centreX + 40 + step * 10, centreY));
    await sleep(20);
  }
  // The button is let go before Ctrl, so the drag is still a pinch when it ends.
  xdotool('mouseup', '1', 'keyup', 'ctrl');
  await until('the page zoomed', async () => (await shell.evaluate<number>('visualViewport.scale')) > 1.2);
  // the fingers' lift reaches the recorder after the zoom the moves made
  await until('the pinch is recorded', async () => (await shell.recording()).at(-1)?.kind === 'pinch');

  const steps = await shell.recording();
  const kinds = steps.map((step) => step.kind);
  // Typing is merged into one fill for each field, while Enter and Tab stay steps of their own.
  // The first notes have no tap before their fill because Tab led there.
  assert.deepEqual(kinds, ['longPress', 'swipe', 'tap', 'fill', 'press', 'press', 'fill', 'tap', 'fill', 'hideKeyboard', 'tap', 'select', 'tap', 'press', 'wheel', 'home', 'returnToApp', 'pinch']);
  // The gaps in the pattern skip hideKeyboard, home and returnToApp, which have nothing to check
  // beyond their kind. The names depend on the order just asserted.
  const [press, swipe, search, fill, enter, tab, first, notes, notesFill, , sizeTap, size, blank, key, wheel, , , pinch] = steps as Array<Step & Record<string, unknown>>;
  assert.deepEqual(press.target, { by: 'role', role: 'button', name: 'Hold me' });
  assert.ok((press.holdMs as number) >= 600, `held ${press.holdMs} ms`);
  // The pointer travelled 160 pixels; asking for 150 leaves a little slack at the ends.
  assert.ok((swipe.from as { y: number }).y - (swipe.to as { y: number }).y >= 150, 'the swipe went up the list');
  assert.ok((swipe.durationMs as number) >= 8 * 20, `the swipe took ${swipe.durationMs} ms`);
  const searchBox = { by: 'role', role: 'textbox', name: 'Search' };
  assert.deepEqual([search.target, fill.target, fill.value, enter.target, enter.key], [searchBox, searchBox, 'cats', searchBox, 'Enter']);
  assert.deepEqual([tab.key, tab.target, first.target, first.value], ['Tab', searchBox, undefined, 'one'], 'Tab moves the focus on, to a field found by it');
  assert.deepEqual([notes.target, notesFill.target, notesFill.value], [undefined, undefined, 'two\nlines'], 'nothing names the second notes: found by the point, typed into the focus');
  const sizeList = { by: 'role', role: 'combobox', name: 'Size' };
  assert.deepEqual([sizeTap.target, size.target, size.values], [sizeList, sizeList, ['l']]);
  assert.equal(blank.target, undefined);
  assert.equal(key.key, 'ArrowDown');
  assert.ok((wheel.dy as number) > 0);
  // The fingers mirror each other about the pane's centre, so their midpoint stays there through
  // the whole drag and can be compared exactly.
  assert.deepEqual(pinch.center, { x: centreX, y: centreY });
  assert.equal(pinch.scale, 2.5, 'the fingers went from 80 to 200 apart');
});
