/*
 * Runs a sample app in the device window on a virtual display, sends it X mouse and keyboard
 * input, and checks both the grabbed pixels and the events the page noted in `seen`. The `before`
 * hook writes three pages that differ in their body class and launches the shell that the tests
 * share; the zoom test launches further ones beside it. Because page, history and log carry over
 * from test to test, each clears or counts from what it finds and puts back hidden elements and
 * the upright screen. The order matters: the closing test ends the shared shell.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PNG } from 'pngjs';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { grabWindow, startXvfb, windowGeometry, windowTestsSkip, windowWait, withDisplay, xdotool as xdotoolOn, type VirtualDisplay, type WindowGeometry } from './xvfb.js';
import { until } from './helpers.js';

// The device window under a virtual display: what it shows is read back from the X server, and the
// input is real X input, as a user's would be.

const skip = windowTestsSkip('xwd');

/**
 * Also the sign that the app is showing: the tests look for this colour at (200, 700), a point
 * below the page's elements.
 */
const pageColor = [32, 64, 160] as const;
/**
 * The handlers write to `seen` in the order things happen, and the tests compare that order. The
 * tap area turns from green to red on pointerdown, so a grab can show that a tap was also drawn.
 * The sixty rows of 61 pixels with their border make 3660 pixels inside a list 300 high, which
 * leaves plenty to scroll.
 */
const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body { margin: 0; background: rgb(${pageColor}); font: 16px sans-serif; }
#tap { height: 150px; background: #00c000; } #field { display: block; width: 90%; font-size: 20px; }
#list { height: 300px; overflow: auto; background: #fff; } .row { height: 60px; border-bottom: 1px solid #999; }</style></head>
<body><div id="tap"></div><input id="field"><div id="list">${'<div class="row"></div>'.repeat(60)}</div>
<select id="pick" style="font-size: 20px; margin: 10px"><option>one</option><option>two</option><option>three</option></select>
<input id="upload" type="file" style="display: block; margin: 10px">
<script>
  window.seen = [];
  const tap = document.getElementById('tap');
  tap.addEventListener('touchstart', () => seen.push('touchstart'));
  tap.addEventListener('pointerdown', (event) => { seen.push('pointerdown ' + event.pointerType); tap.style.background = '#e00000'; });
  tap.addEventListener('click', () => seen.push('click'));
  document.getElementById('pick').addEventListener('change', (event) => seen.push('change ' + event.target.value));
  document.getElementById('upload').addEventListener('change', async (event) => seen.push('file ' + event.target.files[0].name + ' ' + (await event.target.files[0].text())));
  document.addEventListener('visibilitychange', () => seen.push('visibility ' + document.visibilityState));
  addEventListener('message', (event) => { if (event.data && event.data.action === 'back-button-pressed') seen.push('back message'); });
  window.call = (action, payload) => WebViewCommunication.postMessage(JSON.stringify({ action, payload, callbackId: String(Math.random()) }));
</script></body></html>`;

/**
 * These stay undefined when the tests are skipped, which is why the `after` hook checks each
 * before using it.
 */
let display: VirtualDisplay | undefined;
let shell: LaunchedShell;
let cwd: string;
let windowId: string;

const xdotool = (...args: string[]) => xdotoolOn(display!, ...args);
/**
 * Asked from the X server at each call, because turning the phone changes the window's size.
 */
const geometry = (): WindowGeometry => windowGeometry(display!, windowId);
const grab = (): PNG => grabWindow(display!, windowId);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waits for what the window or the page shows, as long as a loaded machine may take. */
const wait = <T>(what: string, check: () => T | Promise<T>) => until(what, check, windowWait);

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  // Coordinates may be fractions, such as half a strip's height, and must be rounded before they
  // become a byte offset. The fourth byte of each pixel, alpha, is left out of the result.
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/** Within `tolerance` per channel: the web view's picture is JPEG, the strips are exact. */
function near(actual: readonly number[], expected: readonly number[], tolerance = 0): boolean {
  // With the default tolerance of 0 the match is exact, which suits the strips; callers pass 24 or
  // more for colours inside the web view.
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}

/** Pixels of a band brighter than 200, darker than 60 on every channel. */
function lightAndDark(png: PNG, from: { x: number; y: number }, to: { x: number; y: number }): { light: number; dark: number } {
  let light = 0;
  let dark = 0;
  for (let y = from.y; y < to.y; y++) {
    for (let x = from.x; x < to.x; x++) {
      const [r, g, b] = pixel(png, x, y);
      // A saturated colour counts as neither: the strip colour #3366CC is 51, 102, 204, too low in
      // red to be light and too high in green to be dark. Icons can therefore be counted on top of
      // it.
      if (r > 200 && g > 200 && b > 200) light++;
      if (r < 60 && g < 60 && b < 60) dark++;
    }
  }
  return { light, dark };
}

/** A click at (x, y) inside the window. */
function clickAt(x: number, y: number, button = '1'): void {
  // Positions are given within the window, while `xdotool` wants them on the X screen, hence the
  // window's corner is added.
  const { x: left, y: top } = geometry();
  // --sync waits for a motion, which never comes when the pointer is there already
  xdotool('mousemove', String(left + Math.round(x)), String(top + Math.round(y)), 'sleep', '0.05', 'click', button);
}

async function seen(): Promise<string[]> {
  // The array belongs to the document now loaded: each page creates its own as its script runs, so
  // events noted before a navigation are not carried to the next page.
  return shell.evaluate<string[]>('seen');
}

before(async () => {
  if (skip) return;
  display = await startXvfb('1280x1024');
  cwd = mkdtempSync(path.join(tmpdir(), 'device-window-'));
  mkdirSync(path.join(cwd, 'app', 'www'), { recursive: true });
  writeFileSync(path.join(cwd, 'package.json'), JSON.stringify({ name: 'device-test', productName: 'Device Test', version: '1.0.0' }));
  writeFileSync(path.join(cwd, 'app', 'www', 'index.html'), page);
  // The copies are equal but for the class on the body, which is how the tests tell where they are
  // in the history; the first page has an empty class name.
  for (const name of ['second', 'third']) writeFileSync(path.join(cwd, 'app', 'www', `${name}.html`), page.replace('<body>', `<body class="${name}">`));
  shell = await withDisplay(display, () => launch({ cwd, dataDir: path.join(cwd, 'data'), headless: false }));
  windowId = await wait('the device window', () => {
    try {
      // A failed search throws until the window exists; undefined makes the wait ask again.
      return xdotool('search', '--onlyvisible', '--name', '^Device Test$').split('\n')[0];
    } catch {
      return undefined;
    }
  });
  // the first picture of the page is in the pane (a failure says what the window showed)
  await wait('the page is drawn', () => {
    const png = grab();
    const shown = pixel(png, 200, 700);
    if (!near(shown, pageColor, 24)) throw new Error(`rgb(${shown.join(', ')}) at (200, 700) of the window's ${png.width}x${png.height}`);
    return true;
  });
});

