/*
 * Checks that a shell shared by consecutive tests is reset between them. A table of leftovers
 * dirties the shell in different ways, and a loop turns each entry into a test that first asserts
 * the fresh state and then makes its own mess. A failed assertion at the start of a test therefore
 * points at the entry before it, and the closing test checks what the last entry left. A test run
 * alone meets only a shell that nothing has touched.
 */
import { test, expect, type TestShell } from '../../src/host/test/index.js';
import type { Page } from '@playwright/test';

// One shell for the worker, reused: each test leaves it in a state of its own, and each test
// finds it as a fresh one starts. In order, in one worker, so that the reuse shows.
test.use({ shellScope: 'worker' });
test.describe.configure({ mode: 'default' });

/**
 * Lives as long as the worker's module: the first test fills it and later ones compare with it.
 * Playwright starts a new worker after a failed test, which loads the module again, so the next
 * shell then counts as the first.
 */
let firstDataDir: string | undefined;

async function expectFreshStart(page: Page, shell: TestShell): Promise<void> {
  firstDataDir ??= shell.dataDir;
  expect(shell.dataDir, 'the worker keeps its shell').toBe(firstDataDir);
  // Waits for the page's own start-up read; null shows the earlier stored value gone. The filter
  // accepts any value after the arrow, so a leftover shows as a wrong text and not as a missing
  // line.
  await expect(page.locator('#log li').filter({ hasText: 'storage get "greeting" →' })).toHaveText('storage get "greeting" → null');
  expect(page.url()).toBe(shell.startUrl);
  expect(
    await page.evaluate(async () => [localStorage.length, sessionStorage.length, document.cookie, (await indexedDB.databases()).length, history.length, screen.orientation.type]),
  ).toEqual([0, 0, '', 0, 1, 'portrait-primary']);
  expect([shell.fullscreen, shell.statusBarColor, shell.navigationBarColor, shell.statusBarIconBrightness]).toEqual([false, '#000000', '#000000', 'light']);
  expect([shell.keyboard.shown, await page.evaluate(() => [document.visibilityState, visualViewport!.scale])]).toEqual([false, ['visible', 1]]);
  expect(shell.logLines.filter((line) => line.startsWith('Blocking navigation')), 'no line of an earlier test').toEqual([]);
}

// [what the test leaves behind, how]
const leftovers: Array<[string, (page: Page, shell: TestShell) => Promise<void>]> = [
  [
    'a stored value and web storage',
    async (page) => {
      await page.getByRole('button', { name: 'Set', exact: true }).click();
      // The reply in the log shows that the write was answered; without this wait the test could
      // end before there is anything to clear.
      await expect(page.locator('#log li').first()).toHaveText('storage set → {}');
      await page.evaluate(async () => {
        localStorage.setItem('left', 'over');
        sessionStorage.setItem('left', 'over');
        document.cookie = 'left=over; max-age=3600';
        await new Promise((resolve) => (indexedDB.open('left').onsuccess = resolve));
      });
    },
  ],
  [
    'what its page still writes as it goes: from a timer, and on pagehide',
    async (page) => {
      await page.evaluate(() => {
        const { WebViewCommunication } = window as unknown as { WebViewCommunication: { postMessage(text: string): void } };
        const write = () => {
          localStorage.setItem('left', 'over');
          sessionStorage.setItem('left', 'over');
          document.cookie = 'left=over; max-age=3600';
          WebViewCommunication.postMessage(JSON.stringify({ action: 'core_persistent-storage_set-item', payload: { key: 'greeting', value: 'left over' } }));
        };
        // With a write due every millisecond, a reset that clears storage while this page still
        // lives would soon find it filled again.
        setInterval(write, 1);
        // Writes once more while the page is being left, so clearing has to come after the page is
        // gone, not just after its timer has stopped.
        addEventListener('pagehide', () => {
          write();
          indexedDB.open('left');
        });
      });
    },
  ],
  [
    'fullscreen, coloured strips, dark icons, a landscape lock and a turned phone',
    async (page, shell) => {
      await shell.rotate('landscape');
      for (const name of ['Status bar colour', 'Navigation bar colour', 'Landscape', 'Fullscreen on']) await page.getByRole('button', { name }).click();
      await expect.poll(() => [shell.fullscreen, shell.statusBarColor]).toEqual([true, '#3366CC']);
      // after the layouts, which set the home screen's light icons
      await page.getByRole('button', { name: 'Dark icons' }).click();
      await expect.poll(() => shell.statusBarIconBrightness).toBe('dark');
    },
  ],
  [
    'the keyboard up over a page zoomed in by a pinch',
    async (page, shell) => {
      const field = (await page.locator('#key').boundingBox())!;
      await shell.tap(field.x + 10, field.y + field.height / 2);
      await shell.pinch({ center: { x: 200, y: 500 }, scale: 2 });
      expect([shell.keyboard.shown, await page.evaluate(() => visualViewport!.scale > 1)]).toEqual([true, true]);
    },
  ],
  [
    'the app sent to the background',
    async (page, shell) => {
      await shell.home();
      expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    },
  ],
  [
    'a stored value and the app ended by its exit',
    async (page) => {
      await page.getByRole('button', { name: 'Set', exact: true }).click();
      await expect(page.locator('#log li').first()).toHaveText('storage set → {}');
      // Listening starts before the press, or a quick close could be missed.
      const closed = page.waitForEvent('close');
      // pressed a moment later: a click of Playwright's may not see its own end before the browser's
      await page.getByRole('button', { name: 'Exit app' }).evaluate((button: HTMLElement) => void setTimeout(() => button.click(), 50));
      await closed;
    },
  ],
  [
    'a second page with history behind it, and a refused navigation',
    async (page, shell) => {
      // The refused link leaves a log line and no page change, so the second link can be clicked
      // on the same page; that one adds the history entry. The fresh-start check looks for both.
      await page.getByRole('link', { name: 'Leave the app (refused)' }).click();
      await expect.poll(() => shell.logLines).toContain('Blocking navigation to https://example.com/');
      await page.getByRole('link', { name: 'Second page' }).click();
      await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();
    },
  ],
];

for (const [what, leave] of leftovers) {
  test(`a reused shell starts fresh, then is left with ${what}`, async ({ page, shell }) => {
    await expectFreshStart(page, shell);
    await leave(page, shell);
  });
}

// after the last of them: its leftovers are gone too, history among them
test('a reused shell starts fresh, and its back gesture reaches the page', async ({ page, shell }) => {
  await expectFreshStart(page, shell);
  // With history left over, back could take a step in it; with a single entry the page is told of
  // the gesture instead.
  await shell.back();
  await expect(page.locator('#log li').first()).toHaveText('back-button-pressed → received');
});
