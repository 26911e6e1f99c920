/*
 * Takes real screenshots through the command line and judges them by one pixel at (200, 400),
 * where each test page paints a plain colour that tells its state. Runs that go side by side get a
 * data directory each, since a directory serves one shell at a time. The last test does the
 * opposite and reuses one directory, to show that the first run has let go of it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pixelAt } from '../src/host/phone/compose.js';
import { lateApp, runCli } from './cli-harness.js';
import { tempApp } from './page-harness.js';
import { processesNaming } from './helpers.js';
import { lockFileName } from '../src/host/dataDir/dataDirClaim.js';

test('varnel screenshot waits for the app with --wait-for and --delay; without them it shows the loading state', async () => {
  const app = tempApp(lateApp);
  try {
    // one data directory per run, so the runs can go side by side
    const shot = async (name: string, flags: string[]) => {
      const file = path.join(app.cwd, `${name}.png`);
      const run = await runCli(['screenshot', file, '--data-dir', path.join(app.cwd, `data-${name}`), ...flags], { cwd: app.cwd, ms: 60_000 });
      // A failed run may have written no file, so the picture is read after exit code 0 alone;
      // otherwise a read error would hide the run's own message.
      return { run, pixel: run.code === 0 ? pixelAt(readFileSync(file), 200, 400) : undefined };
    };
    const [plain, waited, delayed, missing] = await Promise.all([
      shot('plain', []),
      shot('waited', ['--wait-for', '#done']),
      shot('delayed', ['--delay', '4000']),
      shot('missing', ['--wait-for', '#never']),
    ]);
    for (const { run } of [plain, waited, delayed]) assert.deepEqual([run.code, run.stderr], [0, '']);
    // the middle of the pane, below the status strip: white while loading, red once drawn
    assert.deepEqual(plain.pixel, [255, 255, 255, 255]);
    // The page turns red and adds #done 2500 ms after its load event. Waiting for #done sees that
    // directly, and a delay of 4000 ms leaves about 1500 ms to spare.
    assert.deepEqual(waited.pixel, [200, 0, 0, 255]);
    assert.deepEqual(delayed.pixel, [200, 0, 0, 255]);
    // The 20000 ms limit is the command's own and lies well inside the 60 seconds runCli allows,
    // so the run ends with its line instead of being killed.
    assert.deepEqual([missing.run.code, missing.run.stderr], [1, 'varnel screenshot: no element matched --wait-for #never within 20000 ms\n']);
  } finally {
    app.cleanup();
  }
});

test("varnel screenshot shows the page as the phone's settings make it", async () => {
  // blue in the dark theme; green once the language and the clock are the phone's
  const app = tempApp({
    'index.html': `<!doctype html><style>body { margin: 0; background: #fff } @media (prefers-color-scheme: dark) { body { background: rgb(0, 0, 200) } }</style>
<script>
  if (navigator.language === 'de-DE' && new Date(0).getHours() === 9 && new Intl.NumberFormat().format(1.5) === '1,5') {
    document.head.insertAdjacentHTML('beforeend', '<style>body { background: rgb(0, 200, 0) !important }</style>');
  }
</script>`,
  });
  try {
    // [flags, the pixel in the middle of the pane]
    const cases: Array<[string[], number[]]> = [
      [[], [255, 255, 255, 255]],
      [['--color-scheme', 'dark'], [0, 0, 200, 255]],
      [['--locale', 'de-DE', '--timezone', 'Asia/Tokyo'], [0, 200, 0, 255]],
    ];
    // The green case needs both flags to take effect: in Tokyo, nine hours ahead of UTC, time zero
    // falls at 9 o'clock, and German writes 1.5 as "1,5".
    const pixels = await Promise.all(
      cases.map(async ([flags], i) => {
        const file = path.join(app.cwd, `${i}.png`);
        const run = await runCli(['screenshot', file, '--data-dir', path.join(app.cwd, `data-${i}`), ...flags], { cwd: app.cwd, ms: 60_000 });
        assert.deepEqual([run.code, run.stderr], [0, ''], flags.join(' '));
        return pixelAt(readFileSync(file), 200, 400);
      }),
    );
    assert.deepEqual(pixels, cases.map(([, pixel]) => pixel));
  } finally {
    app.cleanup();
  }
});

test('varnel screenshot ends with its browser: nothing of it runs on, the lock is gone, and a second run on the directory starts at once', async () => {
  const app = tempApp({ 'index.html': '<!doctype html><style>body { margin: 0; background: rgb(0, 0, 200) }</style>' });
  try {
    const profile = path.join(app.dataDir, 'browser');
    for (const name of ['first', 'second']) {
      const file = path.join(app.cwd, `${name}.png`);
      const run = await runCli(['screenshot', file, '--data-dir', app.dataDir], { cwd: app.cwd, ms: 60_000 });
      assert.deepEqual([run.code, run.stderr], [0, ''], name);
      assert.deepEqual(pixelAt(readFileSync(file), 200, 400), [0, 0, 200, 255], name);
      // The profile path is unique to this test, so other browsers on the machine do not match.
      assert.deepEqual(processesNaming(`--user-data-dir=${profile}`), [], `${name}: no browser left running`);
      assert.equal(existsSync(path.join(app.dataDir, lockFileName)), false, `${name}: the lock is gone`);
    }
  } finally {
    app.cleanup();
  }
});