after(async () => {
  await shell?.close();
  display?.process.kill();
  if (cwd) rmSync(cwd, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('the window is the whole phone: strips and their colours, icon brightness, fullscreen and rotation follow the page', { skip }, async () => {
  // Kept as the upright measure; `shell.frame` itself gives other numbers once the phone has
  // turned.
  const frame = shell.frame!;
  assert.deepEqual([geometry().width, geometry().height], [frame.width, frame.height], 'the window is the screen at its logical size');
  const pane = frame.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
  // The pane's offset is the height of the status strip, and what remains below the pane is the
  // navigation bar.
  const top = pane.y;
  const bottom = frame.height - (pane.y + pane.height);
  let png = grab();
  assert.ok(near(pixel(png, 5, top / 2), [0, 0, 0]), 'the status strip starts black');
  // The icons are looked for in the last 90 columns of the strip, 2 pixels clear of its upper and
  // lower edges.
  assert.ok(lightAndDark(png, { x: frame.width - 90, y: 2 }, { x: frame.width - 5, y: top - 2 }).light > 20, 'light status icons');
  assert.ok(lightAndDark(png, { x: 0, y: frame.height - bottom }, { x: frame.width, y: frame.height }).light > 20, 'the navigation buttons are drawn');

  await shell.evaluate(() => {
    const call = (window as unknown as { call(action: string, payload: unknown): void }).call;
    call('core_status-bar_set-color', { color: '#3366CC' });
    call('core_navigation-bar_set-color', { color: '#CC3366' });
  });
  await shell.settled();
  // `settled()` does not speak for the picture on the X server, so the pixels are polled as well.
  await wait('the strips take the colours', () => {
    png = grab();
    return near(pixel(png, 5, top / 2), [0x33, 0x66, 0xcc]) && near(pixel(png, 5, frame.height - 3), [0xcc, 0x33, 0x66]);
  });
  await shell.evaluate(() => (window as unknown as { call(action: string, payload: unknown): void }).call('core_status-bar_set-icon-brightness', { brightness: 'dark' }));
  await wait('dark status icons', () => {
    const band = lightAndDark(grab(), { x: frame.width - 90, y: 2 }, { x: frame.width - 5, y: top - 2 });
    // The strip is #3366CC by now and counts as neither light nor dark, so a single light pixel
    // would mean that an old icon is still there.
    return band.dark > 20 && band.light === 0;
  });

  await shell.evaluate(() => (window as unknown as { call(action: string): void }).call('core_fullscreen_enter'));
  await shell.settled();
  await wait('fullscreen: the page covers the screen', () => {
    // Both points lay in the strips a moment ago. The green is #00c000, the page's tap area at its
    // very top.
    png = grab();
    // the page's green top where the status strip was, its own background where the navigation bar was
    return near(pixel(png, 5, 3), [0, 0xc0, 0], 24) && near(pixel(png, 5, frame.height - 3), pageColor, 24);
  });
  await shell.evaluate(() => (window as unknown as { call(action: string): void }).call('core_fullscreen_exit'));
  await shell.settled();
  // The colour set before fullscreen must return, not the black the strip started with.
  await wait('the strips are back', () => near(pixel(grab(), 5, top / 2), [0x33, 0x66, 0xcc]));

  shell.rotate('landscapeLeft');
  await shell.settled();
  const turned = shell.frame!;
  assert.ok(turned.width > turned.height);
  await wait('the window turns', () => geometry().width === turned.width && geometry().height === turned.height);
  // Width left to the right of the pane: a pane ending at 867 in a frame 915 wide leaves a bar of
  // 48.
  const side = turned.width - (turned.layers.find((layer) => layer.kind === 'web-view-pane')!.rect.x + turned.layers.find((layer) => layer.kind === 'web-view-pane')!.rect.width);
  assert.ok(side > 0, 'the navigation bar is at a side');
  await wait('its buttons are drawn there', () => lightAndDark(grab(), { x: turned.width - side, y: 40 }, { x: turned.width, y: turned.height }).light > 20);
  assert.equal(await shell.evaluate('innerWidth > innerHeight'), true, 'the page is turned too');
  // Later tests use positions of the upright screen, so the phone is turned back here.
  shell.rotate('portraitUp');
  await shell.settled();
  await wait('upright again', () => geometry().height === frame.height);
});

test('the pointer is a finger: a tap is touch and click, typing reaches the input, a drag and the wheel scroll', { skip }, async () => {
  const pane = shell.frame!.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
  await shell.evaluate('seen.length = 0');
  // The tap area is 150 high from the top of the page, so 60 down is well inside it.
  clickAt(pane.x + 100, pane.y + 60);
  await wait('the tap arrives', async () => (await seen()).includes('click'));
  // The whole list is compared, so a second pointerdown or a click without its touch would fail
  // here. The pointer type shows that the mouse arrived as a finger.
  assert.deepEqual(await seen(), ['pointerdown touch', 'touchstart', 'click']);
  await wait('the window shows what the tap changed', () => near(pixel(grab(), pane.x + 100, pane.y + 60), [0xe0, 0, 0], 40));

  // 15 pixels below the tap area, which is where the input begins.
  clickAt(pane.x + 100, pane.y + 165);
  await wait('the input has the focus', async () => (await shell.evaluate('document.activeElement.id')) === 'field');
  xdotool('type', '--delay', '20', 'hello world');
  // One character is taken off again, which shows that editing keys arrive as well as letters.
  xdotool('key', 'BackSpace');
  await wait('typed', async () => (await shell.evaluate('document.getElementById("field").value')) === 'hello worl');

  const listTop = pane.y + 200;
  const { x: left, y: top } = geometry();
  xdotool('mousemove', '--sync', String(left + pane.x + 150), String(top + listTop + 250));
  xdotool('mousedown', '1');
  // Ten moves of 20 pixels take the pointer 200 upwards, with pauses that make it a drag and not
  // one jump. The check below asks for half of that, 100, so the exact distance scrolled does not
  // matter.
  for (let step = 1; step <= 10; step++) {
    xdotool('mousemove', '--sync', String(left + pane.x + 150), String(top + listTop + 250 - step * 20));
    await sleep(16);
  }
  xdotool('mouseup', '1');
  await wait('the drag scrolled the list', async () => (await shell.evaluate<number>('document.getElementById("list").scrollTop')) >= 100);
  const dragged = await shell.evaluate<number>('document.getElementById("list").scrollTop');
  // Button 5 is a wheel step down in X. The result is compared with the position after the drag,
  // which must have been read first.
  clickAt(pane.x + 150, listTop + 150, '5');
  await wait('the wheel scrolled it further', async () => (await shell.evaluate<number>('document.getElementById("list").scrollTop')) > dragged);
});

test("paste takes the desktop's clipboard into the focused input", { skip: skip || windowTestsSkip('xclip') }, async (t) => {
  const pane = shell.frame!.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
  // the clipboard's owner for as long as the test runs; -quiet keeps it in the foreground
  const owner = spawn('xclip', ['-selection', 'clipboard', '-i', '-quiet'], { env: display!.env, stdio: ['pipe', 'ignore', 'ignore'] });
  t.after(() => owner.kill());
  // `xclip` reads its input to the end before it offers the text, so the stream has to be closed.
  owner.stdin.end('pasted from the desk');
  await shell.evaluate('document.getElementById("field").value = ""');
  clickAt(pane.x + 100, pane.y + 165);
  await wait('the input has the focus', async () => (await shell.evaluate('document.activeElement.id')) === 'field');
  // Under X the owner of a selection hands out its content on request. Reading it back once proves
  // that the owner is ready before ctrl+v asks for it.
  await wait('xclip holds the clipboard', () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: display!.env, timeout: 30_000 }).toString() === 'pasted from the desk');
  xdotool('key', 'ctrl+v');
  await wait('pasted', async () => (await shell.evaluate('document.getElementById("field").value')) === 'pasted from the desk');
});

/**
 * A sheet's box: the bounding box of the pure white pixels over the dimmed pane (the bars' icons
 * are white too). `centred` for a dialog's, which stands in the screen's middle.
 */
function dialogBox(png: PNG, { centred = false } = {}): { left: number; top: number; right: number; bottom: number } | undefined {
  const pane = shell.frame!.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  // Every second row and column is looked at, a quarter of the pixels, so an edge may be off by
  // one. Staying within the pane's rows leaves the bars out.
  for (let y = pane.y; y < pane.y + pane.height; y += 2) {
    for (let x = 0; x < png.width; x += 2) {
      if (!near(pixel(png, x, y), [255, 255, 255])) continue;
      // The first white pixel makes a box of one point, and later ones widen it. White from two
      // separate places would end up in one large box, which is why callers hide the page's white
      // elements first.
      box = box ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) } : { left: x, top: y, right: x, bottom: y };
    }
  }
  // the box stands clear of the screen's edges, unlike anything white of the page; a dialog's is
  // in the middle too, unlike the white a window shows for a moment while it takes a new size
  if (box && centred && Math.abs((box.left + box.right) / 2 - pane.width / 2) > 8) return undefined;
  // In a pane 412 wide, a box from 30 to 382 passes. An element reaching the left edge fails on
  // `box.left`, and a few stray white pixels fail on the width of 100.
  return box && box.right - box.left > 100 && box.left > 10 && box.right < pane.width - 10 ? box : undefined;
}

