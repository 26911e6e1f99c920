/*
 * Checks findBrowser against pretend machines, each built by fakeMachine from a platform, an
 * environment, a list of files and sometimes a working folder. The tests are tables: a row states
 * what the machine holds and the exact path or error line expected, and a loop turns each row into
 * a named test. Nothing in those tables touches the real disk. The final test leaves the pretend
 * machines behind and runs the real command line against a Playwright folder laid out in a
 * temporary directory, to show that the browser found is also the one started.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../src/host/chromium/browser/findBrowser.js';
import { runCli } from './cli-harness.js';
import { tempDir } from './helpers.js';
import { fakeMachine, type FakePlatform } from './os-fakes.js';

/**
 * The order of the two folders matters to the expected results: chromium-browser sits in both, and
 * the copy in /usr/local/bin has to come out before the one in /usr/bin.
 */
const linuxEnv = { PATH: '/usr/local/bin:/usr/bin' };
/**
 * The Homebrew folder is here for the lookups by name: it is where the name chrome resolves on the
 * Mac before the installed apps are considered.
 */
const macEnv = { PATH: '/opt/homebrew/bin:/usr/bin' };
/**
 * The search path is deliberately awkward: its key is spelled Path rather than PATH, and its
 * second entry is in quotes because it holds a space. The name brave is later found through the
 * first entry, system32.
 */
const windowsEnv = {
  Path: 'C:\\Windows\\system32;"C:\\Program Files\\nodejs"',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};
/**
 * Lets a table row name just its platform; the tests that are about the environment itself pass
 * their own instead.
 */
const envs: Record<FakePlatform, Record<string, string>> = { linux: linuxEnv, darwin: macEnv, win32: windowsEnv };

/**
 * A Mac app's executable repeats the app's name: mac('/Applications', 'Chromium') gives
 * /Applications/Chromium.app/Contents/MacOS/Chromium.
 */
const mac = (root: string, app: string) => `${root}/${app}.app/Contents/MacOS/${app}`;
/**
 * This and the next two are the download folders expected when no variable moves them. The tests
 * on moved folders also use them for decoys, which must then be ignored.
 */
const linuxPlaywright = '/home/ana/.cache/ms-playwright';
const macPlaywright = '/Users/ana/Library/Caches/ms-playwright';
const windowsPlaywright = 'C:\\Users\\ana\\AppData\\Local\\ms-playwright';
/**
 * Relative to the architecture folder of a Mac build, such as chrome-mac-arm64, so it has to be
 * joined to one before it is a full path.
 */
const testingChrome = 'Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing';
/** A Playwright build: its executable, and the marker of a finished download beside it. */
const build = (folder: string, executable: string, sep = '/') => [`${folder}${sep}INSTALLATION_COMPLETE`, `${folder}${sep}${executable}`];

