import type { Page } from '@playwright/test';
import type { LaunchedShell } from '../shell/api.js';

// Run in the page through its channel, as the app itself would ask: the store emptied, the
// strips black again (as a new shell has them), no fullscreen, no orientation lock.
const resetThroughChannel = `new Promise((resolve, reject) => {
  const waiting = new Map();
  const answer = (event) => {
    const reply = event.source === window && event.data && waiting.get(event.data.callbackId);
    if (!reply) return;
    waiting.delete(event.data.callbackId);
    event.data.ok ? reply.resolve() : reply.reject(new Error(event.data.errorMessage));
  };
  addEventListener('message', answer);
  const ask = (action, payload) => new Promise((resolve, reject) => {
    const callbackId = 'varnel-reset-' + action;
    waiting.set(callbackId, { resolve, reject });
    WebViewCommunication.postMessage(JSON.stringify({ action, payload, callbackId }));
  });
  for (const action of ['core_fullscreen_exit', 'core_set-auto-rotate']) WebViewCommunication.postMessage(JSON.stringify({ action }));
  Promise.all([
    ask('core_persistent-storage_clear'),
    ask('core_status-bar_set-color', { color: '#000000' }),
    ask('core_navigation-bar_set-color', { color: '#000000' }),
  ]).then(resolve, reject).finally(() => removeEventListener('message', answer));
  setTimeout(() => reject(new Error('The shell did not answer the reset within 5000 ms')), 5000);
})`;

/**
 * Puts a shell an earlier test used back as a new one starts: the app in the foreground, its
 * store and the origin's web storage empty, the phone upright, unlocked, not fullscreen, black
 * strips, the start page loaded with no history behind it (and so no keyboard up).
 */
export async function pageReset(shell: LaunchedShell, page: Page): Promise<void> {
  await shell.returnToApp();
  const { origin } = new URL(shell.startUrl);
  // on a page of the app's own, which has the channel: the last test may have left it anywhere, or crashed it
  let loaded = false;
  if (!page.url().startsWith(`${origin}/`)) {
    await page.goto(shell.startUrl);
    loaded = true;
  }
  try {
    await shell.evaluate(resetThroughChannel);
  } catch (error) {
    if (loaded) throw error;
    await page.goto(shell.startUrl);
    await shell.evaluate(resetThroughChannel);
  }
  shell.rotate('portraitUp');
  // the page's own session: the browser's refuses to clear an origin's data
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await page.evaluate(() => sessionStorage.clear());
    await page.goto(shell.startUrl);
    await session.send('Page.resetNavigationHistory');
  } finally {
    await session.detach();
  }
  await shell.settled();
}