test("the page's dialogs are drawn in the screen and answered by a click", { skip }, async () => {
  // nothing white of the page's own, so that the dialog's box is all the white there is
  await shell.evaluate('for (const id of ["list", "field"]) document.getElementById(id).style.display = "none"');
  for (const [answer, expected] of [['ok', true], ['cancel', false]] as const) {
    // Opened from a timer, so that this `evaluate` can finish; a confirm called directly would
    // block it until the click below.
    await shell.evaluate('setTimeout(() => { window.answer = confirm("Sure?"); })');
    const box = await wait('the dialog is shown', () => dialogBox(grab()));
    // OK is the last button, Cancel the one before it, on the box's bottom row
    const x = answer === 'ok' ? box.right - 30 : box.right - 95;
    // Measured from the box's lower right corner, so the click lands on the button row whatever
    // the height of the dialog.
    clickAt(x, box.bottom - 28);
    await wait('answered', async () => (await shell.evaluate('window.answer')) === expected);
    // Removed so that a later wait cannot be satisfied by an answer from this round.
    await shell.evaluate('delete window.answer');
  }
  await shell.evaluate('setTimeout(() => { window.answer = prompt("Name?", "x"); })');
  const box = await wait('the prompt is shown', () => dialogBox(grab()));
  // Selecting the default "x" first lets the typed text replace it; the answer must be exactly
  // "Ada".
  xdotool('key', 'ctrl+a');
  xdotool('type', 'Ada');
  clickAt(box.right - 30, box.bottom - 28);
  await wait('answered with the text', async () => (await shell.evaluate('window.answer')) === 'Ada');
  // back takes the dialog away, as Cancel
  await shell.evaluate('setTimeout(() => { window.answer = confirm("Again?"); })');
  await wait('the second confirm is shown', () => dialogBox(grab()));
  xdotool('key', 'Escape');
  await wait('answered Cancel', async () => (await shell.evaluate('window.answer')) === false);
  await wait('the sheet is gone', () => dialogBox(grab()) === undefined);
  // Looks through the shell's whole log up to here, not just the lines of this test.
  assert.equal(shell.logLines.some((line) => line.includes('answered')), false, 'no dialog was answered without the user');
  await shell.evaluate('for (const id of ["list", "field"]) document.getElementById(id).style.display = ""');
});