// The files of each machine are listed in a different order from the expected results, so a search
// that merely returned them as listed would fail. Decoys are mixed in, and their absence from the
// expected list is part of the check: chromium-1300 on Linux has its executable but no
// INSTALLATION_COMPLETE beside it, so the older 1260 must win.
describe('with no browser named, every install is found in order, then the error line', () => {
  // [platform, the machine's files (some never looked at), the order the search finds them in]
  const machines: Array<[FakePlatform, string[], string[]]> = [
    [
      'linux',
      [
        '/usr/bin/google-chrome',
        '/usr/local/bin/chromium-browser',
        '/usr/bin/chromium-browser',
        '/usr/bin/chromium',
        '/snap/bin/chromium',
        '/var/lib/flatpak/exports/bin/com.google.Chrome',
        '/home/ana/.local/share/flatpak/exports/bin/org.chromium.Chromium',
        ...build(`${linuxPlaywright}/chromium-1105`, 'chrome-linux/chrome'),
        ...build(`${linuxPlaywright}/chromium-1260`, 'chrome-linux64/chrome'),
        `${linuxPlaywright}/chromium-1300/chrome-linux64/chrome`, // a download cut short
        ...build(`${linuxPlaywright}/chromium_headless_shell-1260`, 'chrome-headless-shell-linux64/chrome-headless-shell'), // no window
        '/opt/google/chrome/chrome', // reached through google-chrome on PATH
        '/usr/bin/firefox',
      ],
      [
        '/usr/bin/chromium',
        '/usr/local/bin/chromium-browser',
        '/usr/bin/chromium-browser',
        '/usr/bin/google-chrome',
        '/snap/bin/chromium',
        '/home/ana/.local/share/flatpak/exports/bin/org.chromium.Chromium',
        '/var/lib/flatpak/exports/bin/com.google.Chrome',
        `${linuxPlaywright}/chromium-1260/chrome-linux64/chrome`,
        `${linuxPlaywright}/chromium-1105/chrome-linux/chrome`,
      ],
    ],
    [
      'darwin',
      [
        mac('/Applications', 'Microsoft Edge'),
        mac('/Users/ana/Applications', 'Google Chrome'),
        mac('/Applications', 'Google Chrome Canary'),
        mac('/Applications', 'Chromium'),
        mac('/Users/ana/Applications', 'Microsoft Edge Beta'),
        ...build(`${macPlaywright}/chromium-1260`, `chrome-mac-arm64/${testingChrome}`),
        ...build(`${macPlaywright}/chromium-1091`, 'chrome-mac/Chromium.app/Contents/MacOS/Chromium'),
        ...build('/Users/ana/.cache/ms-playwright/chromium-1300', 'chrome-linux64/chrome'), // Linux's folder
        '/usr/bin/chromium', // on PATH, which only a name given is looked up on
      ],
      [
        mac('/Users/ana/Applications', 'Google Chrome'),
        mac('/Applications', 'Chromium'),
        mac('/Applications', 'Microsoft Edge'),
        mac('/Applications', 'Google Chrome Canary'),
        mac('/Users/ana/Applications', 'Microsoft Edge Beta'),
        `${macPlaywright}/chromium-1260/chrome-mac-arm64/${testingChrome}`,
        `${macPlaywright}/chromium-1091/chrome-mac/Chromium.app/Contents/MacOS/Chromium`,
      ],
    ],
    [
      'win32',
      [
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome SxS\\Application\\chrome.exe',
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\ana\\AppData\\Local\\Chromium\\Application\\chrome.exe',
        ...build(`${windowsPlaywright}\\chromium-1105`, 'chrome-win\\chrome.exe', '\\'),
        ...build(`${windowsPlaywright}\\chromium-1260`, 'chrome-win64\\chrome.exe', '\\'),
        'C:\\Program Files\\nodejs\\chrome.exe',
      ],
      [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\ana\\AppData\\Local\\Chromium\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome SxS\\Application\\chrome.exe',
        `${windowsPlaywright}\\chromium-1260\\chrome-win64\\chrome.exe`,
        `${windowsPlaywright}\\chromium-1105\\chrome-win\\chrome.exe`,
      ],
    ],
  ];
  // The expected orders show which rule outranks which. On Linux the program name goes before the
  // PATH folder: /usr/bin/chromium precedes /usr/local/bin/chromium-browser although
  // /usr/local/bin is first on PATH. On the Mac and Windows the product goes before the folder:
  // Chrome in the user's Applications precedes Chromium in /Applications. Playwright's builds come
  // last, the higher revision first, so 1260 precedes 1105.
  for (const [platform, files, order] of machines) {
    test(`${platform}: ${order.length} installs in order`, () => {
      const machine = fakeMachine(platform, envs[platform], files);
      const found: string[] = [];
      // each install found is taken away, so the next search finds the one after it, until none is left
      for (;;) {
        // Declared outside the try so that the push and the removal stay out of it: an error from
        // those would fail the test rather than pass for the end of the search.
        let next: string;
        // A throw is how findBrowser says nothing is left, so it ends the loop. If it threw too
        // early, the list would be short and the comparison below would fail; the wording of the
        // error has its own tests.
        try {
          next = findBrowser(undefined, machine);
        } catch {
          break;
        }
        found.push(next);
        // Without this the same browser would be found again and the loop would not end.
        machine.remove(next);
      }
      // Comparing the whole list catches a missing install, an extra one and a wrong order alike.
      assert.deepEqual(found, order);
    });
  }

  // [platform, environment, the error line on a machine with none]
  const lines: Array<[FakePlatform, Record<string, string>, string]> = [
    [
      'linux',
      linuxEnv,
      'No Chromium browser found (looked for chromium, chromium-browser, google-chrome, google-chrome-stable on PATH; /snap/bin/chromium; ' +
        "the flatpaks org.chromium.Chromium and com.google.Chrome in /var/lib/flatpak and /home/ana/.local/share/flatpak; Playwright's Chromium in /home/ana/.cache/ms-playwright): " +
        "install one (Debian/Ubuntu: sudo apt-get install chromium; Playwright's Chromium: npx playwright install chromium) or pass --browser PATH.",
    ],
    [
      'darwin',
      macEnv,
      'No Chromium browser found (looked for Google Chrome, Chromium, Microsoft Edge and the Beta, Dev and Canary builds of Chrome and Edge in /Applications and /Users/ana/Applications; ' +
        "Playwright's Chromium in /Users/ana/Library/Caches/ms-playwright): " +
        "install one (Google Chrome: https://www.google.com/chrome/; Playwright's Chromium: npx playwright install chromium) or pass --browser PATH.",
    ],
    [
      'win32',
      windowsEnv,
      'No Chromium browser found (looked for Google Chrome, Chromium, Microsoft Edge and the Beta, Dev and Canary builds of Chrome and Edge under ' +
        "C:\\Program Files, C:\\Program Files (x86) and C:\\Users\\ana\\AppData\\Local; Playwright's Chromium in C:\\Users\\ana\\AppData\\Local\\ms-playwright): " +
        "install one (Google Chrome: https://www.google.com/chrome/; Playwright's Chromium: npx playwright install chromium) or pass --browser PATH.",
    ],
  ];
  // The same three environments as above, now with an empty machine, so each search runs through
  // all its places and has to report them.
  for (const [platform, env, line] of lines) {
    test(`${platform}: the line names where it looked and how to get one`, () => {
      // Given an object, assert.throws compares the message for strict equality, so the folders
      // named must match the environment: on Windows, for instance, the three roots are the values
      // of the three variables in windowsEnv. A change of wording or of the places searched has to
      // be made here too.
      assert.throws(() => findBrowser(undefined, fakeMachine(platform, env, [])), { message: line });
    });
  }
});

