import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { launch, type LaunchedShell, type LaunchOptions } from '../src/host/shell/api.js';
import { deviceProfiles, type DeviceName } from '../src/wire/deviceProfiles.js';
import { startXvfb, windowTestsSkip, withDisplay, type VirtualDisplay } from './xvfb.js';
import { tempDir, until } from './helpers.js';
import { inPlainBrowser } from './plain-browser.js';

// What the page and its workers see of their browser, their device and the phone's settings, in
// the real Chromium: headless, in a window, and with Playwright attached.
const app = path.join(import.meta.dirname, 'fixtures', 'facts-app');

/**
 * Loose records, so that a test can pick out just the keys it has an expectation for. memoryGetter
 * has a type of its own because it is compared whole with the plain browser's.
 */
type Facts = Record<string, unknown> & { memoryGetter: Record<string, unknown> };
interface AllFacts {
  page: Facts;
  worker: Facts & { nested: Facts };
  shared: Facts;
}

/**
 * A key the facts lack still appears in the result, with the value undefined, so a strict
 * deepEqual against an expected value fails instead of passing over the gap.
 */
const pick = (facts: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((key) => [key, facts[key]]));

/** Answers with the Accept-Language of each request, to any origin. */
let echo: http.Server;
let echoUrl: string;
/** What the same browser reports of this machine and of its own getter, driven by nothing of the shell's. */
let plain: Facts;

before(async () => {
  // The fixture page has another origin than this server, so without the allow-origin header its
  // scripts could not read the answer. A request without the header is answered with the text
  // "undefined", which no expected value matches.
  echo = http.createServer((req, res) => res.writeHead(200, { 'access-control-allow-origin': '*' }).end(String(req.headers['accept-language'])));
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
  plain = await inPlainBrowser(app, 'facts()');
});

// If the first hook failed before creating the server there is nothing to close, hence the
// optional call.
after(() => echo?.close());

/**
 * The function given to evaluate runs in the page and cannot see this module's variables, so the
 * URL travels as an argument.
 */
function allFacts(shell: LaunchedShell): Promise<AllFacts> {
  return shell.evaluate((url: string) => (window as unknown as { allFacts(url: string): Promise<AllFacts> }).allFacts(url), echoUrl);
}

