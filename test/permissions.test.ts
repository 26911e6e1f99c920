import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser } from 'playwright-core';
import { launch, type LaunchedShell, type LaunchOptions } from '../src/host/shell/api.js';
import { startXvfb, windowGeometry, windowTestsSkip, windowWait, withDisplay, xdotool, type VirtualDisplay } from './xvfb.js';
import { tempDir, until } from './helpers.js';

// Every permission the page can ask for is denied at once, as in a phone's web view without a
// permission handler: the page sees the ordinary denial, the browser never asks the user, and
// each request is one log line naming what was asked for. Headless, in the browser's own window
// on a virtual display, and with Playwright attached.

const app = path.join(import.meta.dirname, 'fixtures', 'permissions-app');

type Descriptor = { name: string } & Record<string, unknown>;

interface Case {
  /** What the log line names. */
  asked: string;
  /** The fixture's request; requestStorageAccess is the frame's. */
  request: string;
  /** What the page sees of the denial. */
  outcome: string;
  /** The permission as the page queries it afterwards. */
  query?: Descriptor;
  /** Only a click can make it: it needs the user's activation. */
  click?: boolean;
}

const cases: Case[] = [
  { asked: 'notifications', request: 'Notification.requestPermission', outcome: 'denied', query: { name: 'notifications' } },
  { asked: 'geolocation', request: 'geolocation.getCurrentPosition', outcome: 'PERMISSION_DENIED', query: { name: 'geolocation' } },
  { asked: 'geolocation', request: 'geolocation.watchPosition', outcome: 'PERMISSION_DENIED' },
  { asked: 'camera', request: 'getUserMedia, video', outcome: 'NotAllowedError', query: { name: 'camera' } },
  { asked: 'microphone', request: 'getUserMedia, audio', outcome: 'NotAllowedError', query: { name: 'microphone' } },
  { asked: 'camera and microphone', request: 'getUserMedia, both', outcome: 'NotAllowedError' },
  { asked: 'screen capture', request: 'getDisplayMedia', outcome: 'NotAllowedError', query: { name: 'display-capture' } },
  { asked: 'clipboard read', request: 'clipboard.readText', outcome: 'NotAllowedError', query: { name: 'clipboard-read' } },
  { asked: 'clipboard write', request: 'clipboard.writeText', outcome: 'NotAllowedError', query: { name: 'clipboard-write' } },
  { asked: 'MIDI', request: 'requestMIDIAccess', outcome: 'NotAllowedError', query: { name: 'midi', sysex: true } },
  { asked: 'sensors', request: 'Accelerometer', outcome: 'NotAllowedError', query: { name: 'accelerometer' } },
  { asked: 'idle detection', request: 'IdleDetector.requestPermission', outcome: 'denied', query: { name: 'idle-detection' }, click: true },
  { asked: 'persistent storage', request: 'storage.persist', outcome: 'false', query: { name: 'persistent-storage' } },
  { asked: 'push messages', request: 'pushManager.subscribe', outcome: 'NotAllowedError', query: { name: 'push', userVisibleOnly: true } },
  { asked: 'background sync', request: 'sync.register', outcome: 'NotAllowedError', query: { name: 'background-sync' } },
  { asked: 'periodic background sync', request: 'periodicSync.register', outcome: 'NotAllowedError', query: { name: 'periodic-background-sync' } },
  { asked: 'window management', request: 'getScreenDetails', outcome: 'NotAllowedError', query: { name: 'window-management' } },
  { asked: 'local fonts', request: 'queryLocalFonts', outcome: '0 fonts', query: { name: 'local-fonts' } },
  { asked: 'screen wake lock', request: 'wakeLock.request', outcome: 'NotAllowedError', query: { name: 'screen-wake-lock' } },
  { asked: 'handling web+varnel links', request: 'registerProtocolHandler', outcome: 'returned' },
  // the page has its own storage already; a frame of another site has to ask
  { asked: 'storage access', request: 'requestStorageAccess', outcome: 'NotAllowedError', click: true },
];

