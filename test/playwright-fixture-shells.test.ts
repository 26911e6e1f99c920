/*
 * Runs a small Playwright suite in a child process and judges the shell fixtures from outside. The
 * suite is held as a string, written with a config into a temporary directory and run by the
 * checkout's Playwright command. Its tests append one JSON line each to the file named by
 * SEEN_FILE, which is how they report back to this process. Once the child has exited, those lines
 * give the order of colour schemes and the data directories to look for among leftover files and
 * processes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repo } from './page-harness.js';
import { processesNaming, tempDir } from './helpers.js';

// A shell per test, as a worker of the fixtures runs them in turn: each test finds a shell of
// its own on a fresh data directory, whatever the test before it left, with the options it asked
// for; and once the run is over, no shell of it is still running and no data directory is left.

const fixtures = path.join(repo, 'src/host/test/index.js');

/**
 * Each test but the last ends by leaving storage, a cookie and a second history entry behind, so
 * expectFresh fails in the following one if any of it carries over. The newline in seen is escaped
 * twice because this template literal uses up one backslash before the text reaches the file.
 */
const suite = `import { appendFileSync } from 'node:fs';
import { test, expect } from ${JSON.stringify(fixtures)};

test.describe.configure({ mode: 'default' });

const seen = (shell, scheme) => appendFileSync(process.env.SEEN_FILE, JSON.stringify({ dataDir: shell.dataDir, port: shell.port, scheme }) + '\\n');

async function expectFresh(page) {
  await expect(page.locator('#log li').filter({ hasText: 'storage get "greeting" →' })).toHaveText('storage get "greeting" → null');
  expect(await page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie, history.length])).toEqual([0, 0, '', 1]);
}

async function leaveState(page) {
  await page.getByRole('button', { name: 'Set', exact: true }).click();
  await expect(page.locator('#log li').first()).toHaveText('storage set → {}');
  await page.evaluate(() => {
    localStorage.setItem('left', 'over');
    sessionStorage.setItem('left', 'over');
    document.cookie = 'left=over; max-age=3600';
  });
  await page.getByRole('link', { name: 'Second page' }).click();
  await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();
}

for (const n of [1, 2]) {
  test('light ' + n, async ({ page, shell }) => {
    seen(shell, await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
    await expectFresh(page);
    await leaveState(page);
  });
}

test.describe('dark', () => {
  test.use({ colorScheme: 'dark' });
  for (const n of [1, 2]) {
    test('dark ' + n, async ({ page, shell }) => {
      seen(shell, await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
      await expectFresh(page);
      await leaveState(page);
    });
  }
});

test('light again', async ({ page, shell }) => {
  seen(shell, await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
  await expectFresh(page);
});
`;

// [shellAhead: the next test's shell started while a test runs, or each started when its test asks]
for (const ahead of [true, false]) {
  test(`each test of a worker gets a fresh shell with its options, and none outlives the run (shellAhead: ${ahead})`, async (t) => {
    const dir = tempDir(t);
    const seenFile = path.join(dir, 'seen.jsonl');
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
    writeFileSync(path.join(dir, 'shells.test.js'), suite);
    const config = path.join(dir, 'playwright.config.js');
    writeFileSync(config, `export default { testDir: '.', workers: 1, retries: 0, timeout: 30000, reporter: 'line', use: { cwd: ${JSON.stringify(repo)}, shellAhead: ${ahead} } };\n`);

    const { NODE_TEST_CONTEXT: _, ...env } = process.env;
    // Resolves on failure too, so the output is at hand for the assertion. A failed suite gives
    // its exit code, a run killed at the timeout has a null code and becomes 1, and a command that
    // can't be started has a code such as ENOENT, which becomes NaN; none of these equals 0.
    const run = await new Promise<{ code: number; output: string }>((resolve) =>
      execFile(path.join(repo, 'node_modules/.bin/playwright'), ['test', '-c', config], { cwd: dir, env: { ...env, FORCE_COLOR: '0', SEEN_FILE: seenFile }, timeout: 120_000 }, (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
      ),
    );
    assert.equal(run.code, 0, run.output);

    // Records end in a newline; without the trim, the split would leave an empty last piece that
    // JSON.parse rejects.
    const shells = readFileSync(seenFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { dataDir: string; port: number; scheme: string });
    // With one worker the lines come in the order of the suite's tests. The scheme changes twice,
    // where a shell started with the previous test's options would show.
    assert.deepEqual(shells.map(({ scheme }) => scheme), ['light', 'light', 'dark', 'dark', 'light']);
    assert.equal(new Set(shells.map(({ dataDir }) => dataDir)).size, shells.length, 'a data directory of its own for every test');
    for (const { dataDir } of shells) {
      assert.equal(existsSync(dataDir), false, `${dataDir} is removed`);
      assert.deepEqual(processesNaming(dataDir), [], `nothing runs on ${dataDir}`);
    }
  });
}
