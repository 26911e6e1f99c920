/*
 * Starts the shell on the repository itself with a throwaway data directory and checks the lines
 * that the demo page adds to its reply list. Both tests share one shell and one list, so the
 * second counts from what the first left there. `replies` polls the list until it is long enough,
 * and `click` presses the page's own buttons through `evaluate`.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { until } from './helpers.js';

// The bundled demo, driven as a user would: its buttons, and the replies it lists.
const repo = path.resolve(import.meta.dirname, '..');
const manifest = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
let shell: LaunchedShell;
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-demo-'));
  shell = await launch({ cwd: repo, dataDir });
});

after(async () => {
  await shell?.close();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The reply list's lines, newest first, once it holds at least `count`. */
async function replies(count: number): Promise<string[]> {
  return until(`${count} replies in the list`, async () => {
    const items = await shell.evaluate<string[]>(`[...document.querySelectorAll('#log li')].map((li) => li.textContent)`);
    assert.ok(items.length >= count, `only ${items.length} replies: ${items.join(' | ')}`);
    return items;
  });
}

/**
 * `JSON.stringify` turns the selector into a quoted script string, so the double quotes inside
 * `[data-storage="set"]` stay part of it.
 */
const click = (selector: string) => shell.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);

test('the demo shows the facts on load and a stored value read back', async () => {
  const onLoad = await replies(4);
  // The list is newest first, so the four lines are reversed to compare them in the order they
  // arrived.
  assert.deepEqual(onLoad.slice(0, 4).reverse(), [
    'core_get-platform → {"platform":"android"}',
    'core_get-device-info → {"name":"Pixel 7","device":"panther","brand":"google","manufacturer":"Google","model":"Pixel 7","sdkInt":34,"release":"14"}',
    `core_get-package-info → {"appName":"${manifest.name}","packageName":"${manifest.name}","version":"${manifest.version}","buildNumber":""}`,
    'storage get "greeting" → null',
  ]);
  await click('[data-storage="set"]');
  await replies(5);
  await click('[data-storage="get"]');
  const [latest, previous] = await replies(6);
  assert.equal(previous, 'storage set → {}');
  assert.equal(latest, 'storage get → "hello"');
});

test('the demo shows an error reply and the back message', async () => {
  // Counted from here because earlier lines stay in the list: with 6 replies present, the error
  // must be the 7th and the back message the 8th.
  const before = (await replies(1)).length;
  await shell.evaluate(`document.getElementById('color').value = 'red'`);
  await click('[data-color="core_status-bar_set-color"]');
  assert.equal((await replies(before + 1))[0], 'core_status-bar_set-color → error: FormatException: Color is not a valid hex string');
  await shell.back();
  assert.equal((await replies(before + 2))[0], 'back-button-pressed → received');
});
