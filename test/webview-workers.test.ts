import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { pixelAt } from '../src/host/phone/compose.js';
import { inPlainBrowser } from './plain-browser.js';

// The page starts one of each kind and records what each answered (or "no answer" after a few seconds).
const fixture = path.join(import.meta.dirname, 'fixtures', 'workers-app');
const kinds = ['classic', 'module', 'blob', 'shared', 'service', 'audioWorklet', 'paintWorklet'] as const;
const allAnswers = `Promise.all(${JSON.stringify(kinds)}.map((kind) => answers[kind]))
  .then((values) => Object.fromEntries(values.map((value, i) => [${JSON.stringify(kinds)}[i], value])))`;

const expected: Record<(typeof kinds)[number], string> = {
  // each worker's own requests (importScripts, an imported module, fetch) are served like the page's
  classic: 'classic pong, helper loaded, data from the server',
  module: 'module pong, module helper loaded',
  // the fixed policy's script-src has no blob:, and worker-src falls back to it
  blob: 'failed: error event',
  shared: 'shared pong, data from the server',
  service: 'service pong, data from the server; answered by the service worker',
  audioWorklet: 'audio worklet pong',
  paintWorklet: 'paint worklet loaded',
};

describe('workers and worklets in the shell', () => {
  let shell: LaunchedShell;
  let dataDir: string;
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-workers-'));
    shell = await launch({ cwd: fixture, dataDir });
  });
  after(async () => {
    await shell?.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test('every kind starts and answers, and only the blob worker is refused, by the page policy', async () => {
    assert.deepEqual(await shell.evaluate(allAnswers), expected);
    const refusals = shell.logLines.filter((line) => line.includes("Creating a worker from 'blob:"));
    assert.equal(refusals.length, 1, shell.logLines.join('\n'));
    assert.match(refusals[0], /^page error: Creating a worker from 'blob:http:\/\/localhost:\d+\/[-0-9a-f]+' violates the following Content Security Policy directive: "script-src \* 'unsafe-inline' 'unsafe-eval'"/);
  });

  test('the paint worklet paints', async () => {
    // a point the painted square covers: near the page's top left corner, under the 24 px status bar
    const deadline = Date.now() + 5000;
    let pixel = pixelAt(await shell.screenshot(), 10, 34);
    while (pixel.join() !== '0,200,0,255' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      pixel = pixelAt(await shell.screenshot(), 10, 34);
    }
    assert.deepEqual(pixel, [0, 200, 0, 255]);
  });
});

test('plain Chromium against the same asset server gets the same answers, the blob refusal included', async () => {
  assert.deepEqual(await inPlainBrowser(fixture, allAnswers), expected);
});
