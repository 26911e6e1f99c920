// One headless page in the shell's own Chromium host, for the benches and tests that load pages
// from a server and read them. No navigation policy: every load goes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumHost } from '../src/host/chromium/index.js';
import type { CdpSession } from '../src/host/chromium/browser/cdp.js';

export interface HeadlessPage {
  /** Loads `url` and resolves after its load event. */
  load(url: string): Promise<void>;
  /** The value of `expression` in the page, promises awaited. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** The page's protocol session, for calls the view does not make. */
  readonly session: CdpSession;
  close(): Promise<void>;
}

export async function openHeadlessPage(): Promise<HeadlessPage> {
  const profileDir = mkdtempSync(path.join(tmpdir(), 'varnel-headless-page-'));
  const browser = ChromiumHost.spawn({ profileDir, headless: true });
  const view = browser.create();
  let onLoad: (() => void) | undefined;
  await view.setNavigationDelegate({
    onNavigationRequest: () => 'navigate',
    onPageStarted: () => {},
    onPageFinished: () => onLoad?.(),
  });
  const session = await view.protocol;
  return {
    session,
    async load(url) {
      const loaded = new Promise<void>((resolve) => (onLoad = resolve));
      await view.loadRequest(url);
      await loaded;
    },
    evaluate: (expression) => view.evaluate(expression),
    async close() {
      await browser.close();
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
