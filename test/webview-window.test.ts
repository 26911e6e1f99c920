/*
 * Checks, in a real window on a virtual X display, that Escape, Alt+Left and the mouse back button
 * end up as back gestures of the view and neither move the browser's history nor reach the page.
 * The before hook starts the display, then a page server whose pages record keys and mouse
 * buttons, then the browser; xdotool supplies the input from outside the browser, as a user's
 * keyboard and mouse would.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumHost, type ChromiumWebView } from '../src/host/chromium/index.js';
import { startXvfb, windowGeometry, windowTestsSkip, windowWait, withDisplay, xdotool as xdotoolOn, type VirtualDisplay } from './xvfb.js';
import { until } from './helpers.js';

const skip = windowTestsSkip();

let display: VirtualDisplay | undefined;
let env: NodeJS.ProcessEnv;
let server: http.Server;
let origin: string;
let browser: ChromiumHost;
let view: ChromiumWebView;
let profileDir: string;

function xdotool(...args: string[]): string {
  return xdotoolOn(display!, ...args);
}

before(async () => {
  // Nothing is set up when the test is skipped, which is why the after hook checks what it closes.
  if (skip) return;
  display = await startXvfb();
  env = display.env;
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><title>${req.url}</title><body style="margin:0"><script>
      window.seen = [];
      addEventListener('keydown', (e) => seen.push(e.key));
      addEventListener('mouseup', (e) => seen.push('button ' + e.button));
    </script>`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as { port: number }).port}`;
  profileDir = mkdtempSync(path.join(tmpdir(), 'webview-window-'));
  browser = withDisplay(display, () => ChromiumHost.spawn({ profileDir, device: { width: 400, height: 600, mobile: true, touch: true } }));
  await browser.ready;
  view = browser.create();
});

after(async () => {
  await browser?.close();
  server?.close();
  // Killed after the browser has closed, since its window is on this display.
  display?.process.kill();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('in a window, Escape, Alt+Left and the mouse back button are back gestures and the browser does not go back', { skip }, async () => {
  assert.equal(browser.headless, false, `a window on display ${env.DISPLAY}`);
  await view.setScreen({ width: 400, height: 600, deviceScaleFactor: 1, mobile: true, touch: true, orientation: { type: 'portraitPrimary', angle: 0 } });
  const finished: string[] = [];
  void view.setNavigationDelegate({ onNavigationRequest: () => 'navigate', onPageStarted() {}, onPageFinished: (url) => finished.push(url) });
  for (const page of ['/one', '/two']) {
    await view.loadRequest(origin + page);
    await until(`${page} loaded`, async () => finished.includes(origin + page), windowWait);
  }
  assert.equal(await view.canGoBack(), true);
  let gestures = 0;
  view.backGesture.onBack(() => gestures++);
  // The search prints one window id per line; the first is used.
  const window = xdotool('search', '--sync', '--onlyvisible', '--class', 'chromium').split('\n')[0];
  const geometry = windowGeometry(display!, window);
  xdotool('windowfocus', '--sync', window);
  // the middle of the page: clicks near the top land on the window's own caption
  xdotool('mousemove', '--sync', String(geometry.x + geometry.width / 2), String(geometry.y + geometry.height / 2));
  // what a first touch does: the page has focus and takes input
  await until('the page takes a click', async () => {
    // Clicks until the page reports one, so there may be several `button 0` entries, which the
    // last check leaves out.
    xdotool('click', '1');
    return (await view.evaluate<string[]>('seen')).includes('button 0');
  }, windowWait);
  const press = async (count: number, ...args: string[]) => {
    await until(`back gesture ${count}`, async () => {
      // The input is sent again as long as the count is not reached, with 200 ms after each try
      // for the gesture to arrive.
      if (gestures < count) xdotool(...args);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return gestures >= count;
    }, windowWait);
  };
  await press(1, 'key', 'Escape');
  await press(2, 'key', 'alt+Left');
  await press(3, 'click', '8'); // X's button 8 is the mouse back button
  // Time for a surplus gesture or a late navigation to show before the exact count and the URL are
  // checked.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(gestures, 3);
  assert.equal(view.url, `${origin}/two`, 'the browser did not go back');
  const seen = await view.evaluate<string[]>('seen');
  // The Alt key's own keydown and the earlier clicks are expected. An Escape or ArrowLeft, or
  // `button 3` for the mouse back button, would remain in the list and fail the check.
  assert.deepEqual(seen.filter((key) => key !== 'Alt' && key !== 'button 0'), [], 'the page saw none of them');
});
