import { chromium } from 'playwright-core';
import { findBrowser } from '../src/host/chromium/browser/findBrowser.js';
import { createLocalAssetServer } from '../src/host/assetServer/index.js';

/**
 * The value of `expression` in the start page of the app in `cwd`, served by the shell's asset
 * server to the same Chromium driven by Playwright alone: what the browser does without the shell.
 */
export async function inPlainBrowser<T>(cwd: string, expression: string): Promise<T> {
  const server = createLocalAssetServer(cwd);
  await server.start();
  const browser = await chromium.launch({ executablePath: findBrowser(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${server.port}/index.html`);
    return (await page.evaluate(expression)) as T;
  } finally {
    await browser.close();
    await server.stop();
  }
}
