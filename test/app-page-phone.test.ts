/*
 * Launches the shell on one fixture page under two set-ups, a pixel-7 profile and the host device
 * with the page log off, and checks how the browser names itself and what reaches the shell's log.
 * Each describe block shares one shell, started before its first test and closed after its last,
 * so log lines pile up across the tests of a block. What the page and its workers see is read by
 * evaluate, while the log checks read logLines, after a wait where the lines of the workers are
 * expected.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { findBrowser } from '../src/host/chromium/browser/findBrowser.js';
import { until } from './helpers.js';

// The page logs a little of everything and asks a worker and a service worker what they see.
const fixture = path.join(import.meta.dirname, 'fixtures', 'page-app');
// the browser's own word on its version, e.g. "Chromium 156.0.8078.149 built on Debian ..."
const browserVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(execFileSync(findBrowser(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))![1];

/**
 * One worker's report on its own navigator. The page's `facts` holds one under each of the keys
 * worker, shared and service. The brands are names only, without their versions.
 */
interface Facts {
  userAgent: string;
  mobile: boolean;
  platform: string;
  brands: string[];
}

/**
 * Registers the hooks of the describe block that calls it. It returns a getter, not the shell,
 * because the describe body runs before the hook has launched anything; call the getter inside a
 * test.
 */