describe('no trace of automation, and the device profile\'s processor and memory', () => {
  // Worked out while the tests are being registered, since the skip option is needed then. The
  // display itself exists only after the hook below, which is why the window mode reads it inside
  // its function and not in the table.
  const windowSkip = windowTestsSkip();
  let display: VirtualDisplay | undefined;
  before(async () => {
    if (!windowSkip) display = await startXvfb('1280x1280');
  });
  after(() => display?.process.kill());

  /** How each mode starts the shell and reads the facts. */
  const modes: Array<{ mode: string; devices: DeviceName[]; skip?: string | false; read: (options: LaunchOptions, dataDir: string) => Promise<AllFacts> }> = [
    {
      // without the page log too, which attaches the workers of workers for their lines
      mode: 'headless, the page log off',
      devices: ['pixel-7', 'galaxy-s23', 'host'],
      // pageLog stands after the spread, so it wins over the same key in the options.
      read: (options, dataDir) => withShell({ ...options, dataDir, pageLog: false }, allFacts),
    },
    {
      mode: 'in a window',
      devices: ['pixel-7', 'host'],
      skip: windowSkip,
      read: (options, dataDir) => withShell({ ...options, dataDir, headless: false }, allFacts, display),
    },
    {
      mode: 'with Playwright attached',
      devices: ['pixel-7', 'host'],
      read: (options, dataDir) =>
        withShell({ ...options, dataDir, inspect: 0 }, async (shell) => {
          // The endpoint is there because this mode launches with inspect set; the other two modes
          // pass no inspect.
          const browser = await chromium.connectOverCDP(shell.cdpEndpoint!);
          try {
            // a document loaded while Playwright is attached, read through Playwright
            const [page] = browser.contexts()[0].pages();
            await page.reload();
            return await page.evaluate((url) => (window as unknown as { allFacts(url: string): Promise<AllFacts> }).allFacts(url), echoUrl);
          } finally {
            // On a browser reached over CDP this ends the connection. It runs inside the body, so
            // Playwright is gone before withShell closes the shell.
            await browser.close();
          }
        }),
    },
  ];

  // One test for each pair of mode and device: three headless, two in a window and two with
  // Playwright, each with a shell and a data folder of its own.
  for (const { mode, devices, skip, read } of modes) {
    for (const device of devices) {
      test(`${mode}, ${device}`, { skip }, async (t) => {
        const { page, worker, shared } = await read({ device }, tempDir(t));
        const { hardware } = deviceProfiles[device];
        // The host profile carries no numbers, so its expectation is what the plain browser
        // measured on this machine. The other profiles give their own core count and gigabytes,
        // and these must show whatever the machine has.
        const expected = hardware === 'host' ? { cpus: plain.cpus, memory: plain.memory } : { cpus: hardware.cpuCores, memory: hardware.memoryGb };
        assert.deepEqual(pick(page, ['webdriver', 'plugins', 'mimeTypes', 'pdfViewer', 'displayModes', 'webgl', 'cpus', 'memory']), {
          webdriver: false,
          webgl: true,
          plugins: 0,
          mimeTypes: 0,
          pdfViewer: false,
          displayModes: ['browser'],
          ...expected,
        });
        for (const [where, facts] of [['dedicated worker', worker], ['its nested worker', worker.nested], ['shared worker', shared]] as const) {
          // a worker's navigator has no webdriver, plugins or PDF viewer to give away
          assert.deepEqual(pick(facts, ['webdriver', 'plugins', 'pdfViewer', 'webgl', 'cpus', 'memory']), { webdriver: 'absent', plugins: 'absent', pdfViewer: 'absent', webgl: true, ...expected }, where);
        }
        // Compared with the plain browser for each device, also where the memory value itself
        // differs: the value may change, the look of the getter may not.
        for (const facts of [page, worker, worker.nested, shared]) assert.deepEqual(facts.memoryGetter, plain.memoryGetter, 'the deviceMemory getter looks like the browser\'s own');
      });
    }
  }
});

