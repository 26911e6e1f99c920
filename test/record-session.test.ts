import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findDeviceProfile } from '../src/wire/deviceProfiles.js';
import { installPackage, linkFromCheckout, packPackage, run } from './package-fixture.js';
import { grabWindow, startXvfb, windowGeometry, windowTestsSkip, xdotool as xdotoolOn, type VirtualDisplay } from './xvfb.js';
import { readmeSnippets, until } from './helpers.js';

// `varnel record` as a user meets it: an app made by `varnel init` with the package installed, a
// session in the device window driven through real X input (tap the link, type into the field,
// tap the button that stores through the bridge, Ctrl+E on the heading, back, a tap on an unnamed
// canvas and Ctrl+E on what it drew, a turn, the screen expected from the right-click menu), the
// window closed; then the test it wrote, run by Playwright as it is and against changed pages.

const skip = windowTestsSkip('xwd');

let work: string;
let app: string;
let display: VirtualDisplay | undefined;
let recorded: { code: number | null; output: string };
/** Where the session tapped the canvas, in the page. */
let canvasTap: { x: number; y: number };
const { NODE_TEST_CONTEXT: _, ...childEnv } = process.env;

const fixture = path.join(import.meta.dirname, 'fixtures/record-app/app/www');
const statusBar = findDeviceProfile('pixel-7').insets.portrait.top;

/** What the fixture pages say on each event: where their elements are, as [centre x, centre y, left, top]. */
interface PageLine {
  event: string;
  detail: string;
  at: Record<string, [number, number, number, number]>;
}

class Session {
  private output = '';
  private seen = 0;
  private window = '';
  readonly ended: Promise<number | null>;

  constructor(private readonly child: ChildProcess) {
    child.stdout!.on('data', (chunk) => (this.output += chunk));
    child.stderr!.on('data', (chunk) => (this.output += chunk));
    this.ended = new Promise((resolve) => child.on('close', (code) => resolve(code)));
  }

  get text(): string {
    return this.output;
  }

  /** The next page line of `event` (after the last one waited for), and what came with it. */
  async page(event: string, detail?: string): Promise<PageLine> {
    return until(`the page's ${event} ${detail ?? ''}`, () => {
      const lines = this.output.split('\n').filter((line) => line.startsWith('page: record-app '));
      for (let i = this.seen; i < lines.length; i++) {
        const [, , , name, value, json] = /^(page): (record-app) (\S+) (\S+) (\{.*\}) /.exec(lines[i]) ?? [];
        if (name === event && (detail === undefined || value === detail)) {
          this.seen = i + 1;
          return { event: name, detail: value, at: JSON.parse(json) as PageLine['at'] };
        }
      }
      return undefined;
    }, { ms: 30_000 });
  }

