/*
 * Drives the demo app through the `page` and `shell` fixtures and compares what the page logs with
 * what the shell reports about itself. Before each test a hook waits until the page has logged its
 * first read of the store, which also shows that its script is running. The tests then act by
 * Playwright clicks or by the shell's own gestures, and poll wherever the effect arrives later
 * than the action.
 */
import { PNG } from 'pngjs';
import { test, expect } from '../../src/host/test/index.js';
import type { Page } from '@playwright/test';

// The demo app, driven through the fixtures as a user would; an app imports them from 'varnel-shell/test'.
// Each test has a shell of its own on a fresh data directory.

const replies = (page: Page) => page.locator('#log li');
/**
 * Matches the log entry whatever value was read, so a wrong value shows up as a text mismatch and
 * not as a missing element.
 */
const stored = (page: Page) => replies(page).filter({ hasText: 'storage get "greeting" →' });

async function centre(page: Page, name: string): Promise<{ x: number; y: number }> {
  // The box is null for a button that is not visible, so the name must belong to one that is
  // shown. The exact match keeps longer names containing the same word out.
  const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.beforeEach(async ({ page }) => {
  // a fresh data directory: the store holds nothing yet
  await expect(stored(page)).toHaveText('storage get "greeting" → null');
});

test('a tap stores a value, which a restart on the same data directory finds again', async ({ page, shell }) => {
  const { x, y } = await centre(page, 'Set');
  await shell.tap(x, y);
  // The newest reply is expected at the top of the log, hence `first()`.
  await expect(replies(page).first()).toHaveText('storage set → {}');
  const dataDir = shell.dataDir;
  const restarted = await shell.restart();
  expect(shell.dataDir).toBe(dataDir);
  // The restart yields a new page, and the `page` fixture still refers to the old one. Everything
  // after this point must go through `restarted`.
  expect(shell.page).toBe(restarted);
  await expect(stored(restarted)).toHaveText('storage get "greeting" → "hello"');
});

test('the strips, the icons and fullscreen follow the page, in values and in the screenshot', async ({ page, shell }) => {
  expect([shell.statusBarColor, shell.navigationBarColor, shell.statusBarIconBrightness, shell.fullscreen]).toEqual(['#000000', '#000000', 'light', false]);
  await page.getByRole('button', { name: 'Status bar colour' }).click();
  // Eight digits include an alpha value, and the shell has to report the colour with it.
  await page.locator('#color').fill('#22AA4480');
  await page.getByRole('button', { name: 'Navigation bar colour' }).click();
  await page.getByRole('button', { name: 'Dark icons' }).click();
  await expect.poll(() => [shell.statusBarColor, shell.navigationBarColor, shell.statusBarIconBrightness]).toEqual(['#3366CC', '#22AA4480', 'dark']);

  const screen = PNG.sync.read(await shell.screenshot());
  const { width, height } = shell.frame!;
  expect([screen.width, screen.height]).toEqual([width, height]);
  // the status strip's top-left pixel, opaque
  expect([...screen.data.subarray(0, 4)]).toEqual([0x33, 0x66, 0xcc, 0xff]);

  await page.getByRole('button', { name: 'Fullscreen on' }).click();
  await expect.poll(() => shell.fullscreen).toBe(true);
  // In fullscreen the bar has no colour to report, and the page's inner height grows to that of
  // the whole frame.
  expect(shell.navigationBarColor).toBeUndefined();
  await expect.poll(() => page.evaluate(() => innerHeight)).toBe(height);
});

test('rotation turns the viewport; a swipe scrolls; back walks the history, then reaches the page', async ({ page, shell }) => {
  await shell.rotate('landscape');
  await expect(page.locator('#orientation')).toHaveText('landscape-primary');
  expect(await page.evaluate(() => innerWidth > innerHeight)).toBe(true);

  // Taken after the turn, because the layout differs in landscape. The finger then moves up by 240
  // px, which scrolls the page down.
  const { x } = await centre(page, 'Set');
  await shell.swipe({ x, y: 300 }, { x, y: 60 });
  await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(0);

  await shell.rotate('portrait');
  await expect(page.locator('#orientation')).toHaveText('portrait-primary');

  await page.getByRole('link', { name: 'Second page' }).click();
  await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();
  // The link added a history entry, which this first back uses up. The second finds none left and
  // is passed to the page as a message.
  await shell.back();
  await expect(page).toHaveURL(shell.startUrl);
  // the page listens for the back message once its script has run
  await expect(stored(page)).toHaveText('storage get "greeting" → null');
  await shell.back();
  await expect(replies(page).first()).toHaveText('back-button-pressed → received');
});

test("the shell's policy holds for Playwright: a foreign link is refused", async ({ page, shell }) => {
  await page.getByRole('link', { name: 'Leave the app (refused)' }).click();
  await expect.poll(() => shell.logLines).toContain('Blocking navigation to https://example.com/');
  // The log line alone would not prove that the page stayed where it was.
  expect(page.url()).toBe(shell.startUrl);
});

test.describe("the phone's settings, from Playwright's own options", () => {
  // Applies to this group only, so the tests above keep the default settings.
  test.use({ colorScheme: 'dark', locale: 'de-DE', timezoneId: 'Asia/Tokyo' });

  test('reach the page: dark, German, Tokyo', async ({ page }) => {
    const seen = await page.evaluate(() => [matchMedia('(prefers-color-scheme: dark)').matches, navigator.language, Intl.DateTimeFormat().resolvedOptions().timeZone]);
    expect(seen).toEqual([true, 'de-DE', 'Asia/Tokyo']);
  });
});