interface PageApi {
  arm(name: string): Promise<void>;
  result(name: string): string | undefined;
  request(name: string): Promise<string>;
  addFrame(url: string): Promise<void>;
  queryState(descriptor: Descriptor): Promise<string>;
}

/** Calls one of the fixture's functions in the page. */
function inPage<K extends keyof PageApi>(shell: LaunchedShell, name: K, ...args: Parameters<PageApi[K]>): Promise<Awaited<ReturnType<PageApi[K]>>> {
  return shell.evaluate(`${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
}

/** The frame of another site: one request, made by a click anywhere on it; it says when it is on screen. */
const frameHtml = `<!doctype html><meta charset="utf-8">
<button style="position:fixed;inset:0;width:100%;height:100%;border:0">Ask</button>
<script>
  const button = document.querySelector('button');
  new IntersectionObserver(([entry]) => entry.isIntersecting && parent.postMessage({ shown: true }, '*')).observe(button);
  button.addEventListener('click', () =>
    document.requestStorageAccess().then(() => 'granted', (error) => error.name)
      .then((result) => parent.postMessage({ name: 'requestStorageAccess', result }, '*')));
</script>`;

let frameServer: http.Server;
let frameUrl: string;
const windowSkip = windowTestsSkip();
let display: VirtualDisplay | undefined;

before(async () => {
  frameServer = http.createServer((_, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(frameHtml));
  await new Promise<void>((resolve) => frameServer.listen(0, '127.0.0.1', resolve));
  // 127.0.0.1 is another site than the app's localhost
  frameUrl = `http://127.0.0.1:${(frameServer.address() as AddressInfo).port}/`;
  if (!windowSkip) display = await startXvfb('1280x1280');
});

after(() => {
  frameServer?.close();
  display?.process.kill();
});

const deniedLines = (lines: string[]) => lines.filter((line) => line.startsWith("Denied the page's request"));

/** What each mode needs to start a shell and to make a request the way a user would. */
interface Mode {
  name: string;
  skip?: false | string;
  /** Requests are made by a click in the page, as a user's; otherwise by a script, and those that need the user's activation are left out. */
  clicks?: boolean;
  start(dataDir: string): Promise<{ shell: LaunchedShell; click?: () => Promise<void>; close?: () => Promise<void> }>;
  /** The page still has the focus after each request: a prompt of the browser's takes it as it opens. */
  checksFocus?: boolean;
}

/** The shell in the browser's own window on the virtual display, and a click in its middle. */
async function inWindow(options: LaunchOptions): Promise<{ shell: LaunchedShell; click: () => Promise<void> }> {
  const shell = await withDisplay(display!, () => launch({ cwd: app, headless: false, window: 'bare', ...options }));
  const window = await until('the window', () => xdotool(display!, 'search', '--onlyvisible', '--class', 'chromium').split('\n')[0], windowWait);
  const { x, y, width, height } = windowGeometry(display!, window);
  // once: a move to where the pointer is already never ends with --sync
  xdotool(display!, 'mousemove', '--sync', String(x + width / 2), String(y + height / 2));
  return { shell, click: async () => void xdotool(display!, 'click', '1') };
}

const modes: Mode[] = [
  { name: 'headless', start: async (dataDir) => ({ shell: await launch({ cwd: app, dataDir }) }) },
  { name: 'in a window', skip: windowSkip, clicks: true, checksFocus: true, start: (dataDir) => inWindow({ dataDir }) },
  {
    // the whole phone drawn in a window of its own, the page in a browser without one
    name: 'in the device window',
    skip: windowSkip,
    start: async (dataDir) => ({ shell: await withDisplay(display!, () => launch({ cwd: app, dataDir, headless: false, window: 'device' })) }),
  },
  {
    name: 'with Playwright attached',
    clicks: true,
    start: async (dataDir) => {
      const shell = await launch({ cwd: app, dataDir, inspect: 0 });
      const browser = await chromium.connectOverCDP(shell.cdpEndpoint!);
      const [page] = browser.contexts()[0].pages();
      const [x, y] = await page.evaluate(() => [innerWidth / 2, innerHeight / 2]);
      return { shell, click: () => page.mouse.click(x, y), close: () => browser.close() };
    },
  },
];