  async findWindow(title: string): Promise<void> {
    this.window = await until('the device window', () => {
      try {
        return xdotool('search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0];
      } catch {
        return undefined;
      }
    }, { ms: 30_000 });
  }

  /** (x, y) of the page, upright, as the desk's pointer reaches it. */
  private desk(x: number, y: number): [string, string] {
    const { x: left, y: top } = windowGeometry(display!, this.window);
    return [String(left + Math.round(x)), String(top + statusBar + Math.round(y))];
  }

  click(x: number, y: number, button = '1'): void {
    // --sync waits for a motion, which never comes when the pointer is there already
    xdotool('mousemove', ...this.desk(x, y), 'sleep', '0.05', 'click', button);
  }

  hover(x: number, y: number): void {
    xdotool('mousemove', ...this.desk(x, y), 'sleep', '0.05');
  }

  key(...keys: string[]): void {
    xdotool('key', ...keys);
  }

  type(text: string): void {
    xdotool('type', '--delay', '40', text);
  }

  /** The pixels of the step count in the middle of the status bar. */
  badge(): string {
    const png = grabWindow(display!, this.window);
    const rows: number[] = [];
    for (let y = 2; y < statusBar - 2; y++) {
      const at = (y * png.width + Math.round(png.width / 2) - 24) * 4;
      rows.push(...png.data.subarray(at, at + 48 * 4));
    }
    return Buffer.from(rows).toString('base64');
  }

  /** Opens the right-click menu at (x, y) of the page and clicks its last item. */
  async lastMenuItem(x: number, y: number): Promise<void> {
    this.click(x, y, '3');
    const [deskX] = this.desk(x, y).map(Number);
    const { x: left, y: top } = windowGeometry(display!, this.window);
    // the menu is the longest white run (an item under the pointer grey) down a column through it
    // that the page's own colour has none of; its seven items are alike in height
    const { first, last } = await until('the menu', () => {
      const png = grabWindow(display!, this.window);
      const light = (row: number) => {
        const i = (row * png.width + (deskX - left + 8)) * 4;
        const pixel = [png.data[i], png.data[i + 1], png.data[i + 2]].join();
        return pixel === '255,255,255' || pixel === '232,234,237';
      };
      let best = { first: 0, last: 0 };
      for (let row = 0, start = 0; row <= png.height; row++) {
        if (row < png.height && light(row)) continue;
        if (row - start > best.last - best.first) best = { first: start, last: row };
        start = row + 1;
      }
      return best.last - best.first > 150 ? best : undefined;
    });
    const item = (last - first - 8) / 7;
    xdotool('mousemove', String(deskX + 30), String(top + first + 4 + item * 6.5), 'sleep', '0.1', 'click', '1');
  }

  close(): void {
    this.key('ctrl+w');
  }
}

const xdotool = (...args: string[]) => xdotoolOn(display!, ...args);

async function playwright(args: string[]): Promise<{ code: number; output: string }> {
  return run(path.join(app, 'node_modules/.bin/playwright'), ['test', ...args], { cwd: app, env: { ...childEnv, FORCE_COLOR: '0' }, timeout: 120_000 }).then(
    ({ stdout, stderr }) => ({ code: 0, output: stdout + stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, output: error.stdout + error.stderr }),
  );
}

before(async () => {
  if (skip) return;
  work = mkdtempSync(path.join(tmpdir(), 'varnel-record-'));
  const tarball = await packPackage(work);
  app = path.join(work, 'notes');
  mkdirSync(app);
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'notes', version: '1.0.0' }, null, 2));
  await installPackage(tarball, app);
  await run('npx', ['--no', 'varnel', 'init'], { cwd: app, env: childEnv });
  for (const name of ['@playwright/test', 'happy-dom']) linkFromCheckout(app, name);
  symlinkSync('../@playwright/test/cli.js', path.join(app, 'node_modules/.bin/playwright'));
  // the pages of the session in place of init's own
  cpSync(fixture, path.join(app, 'app/www'), { recursive: true });

  display = await startXvfb('1280x1024');
  const child = spawn(process.execPath, ['node_modules/varnel-shell/bin/varnel.js', 'record', '--actions', './native.mjs', '--data-dir', path.join(work, 'data')], {
    cwd: app,
    env: { ...childEnv, ...display.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const session = new Session(child);
  const killer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  try {
    await session.findWindow('notes');
    const home = await session.page('ready', 'index');
    session.click(...home.at.a.slice(0, 2) as [number, number]);
    const note = await session.page('ready', 'note');
    session.click(...note.at.note.slice(0, 2) as [number, number]);
    await session.page('focus', 'note');
    session.type('Ada');
    await session.page('input', 'Ada');
    session.click(...note.at.save.slice(0, 2) as [number, number]);
    await session.page('saved', 'Ada');
    session.hover(...note.at.status.slice(0, 2) as [number, number]);
    session.key('ctrl+e');
    session.key('Escape');
    const back = await session.page('ready', 'index');
    const [, , padLeft, padTop] = back.at.pad;
    canvasTap = { x: padLeft + 40, y: padTop + 30 };
    session.click(canvasTap.x, canvasTap.y);
    await session.page('dot', '40,30');
    session.hover(...back.at.dot.slice(0, 2) as [number, number]);
    session.key('ctrl+e');
    session.key('ctrl+Left');
    for (let turned = false; !turned; ) {
      const [width, height] = (await session.page('resize')).detail.split('x').map(Number);
      turned = width > height;
    }
    // the count as it stands once the turn is counted: unchanged for a while
    let seen = { badge: '', since: 0 };
    const count = await until('the count stands', () => {
      const badge = session.badge();
      if (badge !== seen.badge) seen = { badge, since: Date.now() };
      return Date.now() - seen.since > 300 && badge;
    }, { ms: 30_000 });
    await session.lastMenuItem(300, 150);
    // the window counts the step once the screen is taken: then it can close
    await until('the screen is recorded', () => session.badge() !== count, { ms: 30_000 });
    session.close();
    recorded = { code: await session.ended, output: session.text };
  } finally {
    // whatever failed, the shell ends before its folders are removed
    child.kill();
    await session.ended;
    clearTimeout(killer);
  }
});

after(() => {
  display?.process.kill();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('closing the window writes the session as a test through the fixtures: locators, a fill, the expectations, the own actions', { skip }, () => {
  assert.equal(recorded.code, 0, recorded.output);
  assert.match(recorded.output, /^Recorded 12 steps into tests\/recorded\.test\.js$/m);
  const code = readFileSync(path.join(app, 'tests/recorded.test.js'), 'utf8');
  assert.equal(
    code.split('\n').slice(0, 5).join('\n'),
    [
      '// Recorded with varnel record; run it with: npx playwright test tests/recorded.test.js',
      "import { test, expect } from 'varnel-shell/test';",
      "import actions from '../native.mjs';",
      '',
      'test.use({ actions });',
    ].join('\n'),
  );
  const body = code.slice(code.indexOf('async ({ page, shell }) => {\n') + 29, code.lastIndexOf('});')).trim().split('\n').map((line) => line.trim());
  assert.deepEqual(body, [
    "await shell.tap(page.getByRole('link', { name: 'Write a note' }));",
    "await expect(page).toHaveURL(new URL('/note.html', shell.startUrl).href);",
    "await shell.tap(page.getByRole('textbox', { name: 'Note' }));",
    "await page.getByRole('textbox', { name: 'Note' }).fill('Ada');",
    "await shell.tap(page.getByRole('button', { name: 'Save' }));",
    "await expect(page.getByRole('heading', { level: 1 })).toHaveText('Saved Ada');",
    'await shell.back();',
    "await expect(page).toHaveURL(new URL('/index.html', shell.startUrl).href);",
    "await expect(page.locator('#pad')).toBeVisible();",
    `await shell.tap(${canvasTap.x}, ${canvasTap.y});`,
    "await expect(page.locator('#dot')).toHaveText('Dot at 40, 30');",
    "await shell.rotate('landscape');",
    "await expect(shell).toHaveScreenshot('screen-1.png');",
  ]);
  assert.deepEqual(readdirSync(path.join(app, 'tests/recorded.test.js-snapshots')), [`screen-1-${process.platform}.png`]);
  // the README shows what this session writes; the canvas's point depends on the fonts above it
  const [[name, shown]] = readmeSnippets('written by varnel record');
  const point = (text: string) => text.replace(/shell\.tap\(\d+(\.\d+)?, \d+(\.\d+)?\)/, 'shell.tap(X, Y)');
  assert.deepEqual([name, point(shown)], ['tests/recorded.test.js', point(code)]);
});

test('the written test passes with Playwright as it is, the tap on the canvas landing where it did', { skip }, async () => {
  const { code, output } = await playwright(['tests/recorded.test.js']);
  assert.equal(code, 0, output);
  assert.match(output, /1 passed/);
});

test('it still passes once the button has moved, and fails at the expectation once the heading says something else', { skip }, async () => {
  const page = path.join(app, 'app/www/note.html');
  const original = readFileSync(page, 'utf8');
  const moved = original.replace(
    '<p><label>Note <input id="note" autocomplete="off"></label></p>\n<p><button id="save">Save</button></p>',
    '<p style="margin: 80px 0 0 180px"><button id="save">Save</button></p>\n<p><label>Note <input id="note" autocomplete="off"></label></p>',
  );
  assert.notEqual(moved, original);
  writeFileSync(page, moved);
  const afterMove = await playwright(['tests/recorded.test.js']);
  assert.equal(afterMove.code, 0, afterMove.output);

  writeFileSync(page, original.replace('`Saved ${note.value}`', '`Stored ${note.value}`'));
  const afterRewording = await playwright(['tests/recorded.test.js']);
  writeFileSync(page, original);
  assert.equal(afterRewording.code, 1, afterRewording.output);
  assert.match(afterRewording.output, /Expected: "Saved Ada"\n\s*Received: "Stored Ada"/);
  assert.match(afterRewording.output, /> \d+ \|\s+await expect\(page\.getByRole\('heading', \{ level: 1 \}\)\)\.toHaveText\('Saved Ada'\);/, 'it fails at the expectation');
});

test('it fails at the screen once the canvas is drawn in another colour', { skip }, async () => {
  const style = path.join(app, 'app/www/style.css');
  const original = readFileSync(style, 'utf8');
  writeFileSync(style, original.replace('background: #dde', 'background: #6a6'));
  const changed = await playwright(['tests/recorded.test.js']);
  writeFileSync(style, original);
  assert.equal(changed.code, 1, changed.output);
  assert.match(changed.output, /> \d+ \|\s+await expect\(shell\)\.toHaveScreenshot\('screen-1\.png'\);/, 'it fails at the screen');
  assert.match(changed.output, /pixels \(ratio [\d.]+ of all image pixels\) are different/);
});
