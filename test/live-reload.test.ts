/*
 * Runs one shell with watching on against a temporary app/www and checks how often the page loads
 * after changes on disk. The tests up to the one on links share that shell, its folder and the
 * running count of loads, so they need their order and start from what the one before left. The
 * usual path is a change on disk, a wait for one more load, then a look at the page's text and the
 * lines that start with "Reloading". The last two tests stand apart: one calls the line's
 * formatter directly, the other runs the command line as a child process in a folder of its own.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFile, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { reloadLine } from '../src/host/assetServer/assetWatcher.js';
import { showStderr } from './helpers.js';

// Live reload in the real browser: an edit, a burst of writes and a renamed start page each
// reload the page once, and the store, web storage and the navigation policy stay.

let work: string;
let www: string;
let shell: LaunchedShell;
/**
 * Page loads so far, counting the one that launch makes. A load that does not go through
 * reloadedOnce would leave this one behind for the tests that follow.
 */
let loads = 1;

const page = (text: string) => `<!doctype html><meta charset="utf-8"><p id="text">${text}</p><a id="away" href="https://example.com/">away</a>`;
/**
 * The text of the link is part of this too, so the pages are matched by their start; the 404 has
 * no link and is compared whole.
 */
const text = () => shell.evaluate<string>(`document.body.innerText`);
/**
 * Goes over the log since launch. Later tests therefore note the length first and compare only the
 * lines added after it.
 */
const reloadLines = () => shell.logLines.filter((line) => line.startsWith('Reloading'));

/** The next page load, and no other for a while after it: a second reload would drop the mark. */
async function reloadedOnce(): Promise<void> {
  await shell.pageFinished(++loads);
  // The mark lives in the window of this one document, so another load leaves it undefined. It
  // stays set after the check, and noReload compares it again.
  await shell.evaluate(`window.mark = ${loads}`);
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(await shell.evaluate('window.mark'), loads, `one reload only: ${reloadLines().join(' | ')}`);
}

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'varnel-watch-'));
  www = path.join(work, 'app/www');
  mkdirSync(path.join(www, 'build'), { recursive: true });
  writeFileSync(path.join(www, 'index.html'), page('first'));
  shell = await launch({ cwd: work, dataDir: path.join(work, 'data'), watch: true });
  // The listener is added before the message goes out, so the reply cannot be missed. One value
  // goes into web storage and one into the shell's store, for the first test to find after a
  // reload.
  await shell.evaluate(`new Promise((resolve) => {
    localStorage.setItem('kept', 'yes');
    addEventListener('message', (event) => event.data.callbackId === 'set' && resolve());
    WebViewCommunication.postMessage(JSON.stringify({ action: 'core_persistent-storage_set-item', payload: { key: 'kept', value: 'yes' }, callbackId: 'set' }));
  })`);
});