test('back and home from the navigation bar', { skip }, async () => {
  const frame = shell.frame!;
  const pane = frame.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
  const barY = (pane.y + pane.height + frame.height) / 2;
  await shell.evaluate('seen.length = 0');
  // A sixth of the width is the middle of the first of three equal parts, where the back button
  // is; home is in the middle one. On 412 pixels that makes about 69 and 206.
  clickAt(frame.width / 6, barY);
  await wait('the first page is told of the back gesture', async () => (await seen()).includes('back message'));

  await shell.evaluate('location.href = "/second.html"');
  // The number counts the page loads of this shell, the first page being 1. A test put before this
  // one that navigates would change it.
  await shell.pageFinished(2);
  clickAt(frame.width / 6, barY);
  // With an entry behind it, the same button now goes back in the history, where on the first page
  // it posted a message.
  await wait('back to the first page', async () => (await shell.evaluate('document.body.className')) === '');

  await shell.evaluate('seen.length = 0');
  clickAt(frame.width / 2, barY);
  await wait('the app is in the background', async () => (await shell.evaluate('document.visibilityState')) === 'hidden');
  await wait('the home screen is drawn', () => !near(pixel(grab(), 200, 700), pageColor, 30));
  // On the home screen this press returns to the app; in the app the same point is bare page.
  clickAt(200, 700);
  await wait('the app is back', async () => (await shell.evaluate('document.visibilityState')) === 'visible');
  await wait('its picture is back', () => near(pixel(grab(), 200, 700), pageColor, 24));
  // Exactly one change each way, so going home and returning must not report a state twice.
  assert.deepEqual(await seen(), ['visibility hidden', 'visibility visible']);
});

test('keys of the desk: Escape and Alt+Left are back, Ctrl+Right and Ctrl+Left turn the phone', { skip }, async () => {
  const frame = shell.frame!;
  await shell.evaluate('seen.length = 0');
  // Puts the pointer inside the window, on bare page. With no window manager the keys go to the
  // window under the pointer.
  clickAt(200, 700);
  xdotool('key', 'Escape');
  xdotool('key', 'alt+Left');
  await wait('two back gestures', async () => (await seen()).filter((what) => what === 'back message').length === 2);
  xdotool('key', 'ctrl+Right');
  // Turned by a quarter, the window is as wide as it was high.
  await wait('turned', () => geometry().width === frame.height);
  assert.equal(shell.frame!.width, frame.height);
  // with no window manager the keys go where the pointer is, which the narrower window left behind
  xdotool('mousemove', String(geometry().x + 300), String(geometry().y + 200));
  xdotool('key', 'ctrl+Left');
  await wait('upright again', () => geometry().width === frame.width);
});

/**
 * Reads the frame at each call, so the result follows the phone when it turns.
 */
const paneOf = () => shell.frame!.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
/** The middle of the navigation bar's band, below the pane. */
const barY = () => (paneOf().y + paneOf().height + shell.frame!.height) / 2;
const backMessages = async () => (await seen()).filter((what) => what === 'back message').length;
const pageClass = () => shell.evaluate<string>('document.body.className');

test("the mouse's back button is the back gesture, one entry at a time; its forward button does nothing", { skip }, async () => {
  // Remembers the length of the log, so that the last check sees just the lines added by this
  // test.
  const logged = shell.logLines.length;
  const press = (button: string) => clickAt(200, 700, button);
  const showsTheApp = () => wait('the window still shows the app', () => near(pixel(grab(), 200, 700), pageColor, 24));
  const visit = async (name: string) => {
    await shell.evaluate(`location.href = "/${name}.html"`);
    // The call can fail while one page gives way to the next; the catch makes that undefined, and
    // the wait goes on until the new class can be read.
    await wait(`the ${name} page`, async () => (await pageClass().catch(() => undefined)) === name);
  };

  // first, second, third: one press goes back to second
  await visit('second');
  await visit('third');
  // X numbers the mouse's back button 8 and its forward button 9.
  press('8');
  await wait('one entry back', async () => (await pageClass().catch(() => undefined)) === 'second');
  assert.equal(await backMessages(), 0, 'nothing is posted while there is history');
  await showsTheApp();

  // on the first page the page is told, once
  await shell.back();
  // An empty class name is the first page; from here on a back gesture has nowhere to go and
  // becomes a message.
  await wait('the first page', async () => (await pageClass().catch(() => undefined)) === '');
  press('8');
  await wait('the page is told', async () => (await backMessages()) === 1);
  await showsTheApp();

  // with the second page ahead of it: forward stays where it is; Escape after it is the one back gesture
  press('9');
  xdotool('key', 'Escape');
  await wait('the back gesture after it', async () => (await backMessages()) === 2);
  // Had forward worked, the class would be "second", as that page is still ahead in the history.
  assert.equal(await pageClass(), '', 'forward went nowhere');
  await showsTheApp();
  assert.deepEqual(shell.logLines.slice(logged).filter((line) => !line.startsWith('page')), [], 'nothing went wrong on the way');
});