describe("the phone's settings, in the page, its workers and their requests", () => {
  // The hour that the epoch, 0 ms, falls on in the zone: 9 for Asia/Tokyo, nine hours ahead of
  // UTC, and 21 for America/Sao_Paulo, three behind. The h23 cycle makes midnight 0 and not 24.
  const hourIn = (timeZone: string) => Number(new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', hourCycle: 'h23' }).format(0));
  // [what, the options, what the page and its workers see]
  const cases: Array<[string, LaunchOptions, Record<string, unknown>]> = [
    [
      'dark, German, Tokyo',
      { colorScheme: 'dark', locale: 'de-DE', timezone: 'Asia/Tokyo' },
      { dark: true, languages: ['de-DE', 'de'], locale: 'de-DE', timeZone: 'Asia/Tokyo', hour: hourIn('Asia/Tokyo'), acceptLanguage: 'de-DE,de;q=0.9' },
    ],
    [
      'light, a tag and a zone written loosely',
      { colorScheme: 'light', locale: 'PT-br', timezone: 'america/sao_paulo' },
      { dark: false, languages: ['pt-BR', 'pt'], locale: 'pt-BR', timeZone: 'America/Sao_Paulo', hour: hourIn('America/Sao_Paulo'), acceptLanguage: 'pt-BR,pt;q=0.9' },
    ],
    [
      'a bare language with a calendar of its own',
      { locale: 'ja-u-ca-japanese', timezone: 'Pacific/Kiritimati' },
      { dark: false, languages: ['ja'], locale: 'ja-u-ca-japanese', timeZone: 'Pacific/Kiritimati', hour: hourIn('Pacific/Kiritimati'), acceptLanguage: 'ja' },
    ],
    ['none given: light, and the machine\'s time zone', {}, { dark: false, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone }],
  ];
  for (const [what, options, expected] of cases) {
    test(what, async (t) => {
      const { page, worker, shared } = await withShell({ ...options, dataDir: tempDir(t) }, allFacts);
      // Only the keys a case names are compared, so the last case checks the colour scheme and the
      // time zone and leaves languages and Accept-Language open. All the cases name dark, which
      // the workers' copy of the expectation then overrides.
      const keys = Object.keys(expected);
      assert.deepEqual(pick(page, keys), expected, 'the page');
      // workers have no media queries
      const inWorkers = { ...expected, ...('dark' in expected && { dark: 'absent' }) };
      // The four places are asserted one by one with a label, so a failure tells which of them
      // missed the setting.
      assert.deepEqual(pick(worker, keys), inWorkers, 'the dedicated worker');
      assert.deepEqual(pick(worker.nested, keys), inWorkers, 'the worker of that worker');
      assert.deepEqual(pick(shared, keys), inWorkers, 'the shared worker');
    });
  }

  test('wrong values stop the start with one line naming them', async (t) => {
    const cases: Array<[LaunchOptions, string]> = [
      [{ timezone: 'Mars/Olympus' }, 'Unknown time zone "Mars/Olympus"; give an IANA name such as Europe/Berlin or UTC'],
      [{ locale: 'xx' }, 'Unknown locale "xx"; give a language tag such as de-DE or pt-BR'],
      [{ locale: 'de_DE!' }, 'Unknown locale "de_DE!"; give a language tag such as de-DE or pt-BR'],
      [{ colorScheme: 'sepia' as 'dark' }, 'Unknown color scheme "sepia"; choose light or dark'],
    ];
    // An object as the second argument makes rejects compare the whole message, not a part of it.
    // The launches run one after another, each with a fresh data folder; on a rejection there is
    // no shell to close.
    for (const [options, message] of cases) await assert.rejects(launch({ ...options, cwd: app, dataDir: tempDir(t) }), { message });
  });

  test('with Playwright attached its own colour emulation applies; once it lets go, the shell\'s dark holds again', async (t) => {
    await withShell({ colorScheme: 'dark', inspect: 0, dataDir: tempDir(t) }, async (shell) => {
      // Asks through the shell's own connection, so the same question can be put before, during
      // and after Playwright's.
      const dark = () => shell.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
      assert.equal(await dark(), true);
      const browser: Browser = await chromium.connectOverCDP(shell.cdpEndpoint!);
      try {
        const [page] = browser.contexts()[0].pages();
        // Playwright's default is light
        assert.equal(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), false);
        // Both values are tried: dark alone would also hold if Playwright's emulation did nothing
        // and the shell's setting had come back.
        await page.emulateMedia({ colorScheme: 'dark' });
        assert.equal(await dark(), true);
        await page.emulateMedia({ colorScheme: 'light' });
        assert.equal(await dark(), false);
      } finally {
        await browser.close();
      }
      // Polled, because the shell's setting need not be back at the moment the disconnect returns.
      await until('the dark theme again', dark);
    });
  });
});

/** Starts the shell on the fixture (in `display`'s window when given), runs `body`, and closes the shell. */
async function withShell<T>(options: LaunchOptions, body: (shell: LaunchedShell) => Promise<T>, display?: VirtualDisplay): Promise<T> {
  // Kept as a function so that withDisplay can call it when ready. A cwd in the options would
  // replace the fixture's.
  const start = () => launch({ cwd: app, ...options });
  const shell = await (display ? withDisplay(display, start) : start());
  try {
    // in a window, launch() may resolve while the start page is still loading
    await shell.waitFor(() => 'allFacts' in window);
    // The await matters: with a bare return the finally block would close the shell while the body
    // was still using it.
    return await body(shell);
  } finally {
    await shell.close();
  }
}
