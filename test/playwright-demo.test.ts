/*
 * Starts Playwright's command line as a child process, reads its JSON report from standard output
 * and flattens the nested suites into one entry per test. A listing run comes first and supplies
 * the ids to expect; the two shard runs then go side by side, each with its own output folder.
 * Each shard's results are checked before the ids of both are joined and compared with the
 * listing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { repo } from './page-harness.js';
import { tempDir } from './helpers.js';

// The demo app's Playwright tests (test/e2e, through varnel-shell/test), run as CI would run them
// in two shards on two workers each: together the shards run every test once, and all pass.

const playwright = path.join(repo, 'node_modules/.bin/playwright');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects on a failed run, so the caller can still read the report. `code` is null when the
 * run was killed at the timeout, or when the error carries a string code, as for a missing
 * executable.
 */
function playwrightTest(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const { NODE_TEST_CONTEXT: _, ...env } = process.env;
    execFile(playwright, ['test', '--reporter=json', ...args], { cwd: repo, env: { ...env, FORCE_COLOR: '0' }, timeout: 240_000, maxBuffer: 64 << 20 }, (error, stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

interface JsonSuite {
  title: string;
  specs?: Array<{ title: string; file: string; tests: Array<{ status: string; results: Array<{ status: string; error?: { message?: string } }> }> }>;
  suites?: JsonSuite[];
}

/** Each test of the report as "file › title", with what became of it. */
function testsOf(run: Run): Array<{ id: string; status: string; results: string[]; errors: string[] }> {
  let report: { suites: JsonSuite[]; errors?: Array<{ message?: string }> };
  try {
    report = JSON.parse(run.stdout);
  } catch {
    assert.fail(`no report (exit ${run.code}): ${run.stdout.slice(0, 2000)}\n${run.stderr.slice(0, 2000)}`);
  }
  assert.deepEqual(report.errors ?? [], [], 'errors outside the tests');
  const found: Array<{ id: string; status: string; results: string[]; errors: string[] }> = [];
  // A file's suite is entered with no titles, since `entry.file` already opens the id: test
  // `saves` in group `form` of `a.test.ts` becomes "a.test.ts › form › saves".
  const walk = (suite: JsonSuite, titles: string[]) => {
    for (const entry of suite.specs ?? []) {
      for (const t of entry.tests) {
        found.push({
          id: [entry.file, ...titles, entry.title].join(' › '),
          status: t.status,
          results: t.results.map((result) => result.status),
          errors: t.results.flatMap((result) => (result.error?.message ? [result.error.message] : [])),
        });
      }
    }
    for (const inner of suite.suites ?? []) walk(inner, [...titles, inner.title]);
  };
  for (const file of report.suites) walk(file, []);
  return found;
}

test('the demo suite in two shards on two workers each: every test runs once, and passes', async (t) => {
  const listed = testsOf(await playwrightTest(['--list'])).map(({ id }) => id);
  assert.ok(listed.length > 0, 'the suite lists its tests');
  const output = tempDir(t);
  const shards = await Promise.all(
    ['1/2', '2/2'].map((shard, i) => playwrightTest([`--shard=${shard}`, '--workers=2', `--output=${path.join(output, String(i))}`])),
  );
  const ran = shards.map(testsOf);
  for (const [i, tests] of ran.entries()) {
    assert.notDeepEqual(tests, [], `shard ${i + 1} ran tests`);
    // The status alone is not enough: a test marked as expected to fail reports `expected` with a
    // `failed` result.
    const failed = tests.filter(({ status, results }) => status !== 'expected' || results.some((result) => result !== 'passed'));
    assert.deepEqual(failed, [], `shard ${i + 1}: ${shards[i].stderr.slice(0, 2000)}`);
    assert.equal(shards[i].code, 0);
  }
  const everyRun = ran.flat().map(({ id }) => id);
  // Sorting removes the order of the shards but keeps duplicates, so a test run by both makes the
  // lists differ.
  assert.deepEqual([...everyRun].sort(), [...listed].sort(), 'each listed test ran once, in one of the shards');
});