for (const mode of modes) {
  describe(`every permission is denied at once with one line: ${mode.name}`, { skip: mode.skip }, () => {
    let shell: LaunchedShell;
    let click: (() => Promise<void>) | undefined;
    let close: (() => Promise<void>) | undefined;
    let dataDir: string | undefined;
    before(async () => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-permissions-'));
      ({ shell, click, close } = await mode.start(dataDir));
      await shell.waitFor(() => 'arm' in window);
      if (click) await inPage(shell, 'addFrame', frameUrl);
    });
    after(async () => {
      await close?.();
      await shell?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });

    for (const { asked, request, outcome, query, click: needsClick } of cases) {
      test(`${request}: ${asked}`, { skip: needsClick && !mode.clicks && 'only a click makes it' }, async () => {
        const from = shell.logLines.length;
        let seen: string;
        if (click) {
          await inPage(shell, 'arm', request);
          await click();
          seen = await until(`the outcome of ${request}`, () => inPage(shell, 'result', request), windowWait);
        } else {
          seen = await inPage(shell, 'request', request);
        }
        assert.equal(seen, outcome);
        const line = `Denied the page's request for ${asked}`;
        await until(`the line "${line}"`, () => shell.logLines.slice(from).includes(line), windowWait);
        assert.deepEqual(deniedLines(shell.logLines.slice(from)), [line]);
        if (query) assert.equal(await inPage(shell, 'queryState', query), 'denied');
        if (mode.checksFocus) {
          // a prompt of the browser's would have taken the focus from the page as it opened
          await sleep(500);
          assert.equal(await shell.evaluate(() => document.hasFocus()), true, 'the page kept the focus');
        }
      });
    }
  });
}

test('the page finds no global of the shell\'s, and no device picker to ask the user with', async (t) => {
  const shell = await launch({ cwd: app, dataDir: tempDir(t) });
  try {
    assert.deepEqual(await shell.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__varnel'))), []);
    assert.deepEqual(await shell.evaluate(() => ['usb', 'hid', 'serial', 'bluetooth'].filter((api) => api in navigator)), []);
  } finally {
    await shell.close();
  }
});

test('a DevTools client that resets the permissions: the browser still asks no one, and the next document is denied everything again', { skip: windowSkip }, async (t) => {
  const { shell, click } = await inWindow({ dataDir: tempDir(t), inspect: 0 });
  const state = (name: string) => inPage(shell, 'queryState', { name });
  let browser: Browser | undefined;
  try {
    await shell.waitFor(() => 'arm' in window);
    browser = await chromium.connectOverCDP(shell.cdpEndpoint!);
    await browser.contexts()[0].clearPermissions();
    // background sync, which the browser grants unasked, and which no refused prompt can leave denied
    assert.notEqual(await state('background-sync'), 'denied', 'the client took the denials back');
    assert.equal(await state('geolocation'), 'prompt');
    await inPage(shell, 'arm', 'geolocation.getCurrentPosition');
    await click();
    assert.equal(await until('the outcome', () => inPage(shell, 'result', 'geolocation.getCurrentPosition'), windowWait), 'PERMISSION_DENIED');
    await sleep(500);
    assert.equal(await shell.evaluate(() => document.hasFocus()), true, 'no prompt took the focus');
    await browser.close();
    browser = undefined;
    await shell.evaluate(() => location.reload());
    await shell.pageFinished(2);
    await until('the denials back', async () => (await state('background-sync')) === 'denied', windowWait);
  } finally {
    await browser?.close();
    await shell.close();
  }
});
