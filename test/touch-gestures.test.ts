import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { frameMs } from '../src/host/shell/gestures.js';
import { until } from './helpers.js';
import { touchApp } from './touch-app.js';

// The shell's touches on a real page: taps held for a time, long presses, swipes of a given
// duration, pinches and any sequence of fingers, as the page's own listeners see them.

const app = touchApp();
const { centre, seen, sequences } = app;
let shell: typeof app.shell;
beforeEach(() => void (shell = app.shell));

/** The page's own measure of a gesture, against what was asked: within a frame and a bit, as a busy machine may be late by that. */
const tolerance = frameMs + 8;

test('a still press of 500 ms is a long press: the word selected, a contextmenu of the touch, no click; the finger lifts as a cancel', async () => {
  const { x, y } = await centre('words');
  await shell.tap(x + 20, y, { holdMs: 600 });
  assert.deepEqual(await seen(), ['selectstart words', 'contextmenu words touch -1', 'pointercancel words', 'touchcancel words']);
  assert.equal(await shell.evaluate('getSelection().toString()'), 'wonderful');
  const [press] = await sequences();
  assert.deepEqual(press.events.map((event) => event.type), ['start', 'cancel']);
  assert.ok(Math.abs(press.duration - 600) <= tolerance, `held ${press.duration} ms`);
});

test('a long press in a field focuses it, selects the word and brings the keyboard up', async () => {
  const { x, y } = await centre('top');
  // "alpha beta gamma": the middle word, near the field's left
  await shell.tap(x - 95, y, { holdMs: 550 });
  assert.deepEqual(
    await shell.evaluate(() => {
      const field = document.activeElement as HTMLInputElement;
      return [field.id, field.value.slice(field.selectionStart!, field.selectionEnd!)];
    }),
    ['top', 'beta'],
  );
  assert.equal(shell.keyboard.shown, true);
  assert.ok((await seen()).includes('contextmenu top touch -1'));
});

const notLong: Array<[string, (at: { x: number; y: number }) => Promise<void>]> = [
  ['a press of 300 ms', (at) => shell.tap(at.x, at.y, { holdMs: 300 })],
  ['a finger that moves 30 px while it is down', (at) => shell.touch([[at], [at], [{ x: at.x, y: at.y + 10 }], [{ x: at.x, y: at.y + 30 }], [], ], { intervalMs: 200 })],
  ['two fingers held still', (at) => shell.touch([[at, { x: at.x + 100, y: at.y }], [at, { x: at.x + 100, y: at.y }], []], { intervalMs: 400 })],
];

for (const [what, press] of notLong) {
  test(`${what} is no long press`, async () => {
    await press(await centre('words'));
    const events = await seen();
    assert.ok(!events.some((event) => event.startsWith('contextmenu')), events.join(', '));
    assert.equal(await shell.evaluate('getSelection().toString()'), '');
  });
}

test('a page that takes the touch (preventDefault on touchstart) has no long press, and its finger lifts as usual', async () => {
  const at = await centre('own');
  await shell.tap(at.x, at.y, { holdMs: 600 });
  assert.deepEqual(await seen(), []);
  const [press] = await sequences();
  assert.deepEqual(press.events.map((event) => event.type), ['start', 'end']);
});

test('a tap held for 200 ms: down and up 200 ms apart as the page measures them, then a click', async () => {
  const at = await centre('words');
  await shell.tap(at.x, at.y, { holdMs: 200 });
  const [press] = await sequences();
  assert.deepEqual(press.events.map((event) => event.type), ['start', 'end']);
  assert.ok(Math.abs(press.duration - 200) <= tolerance, `held ${press.duration} ms`);
  assert.ok((await seen()).includes('click words'));
});

const swipes: Array<{ durationMs: number; steps: number }> = [
  { durationMs: 120, steps: 2 },
  { durationMs: 400, steps: 4 },
];

for (const { durationMs, steps } of swipes) {
  test(`a swipe of ${durationMs} ms in ${steps} steps lasts that long in the page, to within a frame, and ends where asked`, async () => {
    const from = { x: 100, y: 600 };
    const to = { x: 300, y: 360 };
    await shell.swipe(from, to, { durationMs, steps });
    const [swipe] = await sequences();
    assert.ok(Math.abs(swipe.duration - durationMs) <= tolerance, `lasted ${swipe.duration} ms`);
    const moves = swipe.events.filter((event) => event.type === 'move');
    // moves a frame or more apart are not folded together
    assert.equal(moves.length, steps);
    assert.deepEqual(moves.at(-1)!.touches, [to]);
  });
}

