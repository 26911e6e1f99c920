import { logLine } from '../../bridge/shared.js';
import type { CdpConnection } from './cdp.js';

/**
 * A phone's web view saves nothing the page chooses: every download in the browser is refused
 * before a byte reaches the disk, with one log line naming it.
 */
export function refuseDownloads(connection: CdpConnection): Promise<unknown> {
  const { browser } = connection;
  browser.on('Browser.downloadWillBegin', ({ url, guid }) => {
    logLine(`Blocking download of ${url}`);
    // the behaviour is browser-wide: another DevTools client (a test's Playwright) may have allowed downloads since
    void browser.sendMayFail('Browser.cancelDownload', { guid });
  });
  return browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
}