// Most of these rows would pass for the wrong reason without a rival. With XDG_CACHE_HOME set, the
// default folder still holds chromium-1300 while the new one holds 1260, so a search that looked
// in both and took the highest revision would return the wrong path. The revision row pairs 999
// with 1000 because as text "999" sorts above "1000", while as numbers 1000 wins.
describe('the environment moves the places looked at', () => {
  // [case, platform, environment, the app's folder or undefined, files, found]
  const cases: Array<[string, FakePlatform, Record<string, string>, string | undefined, string[], string]> = [
    [
      'XDG_CACHE_HOME holds Playwright’s folder',
      'linux',
      { PATH: '/usr/bin', XDG_CACHE_HOME: '/fast/cache' },
      undefined,
      [...build(`${linuxPlaywright}/chromium-1300`, 'chrome-linux64/chrome'), ...build('/fast/cache/ms-playwright/chromium-1260', 'chrome-linux64/chrome')],
      '/fast/cache/ms-playwright/chromium-1260/chrome-linux64/chrome',
    ],
    [
      'a relative PLAYWRIGHT_BROWSERS_PATH is read from the app’s folder',
      'linux',
      { PATH: '/usr/bin', PLAYWRIGHT_BROWSERS_PATH: 'pw-browsers' },
      '/home/ana/src/app',
      [...build(`${linuxPlaywright}/chromium-1300`, 'chrome-linux64/chrome'), ...build('/home/ana/src/app/pw-browsers/chromium-1200', 'chrome-linux-arm64/chrome')],
      '/home/ana/src/app/pw-browsers/chromium-1200/chrome-linux-arm64/chrome',
    ],
    [
      'PLAYWRIGHT_BROWSERS_PATH=0 is the playwright-core the app resolves, in a folder above',
      'linux',
      { PATH: '/usr/bin', PLAYWRIGHT_BROWSERS_PATH: '0' },
      '/home/ana/src/repo/packages/site',
      ['/home/ana/src/repo/node_modules/playwright-core/package.json', ...build('/home/ana/src/repo/node_modules/playwright-core/.local-browsers/chromium-1260', 'chrome-linux64/chrome')],
      '/home/ana/src/repo/node_modules/playwright-core/.local-browsers/chromium-1260/chrome-linux64/chrome',
    ],
    [
      'revisions compare as numbers',
      'linux',
      { PATH: '/usr/bin' },
      undefined,
      [...build(`${linuxPlaywright}/chromium-999`, 'chrome-linux/chrome'), ...build(`${linuxPlaywright}/chromium-1000`, 'chrome-linux/chrome')],
      `${linuxPlaywright}/chromium-1000/chrome-linux/chrome`,
    ],
    [
      'XDG_DATA_HOME holds the user’s flatpaks',
      'linux',
      { PATH: '/usr/bin', XDG_DATA_HOME: '/data' },
      undefined,
      ['/home/ana/.local/share/flatpak/exports/bin/org.chromium.Chromium', '/data/flatpak/exports/bin/org.chromium.Chromium'],
      '/data/flatpak/exports/bin/org.chromium.Chromium',
    ],
    [
      'Windows variable names in any case',
      'win32',
      { PATH: 'C:\\Windows', LocalAppData: 'D:\\Local' },
      undefined,
      ['D:\\Local\\Microsoft\\Edge Dev\\Application\\msedge.exe'],
      'D:\\Local\\Microsoft\\Edge Dev\\Application\\msedge.exe',
    ],
    [
      'Windows without LOCALAPPDATA: the profile’s AppData\\Local',
      'win32',
      { ProgramFiles: 'C:\\Program Files' },
      undefined,
      [...build('C:\\Users\\ana\\AppData\\Local\\ms-playwright\\chromium-1260', 'chrome-win64\\chrome.exe', '\\')],
      'C:\\Users\\ana\\AppData\\Local\\ms-playwright\\chromium-1260\\chrome-win64\\chrome.exe',
    ],
    [
      'Windows PLAYWRIGHT_BROWSERS_PATH on another drive',
      'win32',
      { ...windowsEnv, PLAYWRIGHT_BROWSERS_PATH: 'D:\\pw' },
      undefined,
      [...build(`${windowsPlaywright}\\chromium-1300`, 'chrome-win64\\chrome.exe', '\\'), ...build('D:\\pw\\chromium-1260', 'chrome-win64\\chrome.exe', '\\')],
      'D:\\pw\\chromium-1260\\chrome-win64\\chrome.exe',
    ],
  ];
  // The app's folder matters to two rows. In one, pw-browsers is joined to /home/ana/src/app. In
  // the other the search climbs from /home/ana/src/repo/packages/site until it meets
  // node_modules/playwright-core in repo, then uses .local-browsers inside it.
  for (const [name, platform, env, cwd, files, found] of cases) {
    test(`${platform}: ${name}`, () => assert.equal(findBrowser(undefined, fakeMachine(platform, env, files, cwd)), found));
  }
});