test('back takes a dialog away wherever the focus is; the bars stay within reach above it, and home keeps it for the app', { skip }, async () => {
  await shell.evaluate('for (const id of ["list", "field"]) document.getElementById(id).style.display = "none"');
  const frame = shell.frame!;
  // Each entry is one way to cancel, with the label used in the messages. They run one after
  // another against a fresh prompt.
  const ways: Array<[string, () => void]> = [
    ['Escape, the focus in its text field', () => xdotool('key', 'Escape')],
    ['Escape after a click beside the dialog', () => {
      // 20 pixels in from the pane's corner is outside the dialog, so the focus leaves its text
      // field before Escape is pressed.
      clickAt(20, paneOf().y + 20);
      xdotool('key', 'Escape');
    }],
    ['the back button of the navigation bar', () => clickAt(frame.width / 6, barY())],
    ["the mouse's back button", () => clickAt(200, 700, '8')],
  ];
  for (const [how, cancel] of ways) {
    await shell.evaluate('setTimeout(() => { window.answer = prompt("Name?", "x"); })');
    await wait('the prompt is shown', () => dialogBox(grab()));
    cancel();
    // the page is held by its dialog until then: this answers once it is
    await wait(`cancelled by ${how}`, async () => (await shell.evaluate('window.answer')) === null);
    await wait('the sheet is gone', () => dialogBox(grab()) === undefined);
    // Without this, the null of the previous way would already satisfy the next one's check.
    await shell.evaluate('delete window.answer');
  }

  await shell.evaluate('setTimeout(() => { window.answer = prompt("Name?", "x"); })');
  await wait('the prompt is shown', () => dialogBox(grab()));
  clickAt(frame.width / 2, barY());
  // The colour alone would not settle it, because an open dialog dims the page too; the box must
  // also be gone.
  await wait('the home screen, without the dialog', () => !near(pixel(grab(), 200, 700), pageColor, 60) && dialogBox(grab()) === undefined);
  clickAt(200, 700);
  await wait('back in the app, its dialog with it', () => dialogBox(grab()));
  xdotool('key', 'Escape');
  await wait('cancelled', async () => (await shell.evaluate('window.answer')) === null);
  await wait('visible again', async () => (await shell.evaluate('document.visibilityState')) === 'visible');
  // One script clears the answer and shows the hidden elements again, which later tests expect to
  // find in place.
  await shell.evaluate('delete window.answer; for (const id of ["list", "field"]) document.getElementById(id).style.display = ""');
});

test('the right-click menu closes on Escape, which then is no back gesture', { skip }, async () => {
  await shell.evaluate('for (const id of ["list", "field"]) document.getElementById(id).style.display = "none"');
  // Taken as a base because `seen` is not cleared here and may hold messages from earlier tests.
  const before = await backMessages();
  // Button 3 is the right one. The list and the field are hidden, so the menu is the white box
  // that `dialogBox` finds.
  clickAt(100, 400, '3');
  await wait('the menu is shown', () => dialogBox(grab()));
  xdotool('key', 'Escape');
  await wait('the menu is gone', () => dialogBox(grab()) === undefined);
  // the next Escape is the back gesture again, and the only one
  xdotool('key', 'Escape');
  await wait('the back gesture', async () => (await backMessages()) === before + 1);
  await shell.evaluate('for (const id of ["list", "field"]) document.getElementById(id).style.display = ""');
});

test("while the right-click menu is open it has the desk's input: keys, the wheel and a press elsewhere reach nothing under it; the arrows and Enter choose", { skip }, async () => {
  // The listeners sit on the page's window and note each event with its key, if it has one, so
  // input that slipped past the menu would leave a trace in order.
  await shell.evaluate(`for (const id of ["list", "field"]) document.getElementById(id).style.display = "none";
    window.under = []; for (const type of ["keydown", "keyup", "wheel", "pointerdown"]) addEventListener(type, (event) => under.push(type + (event.key ? " " + event.key : "")))`);
  const under = () => shell.evaluate<string[]>('under');
  clickAt(100, 400, '3');
  await wait('the menu is shown', () => dialogBox(grab()));
  // A letter and Tab are sent while the menu is open; neither may show up in `under`.
  xdotool('key', 'x', 'Tab');
  const { x: left, y: top } = geometry();
  xdotool('mousemove', String(left + 200), String(top + 600), 'click', '5', 'click', '5');
  // a press elsewhere closes the menu, and only that
  clickAt(200, 700);
  await wait('the menu is gone', () => dialogBox(grab()) === undefined);
  // what comes after reaches the page, in order: had anything before it got through, it would be there first
  xdotool('key', 'y');
  xdotool('mousemove', String(left + 200), String(top + 600), 'click', '5');
  clickAt(200, 700);
  await wait('the input after the menu', async () => (await under()).includes('pointerdown'));
  // A leaked event would stand before "keydown y". Wheel events are filtered out of the exact
  // comparison and checked by position, since the number a wheel step causes is not fixed here.
  const got = await under();
  assert.deepEqual(got.filter((what) => what !== 'wheel'), ['keydown y', 'keyup y', 'pointerdown'], 'nothing of what the menu had');
  // `indexOf` gives the first wheel event, so this also fails if any came through while the menu
  // was open.
  assert.ok(got.indexOf('wheel') > got.indexOf('keyup y'), 'the wheel only after the menu');

  // the menu's items are Rotate left, Rotate right, Back, Home: the third is the back gesture
  const before = await backMessages();
  clickAt(100, 400, '3');
  await wait('the menu again', () => dialogBox(grab()));
  // No item is chosen when the menu opens: the first Down reaches Rotate left, the second Rotate
  // right and the third Back, which Return then takes.
  xdotool('key', 'Down', 'Down', 'Down', 'Return');
  await wait('the back gesture, chosen by the keys', async () => (await backMessages()) === before + 1);
  await wait('the menu is gone after the choice', () => dialogBox(grab()) === undefined);
  // The earlier "y" was meant for the page and is allowed; any other key in the list came from
  // working the menu.
  assert.deepEqual((await under()).filter((what) => what.startsWith('key') && !/ y$/.test(what)), [], 'the arrows and Enter stayed in the menu');
  await shell.evaluate('delete window.under; for (const id of ["list", "field"]) document.getElementById(id).style.display = ""');
});

