/*
 * Follows the on-screen keyboard through a real page: which touches raise it, what lowers it, and
 * how the page's size answers. Tests tap elements by id, then compare the shell's keyboard state
 * with the page's focus, its inner height and the events it recorded. After the hide key, a turn
 * of the phone or a script that changes the focus, settled() is awaited before the keyboard is
 * read. The expected heights are worked out from a screen of 412 by 915.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { touchApp } from './touch-app.js';

// The on-screen keyboard with a real page: brought up by a touch on a field, taken down as a
// phone takes it down, reported in the screen's metrics and never in the content height.

const app = touchApp();
const { open, centre, seen } = app;
let shell: typeof app.shell;
// Taken anew before each test, so the tests use the shell that app holds at that time and not one
// from load.
beforeEach(() => void (shell = app.shell));

async function tapOn(id: string, options?: { holdMs?: number }): Promise<void> {
  const { x, y } = await centre(id);
  await shell.tap(x, y, options);
}

/**
 * Gives '' when no element has the focus: activeElement is then the body, which has no id here.
 */
const focused = () => shell.evaluate<string>('document.activeElement.id');
const strip = () => shell.frame!.layers.find((layer) => layer.kind === 'navigation-bar-strip')!.rect.height;
const innerHeight = () => shell.evaluate<number>('innerHeight');

test('a tap on a field near the bottom brings the keyboard up over the page, which keeps its height and takes the strip\'s; back takes only the keyboard down, a second back goes back', async () => {
  // The query marks a second history entry: while it stays, back has taken no history step, and
  // once it is gone, back has.
  await open('index.html?second');
  const history = await shell.evaluate<number>('history.length');
  assert.deepEqual([shell.keyboard, strip(), await innerHeight()], [{ shown: false, height: 0 }, 48, 915 - 24 - 48]);
  await seen();
  const lines = shell.logLines.length;

  await tapOn('bottom');
  // pixel-7 in portrait: keys and strip 295 over the navigation bar's 48
  assert.deepEqual(shell.keyboard, { shown: true, height: 343 });
  assert.equal(strip(), 0, 'the navigation-bar strip shrinks to what stays visible: nothing');
  assert.equal(await innerHeight(), 915 - 24, 'the page is never made shorter for the keyboard; it gains what the strip gave up');
  assert.equal(await focused(), 'bottom');
  // the page's resize comes a frame after its viewport grew, which a busy machine draws late
  await shell.waitFor(`seen.includes('resize ${915 - 24}')`);
  // waitFor only looked into the list and left it whole; the exact comparison here also rules out
  // a second resize, such as one to a shorter page.
  assert.deepEqual(await seen(), ['focusin bottom', 'click bottom', `resize ${915 - 24}`]);
  assert.deepEqual(shell.logLines.slice(lines).filter((line) => line.startsWith('Replacing')), [], 'the same pane: no actions registered again');

  await shell.back();
  await shell.settled();
  assert.deepEqual(shell.keyboard, { shown: false, height: 0 });
  assert.deepEqual([strip(), await innerHeight()], [48, 915 - 24 - 48]);
  assert.equal(await shell.evaluate('location.search'), '?second', 'no history step');
  assert.equal(await shell.evaluate('history.length'), history);
  assert.equal(await focused(), 'bottom', 'the field keeps the focus');
  // the page's resize comes a frame after its viewport; a back message would have come before it
  await shell.waitFor(`seen.includes('resize ${915 - 24 - 48}')`);
  assert.deepEqual(await seen(), [`resize ${915 - 24 - 48}`], 'and the page got no back message');

  await shell.back();
  await shell.waitFor(() => location.search === '');
  // history.length counts the entries ahead as well as those behind, so going back leaves it as it
  // was.
  assert.equal(await shell.evaluate('history.length'), history, 'the next back goes back');
});

test('the keyboard stays while the focus goes from field to field, and goes with the focus, on its hide key, in the background and with the document', async () => {
  await tapOn('top');
  assert.equal(shell.keyboard.shown, true);
  await tapOn('other');
  assert.deepEqual([shell.keyboard.shown, await focused()], [true, 'other'], 'from one field to the next');
  await tapOn('words');
  assert.deepEqual([shell.keyboard.shown, await focused()], [false, ''], 'a tap on text takes the focus away, and the keyboard with it');

  await tapOn('top');
  shell.hideKeyboard();
  await shell.settled();
  assert.deepEqual([shell.keyboard.shown, await focused()], [false, 'top'], 'the hide key leaves the focus where it was');
  // The focus does not change here, so it has to be the touch itself that raises the keyboard.
  await tapOn('top');
  assert.equal(shell.keyboard.shown, true, 'a touch in the focused field brings it back');

  await shell.evaluate(() => (document.activeElement as HTMLElement).blur());
  await shell.settled();
  assert.equal(shell.keyboard.shown, false, "the page's own blur");

  await tapOn('top');
  await shell.home();
  assert.equal(shell.keyboard.shown, false, 'home');
  await shell.returnToApp();
  assert.equal(shell.keyboard.shown, false, 'and it stays down on the way back');

  await tapOn('top');
  await shell.evaluate(() => document.getElementById('top')!.remove());
  await shell.settled();
  assert.equal(shell.keyboard.shown, false, 'the focused field removed');

  // Loads the page again, since the step before removed the very field that is tapped next.
  await open();
  await tapOn('top');
  await open('index.html?next');
  assert.equal(shell.keyboard.shown, false, 'a new document');
});

