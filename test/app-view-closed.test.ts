import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { tempDir } from './helpers.js';

// The one web view is never lost: a client that closes it ends the shell as closing the app
// window does, and nothing the shell was doing turns into an error.

async function shellOn(t: Parameters<typeof tempDir>[0]): Promise<LaunchedShell> {
  const work = tempDir(t);
  mkdirSync(path.join(work, 'app/www'), { recursive: true });
  writeFileSync(path.join(work, 'app/www/index.html'), '<p id="here">here</p>');
  return launch({ cwd: work, dataDir: path.join(work, 'data'), inspect: 0 });
}

// [how the view is closed]
const closings: Array<[string, (shell: LaunchedShell) => Promise<void>]> = [
  ['Playwright page.close()', async (shell) => {
    const browser = await chromium.connectOverCDP(shell.cdpEndpoint!);
    await browser.contexts()[0].pages()[0].close();
  }],
  ['Target.closeTarget at once, while the shell is busy with the page', async (shell) => {
    const browser = await chromium.connectOverCDP(shell.cdpEndpoint!);
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page' && target.url === shell.startUrl)!;
    // the shell has work under way on the page when it goes
    void shell.back();
    void shell.screenshot().catch(() => {});
    await cdp.send('Target.closeTarget', { targetId: page.targetId });
  }],
];

for (const [how, close] of closings) {
  test(`${how} ends the shell with exit code 0 and one line`, async (t) => {
    const shell = await shellOn(t);
    try {
      await close(shell);
      assert.equal(await shell.ended, 0);
      assert.ok(shell.logLines.includes('The web view was closed; the shell ends'), shell.logLines.join('\n'));
      assert.deepEqual(shell.logLines.filter((line) => line.startsWith('Unhandled error')), []);
      await assert.rejects(shell.evaluate('1'), /The shell has ended/);
    } finally {
      await shell.close();
    }
  });
}