test('a device page that crashes is drawn again, the app and its input as they were', { skip }, async () => {
  const logged = shell.logLines.length;
  // The process numbers from before the kill are kept, so that a new renderer can be told from an
  // old one.
  const renderers = deviceRenderers();
  assert.ok(renderers.length > 0, 'the device window has a renderer');
  for (const pid of renderers) process.kill(pid, 'SIGKILL');
  // Colour alone proves nothing, as the window may still show its last picture right after the
  // kill. A renderer that was not in the old list shows that the page was started again.
  await wait('the crashed page is drawn again', () => near(pixel(grab(), 200, 700), pageColor, 24) && deviceRenderers().some((pid) => !renderers.includes(pid)));
  // The app's page was not the one killed, so its `seen` still exists and can be emptied for the
  // tap that follows.
  await shell.evaluate('seen.length = 0');
  clickAt(paneOf().x + 100, paneOf().y + 60);
  await wait('a tap still arrives', async () => (await seen()).includes('click'));
  assert.deepEqual(shell.logLines.slice(logged).filter((line) => !line.startsWith('page')), [], 'the shell runs on, and says nothing of it');
});

/** The renderers of the device window's browser: the processes of the group of the window's owner. */
function deviceRenderers(): number[] {
  // The window names the process that owns it, and that process's group is what ties the renderers
  // to this window and not to the app's browser.
  const owner = xdotool('getwindowpid', windowId);
  // The equals signs leave out the column headings. After trimming, each line splits into process,
  // group and the separate arguments.
  const table = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { timeout: 30_000 }).toString().split('\n').map((line) => line.trim().split(/\s+/));
  const group = table.find(([pid]) => pid === owner)?.[1];
  // If the owner is not in the table, `group` is undefined and the result is empty, since a line
  // without a group has no arguments to match either.
  return table.filter(([, pgid, ...args]) => pgid === group && args.includes('--type=renderer')).map(([pid]) => Number(pid));
}

test('only a tap opens a list, never a script; a list of 100,000 options opens at its chosen one and scrolls through them all', { skip }, async () => {
  // Clearing `seen` here lets the check below ask for exactly one back message.
  await shell.evaluate('seen.length = 0; for (const id of ["list", "field"]) document.getElementById(id).style.display = "none"');
  // every event a script could send the select; had one opened its list, the Escape after it would take that away instead
  await shell.evaluate(() => {
    const pick = document.getElementById('pick')!;
    // Events sent with `dispatchEvent` are marked as untrusted by the browser, which distinguishes
    // them from a real tap.
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) pick.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
    pick.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true }));
  });
  xdotool('key', 'Escape');
  await wait('the back gesture reaches the page', async () => (await backMessages()) === 1);
  assert.equal(dialogBox(grab()), undefined, 'no list is drawn');

  await shell.evaluate(() => {
    const big = document.createElement('select');
    big.id = 'big';
    // grey, so that the dialog's box is all the white there is
    big.style.cssText = 'display: block; font-size: 20px; margin: 10px; background: #c0c0c0';
    // Each value equals its index, so the number read from the select is the position chosen.
    for (let i = 0; i < 100_000; i++) big.add(new Option(`option ${i}`, String(i)));
    big.selectedIndex = 50_000;
    // Placed at the very top of the page, which keeps the select in view but moves the other
    // elements down until it is removed again.
    document.body.prepend(big);
  });
  // The centre comes in the page's own coordinates; adding the pane's corner turns it into a place
  // in the window.
  const at = await shell.evaluate<{ x: number; y: number }>('(() => { const r = document.getElementById("big").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()');
  const pane = paneOf();
  const chosen = () => shell.evaluate<number>('Number(document.getElementById("big").value)');
  // the list's rows fill the box but its top padding and the button row; the middle row is the chosen one
  const middle = (box: { left: number; right: number; top: number; bottom: number }) => ({ x: (box.left + box.right) / 2, y: (box.top + 22 + box.bottom - 64) / 2 });

  clickAt(pane.x + at.x, pane.y + at.y);
  let box = await wait('the long list is shown', () => dialogBox(grab()));
  let row = middle(box);
  clickAt(row.x, row.y);
  // One option either way is accepted, because the middle of the rows can fall on the line between
  // two of them.
  await wait('an option next to the chosen one is chosen', async () => Math.abs((await chosen()) - 50_000) <= 1 && dialogBox(grab()) === undefined);
  // The choice just made is the base for the scroll, as the list opens at it next time.
  const before = await chosen();

  clickAt(pane.x + at.x, pane.y + at.y);
  box = await wait('the long list again', () => dialogBox(grab()));
  row = middle(box);
  // far past the rows the device was sent with the list: it asks for the others as it scrolls
  const { x: left, y: top } = geometry();
  // The pointer rests on the middle row while 25 wheel steps follow at 10 ms each, faster than one
  // could expect each batch of rows to be fetched in turn.
  xdotool('mousemove', String(left + Math.round(row.x)), String(top + Math.round(row.y)), 'sleep', '0.05', 'click', '--repeat', '25', '--delay', '10', '5');
  await wait('rows far down are drawn', () => {
    const png = grab();
    // Looks for dark text in a strip 110 wide and 30 high at the middle row. An open box with
    // empty rows is not enough, so the click waits until there is something to choose.
    return dialogBox(png) !== undefined && lightAndDark(png, { x: box.left + 10, y: row.y - 15 }, { x: box.left + 120, y: row.y + 15 }).dark > 20;
  });
  clickAt(row.x, row.y);
  // Scrolling must have moved the list by more than 40 options; where exactly it stops is left
  // open.
  await wait('an option far down is chosen', async () => (await chosen()) > before + 40);
  await shell.evaluate('document.getElementById("big").remove(); for (const id of ["list", "field"]) document.getElementById(id).style.display = ""');
});

