/*
 * Drives the shell's touch gestures against a page that records what reaches it, then compares the
 * record with what was asked for. The page keeps two lists: finger sequences with their durations
 * and points, and short texts for other events. Reading a list empties it, so what an earlier step
 * left has to be read away where it would blur the next check. The keyboard's state comes from the
 * shell itself.
 */
import path from 'node:path';
import { test, expect } from '../../src/host/test/index.js';
import type { Page } from '@playwright/test';

// The fixture's gestures, keyboard and home button on an app of their own (test/fixtures/touch-app),
// each as a test of an app would use it, measured by the page's own listeners.

test.use({ cwd: path.join(import.meta.dirname, '..', 'fixtures', 'touch-app') });

interface Sequence {
  duration: number;
  events: Array<{ type: string; touches: Array<{ x: number; y: number }> }>;
}

/**
 * splice(0) empties the page's list as it returns it, so a second call gives only what has come
 * since.
 */
const sequences = (page: Page) => page.evaluate(() => (window as unknown as { sequences: Sequence[] }).sequences.splice(0));
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a tap on a field brings the keyboard up; the page keeps its height; back takes it down', async ({ page, shell }) => {
  const { x, y } = await centre(page, '#bottom');
  await shell.tap(x, y);
  expect(shell.keyboard).toEqual({ shown: true, height: 343 });
  // The keyboard's 343 lie over the page, which still measures 891: only the 24 are missing from
  // the screen's 915.
  expect(await page.evaluate(() => innerHeight)).toBe(915 - 24);
  await shell.back();
  expect(shell.keyboard.shown).toBe(false);
  await expect(page.locator('#bottom')).toBeFocused();
});

test("Playwright's own click is a mouse's, and brings no keyboard", async ({ page, shell }) => {
  await page.locator('#top').click();
  await expect(page.locator('#top')).toBeFocused();
  expect(shell.keyboard.shown).toBe(false);
});

test('tap({ holdMs }) holds the finger that long; 500 ms or more is a long press', async ({ page, shell }) => {
  const words = await centre(page, '#words');
  await shell.tap(words.x, words.y, { holdMs: 150 });
  const [tap] = await sequences(page);
  expect(Math.abs(tap.duration - 150)).toBeLessThan(25);
  expect(await seen(page)).toContain('click words');

  await shell.tap(words.x + 20, words.y, { holdMs: 600 });
  expect(await seen(page)).toContain('contextmenu words touch -1');
  expect(await page.evaluate(() => getSelection()!.toString())).toBe('wonderful');
});

test('swipe({ durationMs }) lasts that long as the page measures it, to within a frame', async ({ page, shell }) => {
  await shell.swipe({ x: 100, y: 600 }, { x: 100, y: 380 }, { durationMs: 250 });
  const [swipe] = await sequences(page);
  expect(Math.abs(swipe.duration - 250)).toBeLessThan(25);
  // The last event is the lift, which lists no fingers, so the one before it holds where the swipe
  // ended.
  expect(swipe.events.at(-2)!.touches).toEqual([{ x: 100, y: 380 }]);
});

test('pinch() puts two fingers down and moves them apart by the scale', async ({ page, shell }) => {
  await shell.pinch({ center: await centre(page, '#pad'), scale: 1.5 });
  const [pinch] = await sequences(page);
  const two = pinch.events.filter((event) => event.touches.length === 2);
  const distance = ({ touches: [a, b] }: { touches: Array<{ x: number; y: number }> }) => Math.hypot(b.x - a.x, b.y - a.y);
  expect(two[0].type).toBe('start');
  // One decimal of precision accepts a ratio within 0.05 of 1.5.
  expect(distance(two.at(-1)!) / distance(two[0])).toBeCloseTo(1.5, 1);
});

test('touch() plays any sequence of fingers, an empty list lifting them all', async ({ page, shell }) => {
  // Each inner list is the whole set of fingers down at that step. The first finger keeps its
  // place in the second step, so only a start with two touches comes; in the third both move,
  // giving one move event; the empty list lifts them one after the other, leaving 1 and then 0.
  await shell.touch([[{ x: 50, y: 400 }], [{ x: 50, y: 400 }, { x: 250, y: 400 }], [{ x: 40, y: 410 }, { x: 260, y: 390 }], []]);
  const [sequence] = await sequences(page);
  expect(sequence.events.map((event) => `${event.type} ${event.touches.length}`)).toEqual(['start 1', 'start 2', 'move 2', 'end 1', 'end 0']);
});

test('home() and returnToApp(): one visibilitychange each way, and the keyboard goes with the app', async ({ page, shell }) => {
  const { x, y } = await centre(page, '#top');
  await shell.tap(x, y);
  await seen(page);
  await shell.home();
  expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
  expect(shell.keyboard.shown).toBe(false);
  await shell.returnToApp();
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  expect((await seen(page)).filter((event) => event.startsWith('visibility'))).toEqual(['visibility hidden', 'visibility visible']);
  expect(shell.keyboard.shown).toBe(false);
});