test('a finger that would come down on the keyboard is refused, as the page would not get it; above it and with the keyboard down it is the page\'s', async () => {
  await tapOn('top');
  await seen();
  // pixel-7: the page is 891 tall under the keyboard, which covers its last 343
  await assert.rejects(tapOn('bottom'), /^Error: A finger at \(\d+, \d+\) would come down on the on-screen keyboard, which covers the page from y 548 down/);
  // The starting point decides: y 600 lies below 891 - 343 = 548, so the swipe is refused although
  // it ends above the keyboard.
  await assert.rejects(shell.swipe({ x: 200, y: 600 }, { x: 200, y: 300 }), /on the on-screen keyboard/);
  assert.deepEqual(await seen(), [], 'nothing reached the page');
  shell.hideKeyboard();
  await shell.settled();
  await tapOn('bottom');
  assert.deepEqual([shell.keyboard.shown, await focused()], [true, 'bottom']);
  // a finger that comes down above the keyboard may move over it
  await shell.swipe({ x: 380, y: 540 }, { x: 380, y: 700 });
  // The taps before left sequences too, so the last one is taken. A start and an end make two
  // events; more than two means that moves reached the page as well.
  assert.equal((await shell.evaluate<Array<{ events: unknown[] }>>('sequences.splice(0)')).at(-1)!.events.length > 2, true);
});

/**
 * What is tapped, its id, whether the keyboard comes, and the id focused afterwards. The last two
 * are checked apart because focus alone does not raise the keyboard: the read-only field takes the
 * focus and gets none, while the button passes the focus to another field and does.
 */
const bringsItUp: Array<[string, string, boolean, string]> = [
  ['a text field', 'top', true, 'top'],
  ['a contenteditable element', 'note', true, 'note'],
  ['a button whose click focuses a field', 'reply', true, 'other'],
  ['a read-only field', 'readonly', false, 'readonly'],
  ['a field with inputmode="none"', 'keys', false, 'keys'],
  ['a checkbox', 'check', false, 'check'],
];

for (const [what, id, shown, focus] of bringsItUp) {
  test(`a tap on ${what} ${shown ? 'brings the keyboard up' : 'brings no keyboard'}`, async () => {
    await tapOn(id);
    assert.deepEqual([shell.keyboard.shown, await focused()], [shown, focus]);
  });
}

test("the page's own focus(), without a touch, brings no keyboard", async () => {
  await shell.evaluate(() => document.getElementById('top')!.focus());
  await shell.settled();
  assert.deepEqual([shell.keyboard.shown, await focused()], [false, 'top']);
});

test('turning the phone and fullscreen keep the keyboard up at the height of the new screen', async () => {
  await tapOn('top');
  shell.rotate('landscapeLeft');
  await shell.settled();
  assert.deepEqual(shell.keyboard, { shown: true, height: 221 });
  // Turned, the screen is 412 tall; with the keyboard up the page loses only 24 of it, as in
  // portrait. Fullscreen then frees those too, and 388 becomes 412.
  assert.equal(await innerHeight(), 412 - 24);
  await shell.evaluate(`WebViewCommunication.postMessage(JSON.stringify({ action: 'core_fullscreen_enter' }))`);
  await shell.settled();
  assert.deepEqual([shell.keyboard, await innerHeight()], [{ shown: true, height: 221 }, 412]);
  await shell.evaluate(`WebViewCommunication.postMessage(JSON.stringify({ action: 'core_fullscreen_exit' }))`);
  shell.rotate('portraitUp');
  await shell.settled();
  assert.deepEqual(shell.keyboard, { shown: true, height: 343 });
});

test('a screenshot never shows the keyboard: the page is drawn under it to the bottom edge', async () => {
  await shell.evaluate(() => void (document.body.style.background = 'rgb(0, 200, 0)'));
  await tapOn('top');
  const { PNG } = await import('pngjs');
  const png = PNG.sync.read(await shell.screenshot());
  // pngjs gives four bytes a pixel, row by row; the alpha byte is left out here. For x 380, y 914
  // the offset is (914 * 412 + 380) * 4 = 1507792.
  const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
  // The image has one pixel for each of the screen's units. The keyboard covers the screen from y
  // 915 - 343 = 572, so the three heights sampled below all lie where it would show.
  assert.deepEqual([png.width, png.height], [412, 915]);
  // right of the fields, below the pad: the page's own background, down to the bottom edge the strip gave up
  for (const y of [915 - 200, 915 - 20, 914]) assert.deepEqual(at(380, y), [0, 200, 0], `the page at y ${y}`);
});