test("turning the phone while the page's alert is open waits for the answer, then turns, with no error", { skip }, async () => {
  await shell.evaluate('for (const id of ["list", "field"]) document.getElementById(id).style.display = "none"');
  const upright = shell.frame!;
  const logged = shell.logLines.length;
  // Two routes to the same turn, one through the window's keys and one through the shell's method.
  // Each must leave the alert open for the common checks that follow.
  const ways: Array<[string, () => Promise<void>]> = [
    ['Ctrl+Right in the window', async () => {
      xdotool('key', 'ctrl+Right');
      // home goes the same way as the turn, after it: once its screen is drawn the turn was taken
      clickAt(upright.width / 2, barY());
      // The home screen can be reached although the alert is open; it covers both the page and the
      // dialog.
      await wait('the home screen', () => !near(pixel(grab(), 200, 700), pageColor, 60) && dialogBox(grab()) === undefined);
      assert.ok(shell.frame!.height > shell.frame!.width, 'the screen has not turned under the dialog');
      // Clicking the tile brings the app back with its alert, as the check after `turn` expects.
      clickAt(upright.width / 2, upright.height / 2 - 12);
    }],
    ["the shell's rotate()", async () => {
      shell.rotate('landscapeLeft');
      // a change of the screen is laid out on the next turn of the event loop
      await sleep(0);
      assert.ok(shell.frame!.height > shell.frame!.width, 'the screen has not turned under the dialog');
    }],
  ];
  for (const [how, turn] of ways) {
    // `answered` is set on the line after the alert, so it stays unset for as long as the page is
    // held.
    await shell.evaluate('setTimeout(() => { alert("Turn me"); window.answered = true; })');
    await wait('the alert', () => dialogBox(grab(), { centred: true }));
    // A failure here would leave the alert open and hold the page for the tests that follow. The
    // catch answers it if it is drawn, sets the phone upright and passes the error on.
    try {
      await turn();
    } catch (error) {
      const open = dialogBox(grab());
      if (open) clickAt(open.right - 30, open.bottom - 28);
      shell.rotate('portraitUp');
      throw error;
    }
    const box = await wait('the alert, still there', () => dialogBox(grab(), { centred: true }));
    // The frame was checked inside `turn`; this is the same for the real window on the X server.
    assert.deepEqual([geometry().width, geometry().height], [upright.width, upright.height], `the window waits too (${how})`);
    clickAt(box.right - 30, box.bottom - 28);
    // gone from the window before the next alert, whose box must not be taken for this one
    await wait('the answered alert is gone', () => dialogBox(grab()) === undefined);
    // The window's size is looked at first; the page is then asked whether it ran on past the
    // alert and sees itself as wide.
    await wait(`turned once answered (${how})`, async () => geometry().width === upright.height && (await shell.evaluate('window.answered && innerWidth > innerHeight')) === true);
    shell.rotate('portraitUp');
    await wait('upright again', async () => geometry().height === upright.height && (await shell.evaluate('innerWidth < innerHeight')) === true);
    // The flag must be gone before the next way, or its wait could be met by the answer given
    // here.
    await shell.evaluate('delete window.answered');
  }
  assert.deepEqual(shell.logLines.slice(logged).filter((line) => !line.startsWith('page')), [], 'no errors');
  await shell.evaluate('for (const id of ["list", "field"]) document.getElementById(id).style.display = ""');
});