after(async () => {
  // If launch failed there is no shell, but the folder still has to go. The shell is closed first,
  // so that it no longer writes into the folder being removed.
  await shell?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('an edit reloads the page once, naming the file; the store, web storage and the policy stay', async () => {
  writeFileSync(path.join(www, 'index.html'), page('second'));
  await reloadedOnce();
  assert.match(await text(), /^second/);
  assert.deepEqual(reloadLines(), ['Reloading: index.html changed']);
  assert.equal(await shell.evaluate(`localStorage.getItem('kept')`), 'yes');
  assert.equal(await shell.evaluate(`new Promise((resolve) => {
    addEventListener('message', (event) => event.data.callbackId === 'get' && resolve(event.data.payload.value));
    WebViewCommunication.postMessage(JSON.stringify({ action: 'core_persistent-storage_get-item', payload: { key: 'kept' }, callbackId: 'get' }));
  })`), 'yes');
  await shell.evaluate(`document.getElementById('away').click()`);
  // The click returns before the navigation is decided, so the log and the address are read a
  // moment later.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.ok(shell.logLines.includes('Blocking navigation to https://example.com/'));
  assert.equal(await shell.evaluate('location.href'), shell.startUrl);
});

test('a build writing 200 files reloads once, with one line', async () => {
  const before = reloadLines().length;
  // another process, as a build tool is: writes in this one would hold up the shell's loop
  // with short pauses, so the shell sees the burst in many pieces
  const build = `const fs = require('node:fs');
    (async () => {
      for (let i = 0; i < 200; i++) {
        fs.writeFileSync(${JSON.stringify(path.join(www, 'build'))} + '/chunk-' + i + '.js', 'export const n = ' + i + ';');
        if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();`;
  // Resolves when the child has exited, so all 200 files are written before the wait for the
  // reload begins.
  await promisify(execFile)(process.execPath, ['-e', build]);
  await reloadedOnce();
  // The names are sorted as text, which puts chunk-10 before chunk-2. Three of 200 are named,
  // which leaves 197.
  assert.deepEqual(reloadLines().slice(before), ['Reloading: build/chunk-0.js, build/chunk-1.js, build/chunk-10.js and 197 more changed']);
});

test('a renamed start page is shown as its 404, and coming back reloads again', async () => {
  renameSync(path.join(www, 'index.html'), path.join(www, 'old.html'));
  await reloadedOnce();
  assert.equal(await text(), 'File not found: index.html');
  renameSync(path.join(www, 'old.html'), path.join(www, 'index.html'));
  await reloadedOnce();
  assert.match(await text(), /^second/);
  assert.equal(await shell.evaluate(`localStorage.getItem('kept')`), 'yes');
});

test('a build that removes app/www/ and makes it anew is followed, whether slow or quick', async () => {
  // Not recursive, so mkdirSync throws if the folder is still there: the removal has to come
  // first.
  const makeAnew = (text: string) => {
    mkdirSync(www);
    writeFileSync(path.join(www, 'index.html'), page(text));
  };
  // slow: the page shows the 404 meanwhile
  rmSync(www, { recursive: true });
  // Waiting here makes the removal a reload of its own, so the slow way counts two loads and the
  // quick way below one.
  await reloadedOnce();
  assert.equal(await text(), 'File not found: index.html');
  makeAnew('made anew');
  await reloadedOnce();
  assert.match(await text(), /^made anew/);
  // quick, within one burst: the new folder often has the old one's inode number
  rmSync(www, { recursive: true });
  // Removal and rewrite are synchronous, and the shell runs on this process's event loop, so it
  // gets no turn in between. An await here could split the burst into two reloads.
  makeAnew('made anew at once');
  await reloadedOnce();
  assert.match(await text(), /^made anew at once/);
  // and the new folder is the one watched
  writeFileSync(path.join(www, 'index.html'), page('edited'));
  await reloadedOnce();
  assert.match(await text(), /^edited/);
});

/** No reload for a while: the mark stays and no line is added. */
async function noReload(): Promise<void> {
  // Needs a reloadedOnce before it, which set the mark to the present count. The wait is longer
  // than the 600 ms there.
  const lines = reloadLines().length;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.deepEqual(reloadLines().slice(lines), []);
  assert.equal(await shell.evaluate('window.mark'), loads);
}

test('a build that swaps app/www/ as a link is followed to the tree served; links from it to outside reload nothing', async () => {
  const app = path.dirname(www);
  for (const [name, text] of [['build-a', 'build a'], ['build-b', 'build b']]) {
    mkdirSync(path.join(app, name));
    writeFileSync(path.join(app, name, 'index.html'), page(text));
  }
  const before = reloadLines().length;
  // the folder replaced by a link
  rmSync(www, { recursive: true });
  // The target is relative to the folder that holds the link, so it means app/build-a.
  symlinkSync('build-a', www);
  await reloadedOnce();
  assert.match(await text(), /^build a/);
  // the link swapped as a build does it
  await promisify(execFile)('ln', ['-sfn', 'build-b', 'app/www'], { cwd: work });
  // The -n given to ln makes it replace the link itself; without it the new link would be put
  // inside build-a.
  await reloadedOnce();
  assert.match(await text(), /^build b/);
  // the watch went along: the tree served now reloads, the old one no longer
  writeFileSync(path.join(app, 'build-b', 'index.html'), page('build b edited'));
  await reloadedOnce();
  assert.match(await text(), /^build b edited/);
  writeFileSync(path.join(app, 'build-a', 'index.html'), page('build a edited'));
  await noReload();
  // Both swaps name the folder and the edit in build-b names its file. The write to build-a adds
  // nothing.
  assert.deepEqual(reloadLines().slice(before), ['Reloading: app/www/ changed', 'Reloading: app/www/ changed', 'Reloading: index.html changed']);
  // links to outside the tree: nothing of them is served, so nothing of them reloads
  const outside = path.join(work, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'lib.js'), 'export {};');
  symlinkSync(outside, path.join(app, 'build-b', 'ext'));
  symlinkSync(path.join(outside, 'lib.js'), path.join(app, 'build-b', 'lib.js'));
  // Adding the links is itself a change inside the served tree, and it must not reload either.
  await noReload();
  writeFileSync(path.join(outside, 'lib.js'), 'export const changed = true;');
  writeFileSync(path.join(outside, 'more.js'), 'export {};');
  await noReload();
  // One path is a link to a file, the other goes through a linked folder; both are refused.
  assert.deepEqual(await shell.evaluate(`Promise.all(['lib.js', 'ext/lib.js'].map((name) => fetch(name).then((r) => r.status)))`), [404, 404]);
  // the link replaced by a folder, which is then watched
  rmSync(www);
  // Removing www took away only the link, so build-b is still there and the name is free for a
  // real folder.
  mkdirSync(www);
  writeFileSync(path.join(www, 'index.html'), page('a folder again'));
  await reloadedOnce();
  assert.match(await text(), /^a folder again/);
  writeFileSync(path.join(www, 'index.html'), page('the folder edited'));
  await reloadedOnce();
  assert.match(await text(), /^the folder edited/);
});

test('the reload line names up to three files', () => {
  // The names are sorted before the cut: of d, c, b, a the line keeps a, b, c and counts d as the
  // one more. An empty list gives the line that a swapped folder gets.
  const cases: Array<[string[], string]> = [
    [[], 'Reloading: app/www/ changed'],
    [['a.js', 'b.js', 'c.js'], 'Reloading: a.js, b.js, c.js changed'],
    [['d.js', 'c.js', 'b.js', 'a.js'], 'Reloading: a.js, b.js, c.js and 1 more changed'],
  ];
  for (const [names, line] of cases) assert.equal(reloadLine(names), line);
});

test('varnel run --watch reloads the page on an edit, and says so', async () => {
  const app = mkdtempSync(path.join(tmpdir(), 'varnel-watch-cli-'));
  const index = path.join(app, 'app/www/index.html');
  mkdirSync(path.dirname(index), { recursive: true });
  const loaded = (version: string) => `<!doctype html><script>console.log('loaded ${version}')</script>`;
  writeFileSync(index, loaded('v1'));
  // tsx from this checkout: the app's folder has none
  const child = showStderr(
    spawn(process.execPath, ['--import', import.meta.resolve('tsx'), path.resolve('src/host/cli/cli.ts'), 'run', '--headless', '--watch', '--data-dir', path.join(app, 'data')], {
      cwd: app,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  const lines: string[] = [];
  const seen = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${line}" in ${JSON.stringify(lines)}`)), 20_000);
      // Lines are kept from the start, so one that has already arrived resolves at once.
      const check = () => lines.includes(line) && (clearTimeout(timer), resolve());
      // Listeners run in the order they were added. The one that fills the list is added before
      // the first call of seen, so the list is up to date when check looks at it.
      child.stdout.on('data', check);
      check();
    });
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
  try {
    await seen('page: loaded v1');
    writeFileSync(index, loaded('v2'));
    await seen('page: loaded v2');
    assert.deepEqual(lines.filter((line) => /^(Reloading|page: )/.test(line)), ['page: loaded v1', 'Reloading: index.html changed', 'page: loaded v2']);
    // Listens before the signal is sent, so the exit cannot be missed. A child that died of the
    // signal itself would give null, not 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  } finally {
    // Does nothing after a normal exit. When an assertion failed, it stops the child before its
    // folder is removed.
    child.kill('SIGKILL');
    rmSync(app, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