// A name given is tried on PATH first and then, if it is a known channel, in the places where that
// channel is installed. A path is returned exactly as it was typed, as the Windows row with
// forward slashes shows.
describe('--browser NAME: a path, a name on PATH, or a channel', () => {
  // The rows below cut this list by position, so adding or moving an entry changes what they test.
  // slice(1) drops the chromium on PATH, which leaves the snap. slice(1, 3) joined to slice(4)
  // drops the snap as well, which leaves the Playwright build; that build takes up two entries,
  // its marker and its executable.
  const linuxAll = [
    '/usr/bin/chromium',
    '/usr/bin/google-chrome-stable',
    '/opt/microsoft/msedge-beta/msedge',
    '/snap/bin/chromium',
    ...build(`${linuxPlaywright}/chromium-1260`, 'chrome-linux64/chrome'),
  ];
  // The Homebrew chrome must stay last: slice(0, 3) removes it to show that chrome then falls back
  // from PATH to the app in /Applications.
  const macAll = [mac('/Applications', 'Google Chrome'), mac('/Users/ana/Applications', 'Microsoft Edge'), mac('/Applications', 'Google Chrome Dev'), '/opt/homebrew/bin/chrome'];
  // brave.exe belongs to no channel here and is reachable through PATH alone; the name is given
  // without .exe, so the search has to supply the extension.
  const windowsAll = ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Windows\\system32\\brave.exe'];
  // [platform, the machine's files, what is given, what is found]
  const cases: Array<[FakePlatform, string[], string, string]> = [
    ['linux', linuxAll, 'chromium', '/usr/bin/chromium'],
    ['linux', linuxAll.slice(1), 'chromium', '/snap/bin/chromium'],
    ['linux', linuxAll.slice(1, 3).concat(linuxAll.slice(4)), 'chromium', `${linuxPlaywright}/chromium-1260/chrome-linux64/chrome`],
    ['linux', linuxAll, 'chrome', '/usr/bin/google-chrome-stable'],
    ['linux', linuxAll, 'msedge-beta', '/opt/microsoft/msedge-beta/msedge'],
    ['linux', linuxAll, '/snap/bin/chromium', '/snap/bin/chromium'],
    ['darwin', macAll, 'chrome', '/opt/homebrew/bin/chrome'],
    ['darwin', macAll.slice(0, 3), 'chrome', mac('/Applications', 'Google Chrome')],
    ['darwin', macAll, 'msedge', mac('/Users/ana/Applications', 'Microsoft Edge')],
    ['darwin', macAll, 'chrome-dev', mac('/Applications', 'Google Chrome Dev')],
    ['win32', windowsAll, 'msedge', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['win32', windowsAll, 'chrome', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['win32', windowsAll, 'brave', 'C:\\Windows\\system32\\brave.exe'],
    ['win32', windowsAll, 'C:/Program Files/Google/Chrome/Application/chrome.exe', 'C:/Program Files/Google/Chrome/Application/chrome.exe'],
  ];
  // Unlike the search with no name, this one does look on PATH on the Mac and Windows, which is
  // why the same environments give different results here.
  for (const [platform, files, given, found] of cases) {
    test(`${platform}: ${given} → ${found}`, () => assert.equal(findBrowser(given, fakeMachine(platform, envs[platform], files)), found));
  }

  // [platform, the machine's files, what is given, the line]
  const missing: Array<[FakePlatform, string[], string, string]> = [
    [
      'linux',
      [],
      'msedge',
      'Browser not found: msedge (looked for msedge, microsoft-edge, microsoft-edge-stable on PATH; /opt/microsoft/msedge/msedge; ' +
        'the flatpak com.microsoft.Edge in /var/lib/flatpak and /home/ana/.local/share/flatpak): install Microsoft Edge (https://www.microsoft.com/edge) or pass --browser PATH.',
    ],
    [
      'darwin',
      // Playwright's build is Chromium, never the branded Chrome
      build(`${macPlaywright}/chromium-1260`, `chrome-mac-arm64/${testingChrome}`),
      'chrome',
      'Browser not found: chrome (looked for chrome on PATH; Google Chrome in /Applications and /Users/ana/Applications): install Google Chrome (https://www.google.com/chrome/) or pass --browser PATH.',
    ],
    [
      'win32',
      [],
      'msedge-canary',
      'Browser not found: msedge-canary (looked for msedge-canary on PATH; Microsoft Edge Canary under C:\\Program Files, C:\\Program Files (x86) and C:\\Users\\ana\\AppData\\Local): ' +
        'install Microsoft Edge Canary (https://www.microsoft.com/edge) or pass --browser PATH.',
    ],
    ['linux', [], '/opt/chrome', 'Browser not found or not executable: /opt/chrome (install Chromium, e.g. sudo apt-get install chromium, or pass --browser PATH)'],
    ['darwin', [], 'brave', 'Browser not found or not executable: brave (install Chromium, e.g. npx playwright install chromium, or pass --browser PATH)'],
    ['win32', [], 'D:\\chrome.exe', 'Browser not found or not executable: D:\\chrome.exe (install Chromium, e.g. npx playwright install chromium, or pass --browser PATH)'],
  ];
  // Two shapes of line are expected. A channel name lists the places searched and says which
  // product to install. Anything else, a path or an unknown name such as brave, gets the shorter
  // "not found or not executable" line, whose example command is apt-get on Linux and npx
  // playwright on the other two.
  for (const [platform, files, given, line] of missing) {
    test(`${platform}: ${given} missing is one line`, () => assert.throws(() => findBrowser(given, fakeMachine(platform, envs[platform], files)), { message: line }));
  }
});

// Needs a working Chromium on the machine running the tests, since the pretend download hands over
// to it.
test('varnel screenshot starts the Chromium Playwright installed when there is none on PATH', async (t) => {
  const work = tempDir(t);
  const browsers = path.join(work, 'browsers');
  // This file comes into being when the wrapper script runs, which makes it the proof of which
  // browser was started.
  const ran = path.join(work, 'ran');
  // this machine's Chromium standing in for a download, saying when it was started
  const executable = path.join(browsers, 'chromium-1260', 'chrome-linux64', 'chrome');
  mkdirSync(path.dirname(executable), { recursive: true });
  // The marker of a finished download; a build without it is passed over, as the first table
  // shows.
  writeFileSync(path.join(browsers, 'chromium-1260', 'INSTALLATION_COMPLETE'), '');
  // findBrowser() runs here, in the test's own environment, and its answer is written into the
  // script as fixed text. The script first creates the proof file, then restores a usable PATH
  // because the one it inherits leads nowhere. exec puts the real browser in the script's own
  // process, so the process the command line started is the browser itself, and "$@" passes its
  // arguments on unchanged.
  writeFileSync(executable, `#!/bin/sh\n: > ${JSON.stringify(ran)}\nPATH=/usr/bin:/bin exec ${JSON.stringify(findBrowser())} "$@"\n`, { mode: 0o755 });
  // PATH names a folder that is never created, so no browser can be found there. The command line
  // itself still starts, because runCli launches Node by its full path.
  const env = { ...process.env, PATH: path.join(work, 'empty'), PLAYWRIGHT_BROWSERS_PATH: browsers, HOME: work };
  const picture = path.join(work, 'screen.png');
  const { code, stderr } = await runCli(['screenshot', picture, '--data-dir', path.join(work, 'data')], { env, ms: 60_000 });
  assert.equal(code, 0, stderr);
  // An exit code of 0 and a picture could also come from some other browser on the machine, so the
  // proof file is checked separately.
  assert.ok(existsSync(ran), 'the browser started was Playwright’s');
  assert.ok(existsSync(picture));
});
