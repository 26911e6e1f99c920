import { loggedValue, logLine } from '../../../log/logLine.js';
import type { CdpConnection } from './cdp.js';

/**
 * A phone's web view saves nothing the page chooses: every download in the browser is refused
 * before a byte reaches the disk, with one log line naming it.
 */
export function refuseDownloads(connection: CdpConnection): Promise<unknown> {
  const { browser } = connection;
  const deny = { behavior: 'deny', eventsEnabled: true } as const;
  browser.on('Browser.downloadWillBegin', ({ url, guid }) => {
    logLine(`Blocking download of ${loggedValue(url)}`);
    // The behaviour is browser-wide, and another DevTools client (a test's Playwright) may have
    // allowed downloads since: this one is cancelled, and the next is refused from the start again.
    void browser.sendMayFail('Browser.cancelDownload', { guid });
    void browser.sendMayFail('Browser.setDownloadBehavior', deny);
  });
  return browser.send('Browser.setDownloadBehavior', deny);
}
