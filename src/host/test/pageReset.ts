import type { Page } from '@playwright/test';
import type { LaunchedShell } from '../shell/api.js';

// Run in the page through its channel, as the app itself would ask, on a page of the app's own
// (the last test may have left it anywhere): the store emptied, the strips black again (as a new
// shell has them), no fullscreen, no orientation lock; and the tab's session storage, which no
// clear of the origin's data reaches.
const resetThroughChannel = (origin: string) => `new Promise((resolve, reject) => {
  if (location.origin !== ${JSON.stringify(origin)}) throw new Error('Not on a page of the app');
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
  sessionStorage.clear();
  for (const action of ['core_fullscreen_exit', 'core_set-auto-rotate']) WebViewCommunication.postMessage(JSON.stringify({ action }));
  Promise.all([
    ask('core_persistent-storage_clear'),
    ask('core_status-bar_set-color', { color: '#000000' }),
    ask('core_navigation-bar_set-color', { color: '#000000' }),
  ]).then(resolve, reject).finally(() => removeEventListener('message', answer));
  setTimeout(() => reject(new Error('The shell did not answer the reset within 5000 ms')), 5000);
})`;

// Run in the start page before any script of its own, after the last test's page has gone: what
// that page still wrote as it went (on pagehide, from a timer) goes too. Not in its frames,
// which load after the page's own scripts have begun.
const clearLeftovers = `if (window === top) {
  localStorage.clear();
  sessionStorage.clear();
  for (const cookie of document.cookie.split('; ')) if (cookie) document.cookie = cookie.split('=')[0] + '=; max-age=0';
  WebViewCommunication.postMessage(JSON.stringify({ action: 'core_persistent-storage_clear' }));
}`;

/**
 * Puts a shell an earlier test used back as a new one starts: the app in the foreground, its
 * store and the origin's web storage empty, the phone upright, unlocked, not fullscreen, black
 * strips, the start page loaded with no history behind it (and so no keyboard up). What needs
 * only the shell runs while `connecting` makes the test's Playwright connection to its page.
 */
export async function pageReset(shell: LaunchedShell, connecting: Promise<Page>): Promise<void> {
  const { origin } = new URL(shell.startUrl);
  const channelReset = () => shell.evaluate(resetThroughChannel(origin));
  const foreground = shell.returnToApp();
  const onAppPage = foreground.then(channelReset).then(
    () => true,
    () => false, // a page elsewhere, or crashed: reset again on a new start page
  );
  const page = await connecting;
  await foreground;
  // the page's own session: the browser's refuses to clear an origin's data
  const session = await page.context().newCDPSession(page);
  try {
    if (!(await onAppPage)) {
      await page.goto(shell.startUrl);
      await channelReset();
    }
    shell.rotate('portraitUp');
    const [, { identifier }] = await Promise.all([
      session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }),
      // a session's scripts for new documents run only while it has the page's events on
      session.send('Page.enable').then(() => session.send('Page.addScriptToEvaluateOnNewDocument', { source: clearLeftovers })),
    ]);
    await page.goto(shell.startUrl);
    await Promise.all([session.send('Page.resetNavigationHistory'), session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })]);
  } finally {
    // nothing waits on its end: the connection goes with the test
    session.detach().catch(() => {});
  }
  await shell.settled();
}