test('--zoom scales the device window, and the bare window is the web view alone with a mouse', { skip }, async (t) => {
  // Each kind of window gets its own data directory beside that of the shared shell, which is
  // still running. The caller's options come last and so win over the defaults.
  const other = (options: Parameters<typeof launch>[0]) => withDisplay(display!, () => launch({ cwd, dataDir: path.join(cwd, `data-${options!.window}`), headless: false, ...options }));
  const zoomed = await other({ window: 'device', zoom: 0.5 });
  // The window is also closed in the test itself; this covers the case that a check fails before
  // that.
  t.after(() => zoomed.close());
  const found = await wait('the zoomed window', () => {
    const ids = xdotool('search', '--onlyvisible', '--name', '^Device Test$').split('\n');
    // The shared shell's window has the same title, so the width picks the right one: at 0.5 a
    // phone 412 wide gives 206.
    return ids.map((id) => windowGeometry(display!, id)).find((size) => size.width === Math.round(zoomed.frame!.width / 2));
  });
  assert.equal(found.height, Math.round(zoomed.frame!.height / 2));
  await zoomed.close();

  // a display shorter than the phone: the window is made smaller to fit
  const small = await startXvfb('800x600');
  t.after(() => small.process.kill());
  const fitted = await withDisplay(small, () => launch({ cwd, dataDir: path.join(cwd, 'data-small'), headless: false }));
  t.after(() => fitted.close());
  const size = await wait('the fitted window', () => {
    try {
      const id = xdotoolOn(small, 'search', '--onlyvisible', '--name', '^Device Test$').split('\n')[0];
      const found = windowGeometry(small, id);
      // Waits until the window is lower than the phone's frame, so a size reported before the
      // fitting is not taken for the result.
      return found.height < fitted.frame!.height ? found : undefined;
    } catch {
      return undefined;
    }
  });
  assert.ok(size.height <= 600 && size.width < fitted.frame!.width, `${size.width}x${size.height} fits 800x600`);
  // For a phone of 412x915 the ratio is 0.4503; a window of 270x600 has 0.45 and is well within
  // the tolerance.
  assert.ok(Math.abs(size.width / size.height - fitted.frame!.width / fitted.frame!.height) < 0.01, 'the phone keeps its shape');
  await fitted.close();

  const bare = await other({ window: 'bare' });
  t.after(() => bare.close());
  const pane = bare.frame!.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
  // Found by its class, as no title is known for it, and told from the device windows by its
  // height, which is that of the pane without the bars.
  const window = await wait('the bare window', () => {
    const ids = xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n');
    return ids.find((id) => windowGeometry(display!, id).height === pane.height);
  });
  assert.equal(windowGeometry(display!, window).width, pane.width);
  // in a window the start may be reported while the start page still loads
  await bare.waitFor('window.seen');
  await bare.evaluate('seen.length = 0');
  const { x, y } = windowGeometry(display!, window);
  // The page starts at the window's corner here, so no pane offset is added; (100, 60) is inside
  // the tap area.
  xdotool('mousemove', String(x + 100), String(y + 60), 'sleep', '0.05', 'click', '1');
  await wait('the click arrives', async () => (await bare.evaluate<string[]>('seen')).includes('click'));
  // The same click gives "pointerdown touch" and a touchstart in the device window; here the mouse
  // stays a mouse.
  assert.deepEqual(await bare.evaluate('seen'), ['pointerdown mouse', 'click'], 'native mouse input, no touch');
});

// after the others that click: once in CI the first click after the desktop's file dialog closed did not arrive
test("a <select>'s list is drawn in the screen and chosen from by a click; a file comes from the desktop's chooser", { skip }, async () => {
  const pane = shell.frame!.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
  // The list and the field are hidden again, which moves the select up; its place is therefore
  // measured after this line.
  await shell.evaluate('seen.length = 0; for (const id of ["list", "field"]) document.getElementById(id).style.display = "none"');
  const at = await shell.evaluate<{ x: number; y: number }>('(() => { const r = document.getElementById("pick").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()');
  clickAt(pane.x + at.x, pane.y + at.y);
  const box = await wait('the list is shown', () => dialogBox(grab()));
  // three rows of options, then the Cancel button's row: the third option is just above it
  clickAt((box.left + box.right) / 2, box.bottom - 75);
  await wait('the page got its change', async () => (await seen()).includes('change three'));
  // The event and the value are checked separately: a page can hear of a change while the control
  // shows something else.
  assert.equal(await shell.evaluate('document.getElementById("pick").value'), 'three');

  const file = path.join(cwd, 'picked.txt');
  writeFileSync(file, 'from the desktop');
  // 20 pixels from the left end is on the button of the file input, not on the text beside it.
  const input = await shell.evaluate<{ x: number; y: number }>('(() => { const r = document.getElementById("upload").getBoundingClientRect(); return { x: r.x + 20, y: r.y + r.height / 2 }; })()');
  clickAt(pane.x + input.x, pane.y + input.y);
  const sheet = await wait('the chooser sheet is shown', () => dialogBox(grab()));
  // The first click opens a sheet drawn in the phone's screen; the button at its lower right leads
  // on to the desktop's dialog.
  clickAt(sheet.right - 60, sheet.bottom - 28);
  // the desktop's own file dialog: type the path and open it
  const dialog = await wait('the desktop file dialog', () => {
    try {
      // Either title is accepted, because the pattern is matched against part of the name.
      return xdotool('search', '--onlyvisible', '--name', 'Open File|Open').split('\n')[0];
    } catch {
      return undefined;
    }
  });
  // Without a window manager nothing gives the new dialog the focus, so it is set by hand before
  // typing.
  xdotool('windowfocus', dialog);
  // Opens the field for a typed path, so the file need not be looked for in the dialog's list.
  xdotool('key', 'ctrl+l');
  xdotool('type', file);
  // Gives the dialog time to take in the path before its button is pressed.
  await sleep(500);
  const chooser = windowGeometry(display!, dialog);
  // The button is found by its distance from the dialog's lower right corner, 45 in and 23 up,
  // whatever size the dialog opens at.
  xdotool('mousemove', String(chooser.x + chooser.width - 45), String(chooser.y + chooser.height - 23), 'sleep', '0.1', 'click', '1');
  // The page adds this entry after reading the file, so it proves that the content arrived and not
  // merely the name.
  await wait('the page has the file', async () => (await seen()).includes('file picked.txt from the desktop'));
  await shell.evaluate('for (const id of ["list", "field"]) document.getElementById(id).style.display = ""');
});

// last: it ends the shell the other tests share
test('closing the device window ends the shell with exit code 0 and one line', { skip }, async () => {
  const logged = shell.logLines.length;
  // Brings the pointer into the window, where the typed key then goes.
  clickAt(200, 700);
  // typed, not sent to the window: the window is gone before the key is let go
  xdotool('key', 'ctrl+w');
  // `ended` settles when the shell is over, so the log is read after its last line was written.
  assert.equal(await shell.ended, 0);
  // The comparison is with the whole list of new lines, so an error on the way out would fail it
  // as surely as a missing notice.
  assert.deepEqual(shell.logLines.slice(logged).filter((line) => !line.startsWith('page')), ['The app window was closed; the shell ends']);
});