test('a pinch on an element that takes its own touches: two fingers down at once, their distance multiplied by the scale', async () => {
  const center = await centre('pad');
  await shell.pinch({ center, scale: 2, durationMs: 250 });
  const [pinch] = await sequences();
  const [first, second] = pinch.events;
  assert.deepEqual([first.type, first.touches.length, second.type, second.touches.length], ['start', 1, 'start', 2]);
  const distance = (touches: Array<{ x: number; y: number }>) => Math.hypot(touches[1].x - touches[0].x, touches[1].y - touches[0].y);
  const moves = pinch.events.filter((event) => event.type === 'move' && event.touches.length === 2);
  assert.ok(Math.abs(distance(moves.at(-1)!.touches) - 2 * distance(second.touches)) <= 2, 'twice as far apart');
  assert.ok(Math.abs(pinch.duration - 250) <= tolerance, `lasted ${pinch.duration} ms`);
  assert.equal(await shell.evaluate('visualViewport.scale'), 1, 'the element takes the touches: no zoom');
});

test('a pinch on a page that may zoom zooms it, its fingers moving on the screen and not on the zoomed page', async () => {
  await shell.evaluate(() => document.getElementById('pad')!.remove());
  // the zoom reaches the page with the frames after the last move, later on a busy machine: read it once two frames agree
  const zoom = () => {
    let last = Number.NaN;
    return until('the zoom to settle', async () => {
      const now = await shell.evaluate<number>('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(visualViewport.scale))))');
      const settled = now === last;
      last = now;
      return settled && now;
    });
  };
  /** How far apart the two fingers came down, in the page's CSS pixels, as its listeners saw them. */
  const spread = async () => {
    const [pinch] = await sequences();
    const { touches } = pinch.events.find((event) => event.type === 'start' && event.touches.length === 2)!;
    return Math.hypot(touches[1].x - touches[0].x, touches[1].y - touches[0].y);
  };
  const center = { x: 200, y: 400 };
  await shell.pinch({ center, scale: 1.8 });
  const once = await zoom();
  const unzoomed = await spread();
  // the browser starts a pinch once the fingers have moved apart by its slop (how many moves that
  // takes varies with the machine's load), so the zoom is somewhat below 1.8
  assert.ok(once > 1.3 && once < 1.8, `zoomed to ${once}`);
  await shell.pinch({ center: { x: center.x / once, y: center.y / once }, scale: 1.8 });
  const twice = await zoom();
  // the same fingers on the screen are closer together on a zoomed page, by its zoom
  const zoomed = await spread();
  assert.ok(Math.abs(zoomed - unzoomed / once) <= 2, `${unzoomed} px apart at first, then ${zoomed} at a zoom of ${once}`);
  assert.ok(twice / once > 1.3 && twice / once < 1.8, `zoomed to ${once}, then ${twice}`);
});

test('any sequence of fingers: each step the fingers down then, a finger known by its place or its id', async () => {
  const a = { x: 60, y: 400 };
  const b = { x: 300, y: 450 };
  await shell.touch([[a], [a, b], [{ ...b, id: 1 }], [{ x: 280, y: 470, id: 1 }], []]);
  const [sequence] = await sequences();
  assert.deepEqual(
    sequence.events.map(({ type, touches }) => `${type} ${touches.map(({ x, y }) => `${x},${y}`).join(' ')}`),
    ['start 60,400', 'start 60,400 300,450', 'end 300,450', 'move 280,470', 'end '],
  );
});

const refused: Array<[string, () => Promise<void>, RegExp]> = [
  ['a tap at no number', () => shell.tap(Number.NaN, 10), /^tap: expected the point to be \{ x, y \} in CSS pixels, got \{"x":null,"y":10\}$/],
  ['a negative hold', () => shell.tap(10, 10, { holdMs: -1 }), /^tap: expected `holdMs` to be a number of milliseconds, 0 or more, got -1$/],
  ['a swipe in no steps', () => shell.swipe({ x: 0, y: 0 }, { x: 1, y: 1 }, { steps: 0 }), /^swipe: expected `steps` to be a whole number, 1 or more, got 0$/],
  ['a pinch by 0', () => shell.pinch({ center: { x: 10, y: 10 }, scale: 0 }), /^pinch: expected `scale` to be a number above 0/],
  ['steps that are not lists', () => shell.touch([{ x: 1, y: 1 }] as never), /^touch: expected step 0 to be a list of points/],
  ['two fingers of one id', () => shell.touch([[{ x: 1, y: 1, id: 3 }, { x: 2, y: 2, id: 3 }]]), /^Two fingers share an id/],
];

for (const [what, call, message] of refused) {
  test(`refused with a clear message: ${what}`, async () => {
    await assert.rejects(call(), (error: Error) => message.test(error.message));
  });
}