function useShell(options: Parameters<typeof launch>[0]): () => LaunchedShell {
  let shell: LaunchedShell;
  let dataDir: string;
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-phone-'));
    // The options are spread first, so the fixture and the fresh data directory win over a cwd or
    // dataDir in them.
    shell = await launch({ ...options, cwd: fixture, dataDir });
  });
  after(async () => {
    // The shell is undefined when launch failed, and the data directory must be removed even then.
    await shell?.close();
    // The retries cover files that are still busy, or still being written, just after the browser
    // closes.
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return () => shell;
}

describe('on a phone profile (pixel-7)', () => {
  const shell = useShell({ device: 'pixel-7' });

  test("the page and its workers see the phone's system web view of this browser's version", async () => {
    const userAgent =
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      `Version/4.0 Chrome/${browserVersion} Mobile Safari/537.36 VarnelWebView/1.0`;
    // Brands, mobile and platform come back without being asked for; only the high-entropy values
    // have to be named.
    const hints = await shell().evaluate(`navigator.userAgentData.getHighEntropyValues(['model', 'platformVersion', 'fullVersionList'])`);
    assert.deepEqual(hints, {
      brands: [
        { brand: 'Android WebView', version: browserVersion.split('.')[0] },
        { brand: 'Chromium', version: browserVersion.split('.')[0] },
        { brand: 'Not/A)Brand', version: '8' },
      ],
      fullVersionList: [
        { brand: 'Android WebView', version: browserVersion },
        { brand: 'Chromium', version: browserVersion },
        { brand: 'Not/A)Brand', version: '8.0.0.0' },
      ],
      mobile: true,
      model: 'Pixel 7',
      platform: 'Android',
      platformVersion: '14',
    });
    assert.deepEqual(await shell().evaluate('[navigator.userAgent, navigator.platform]'), [userAgent, 'Linux aarch64']);
    const { worker, shared, service } = await shell().evaluate<Record<string, Facts>>('facts');
    const phone = { mobile: true, platform: 'Android', brands: ['Android WebView', 'Chromium', 'Not/A)Brand'] };
    assert.deepEqual(worker, { userAgent, ...phone });
    // a shared or service worker's own navigator.userAgent is fixed by the browser before anything can reach it
    for (const other of [shared, service]) assert.deepEqual({ ...other, userAgent: undefined }, { userAgent: undefined, ...phone });
  });

  test('console calls, uncaught errors and failed or refused loads are one prefixed line each', async () => {
    // The port is read from the running shell because the expected error locations below contain
    // it.
    const port = shell().port;
    // The callback gives false until a line from each of the three workers is there, then the
    // filtered list itself, which becomes pageLines. That list is a copy, so lines logged later
    // are not in it.
    const pageLines = await until('the lines of all three workers', () => {
      const lines = shell().logLines.filter((line) => line.startsWith('page'));
      return ['(worker worker.js)', '(worker nested-worker.js)', '(shared worker'].every((name) => lines.some((line) => line.includes(name))) && lines;
    });
    const expected: (string | RegExp)[] = [
      'page: hello 42 {a: 1, b: "two"} [1, 2]',
      'page: the list has 3 items',
      'page: warning: careful',
      'page error: it broke',
      'page error: Assertion failed: one is not more than two',
      // a line break cannot start a line that looks like the shell's own
      'page: first line\\nBlocking navigation to http://example.com/',
      `page error: Uncaught TypeError: thrown later (http://localhost:${port}/index.html:13:28)`,
      `page error: Failed to load resource: the server responded with a status of 404 (Not Found) (http://localhost:${port}/missing.js)`,
      /^page error: Loading the script 'data:text\/javascript,window\.dataScriptRan=true' violates the following Content Security Policy directive: "script-src \* 'unsafe-inline' 'unsafe-eval'"/,
      'page: (worker worker.js) worker says hi',
      'page: (worker nested-worker.js) nested worker says hi',
      'page: (shared worker shared-worker.js) shared worker says hi',
    ];
    // A string must equal the whole line; the one pattern is anchored at its start only, as the
    // browser's message goes on after the quoted directive. Exactly one match is asked for, so a
    // line that is lost fails and so does one that is logged twice.
    for (const line of expected) {
      const found = pageLines.filter((l) => (typeof line === 'string' ? l === line : line.test(l)));
      assert.equal(found.length, 1, `${line}\n---\n${pageLines.join('\n')}`);
    }
    // what the fixed headers and the browser's own favicon request cause on every page is left out
    assert.deepEqual(pageLines.filter((line) => /duplicate Content-Security-Policy|favicon|not logged|^page: $/.test(line)), []);
    // This looks at the whole log, not just the page's lines: an entry with a raw line break would
    // read as two.
    assert.ok(shell().logLines.every((line) => !line.includes('\n')));
  });
});

describe('on the host device, the page log off', () => {
  const shell = useShell({ device: 'host', pageLog: false });

  test("the browser's own user agent, never headless mode's name for it", async () => {
    const [userAgent, data] = await shell().evaluate<[string, { mobile: boolean; platform: string; brands: { brand: string }[] }]>(
      '[navigator.userAgent, navigator.userAgentData.toJSON()]',
    );
    // Only the major version is pinned, the rest may be any digits and dots. The space before
    // Chrome/ is what rules out headless mode's name, since "HeadlessChrome/" cannot match there.
    assert.match(userAgent, new RegExp(`^Mozilla/5\\.0 \\(X11; Linux [^)]+\\) AppleWebKit/537\\.36 \\(KHTML, like Gecko\\) Chrome/${browserVersion.split('.')[0]}\\.[\\d.]+ Safari/537\\.36 VarnelWebView/1\\.0$`));
    // Unlike the phone profile, the host has no Android WebView brand and is not mobile.
    assert.deepEqual([data.mobile, data.platform, data.brands.map((b) => b.brand)], [false, 'Linux', ['Chromium', 'Not/A)Brand']]);
    const { worker } = await shell().evaluate<{ worker: Facts }>('facts');
    assert.equal(worker.userAgent, userAgent);
  });

  test('no line of the page reaches the log', async () => {
    // Waiting for the workers' facts first means the page has been at work, so an empty list below
    // shows that logging is off and not that nothing has run yet. The filter catches both "page:"
    // and "page error:" lines.
    await shell().evaluate('facts');
    assert.deepEqual(shell().logLines.filter((line) => line.startsWith('page')), []);
  });
});
