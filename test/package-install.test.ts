/*
 * Packs the package once, installs the tarball into a temporary project and checks the result from
 * the outside: the tarball's listing, the installed manifest, the bin and launch(). The before
 * hook fills three shared variables that the tests read and never reassign. The package's own code
 * runs only in child processes started in the project, so it resolves from that project's
 * node_modules and not from the checkout's src.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { installPackage, linkFromCheckout, packPackage, run } from './package-fixture.js';
import { repo } from './page-harness.js';

// A new user's path: the package packed by npm, installed from the tarball into a project of
// their own, and the app there run through the bin and through launch().
const background = [0x2a, 0x7f, 0x62];
/**
 * Holds everything temporary: the source copy, the tarball, the project and the data directories,
 * so removing it is the whole cleanup.
 */
let work: string;
let tarball: string;
let project: string;

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'varnel-install-'));
  tarball = await packPackage(work);
  project = path.join(work, 'my-app');
  mkdirSync(path.join(project, 'app/www'), { recursive: true });
  // `type: module` lets check.js use import and top-level await; the name comes back as
  // packageName in the launch() test.
  writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'my-app', version: '2.0.0', private: true, type: 'module' }));
  // The page fills the screen with rgb(42, 127, 98) and keeps its text at the top, so the centre
  // pixel the screenshot test reads is plain background.
  writeFileSync(
    path.join(project, 'app/www/index.html'),
    `<!doctype html><meta charset="utf-8"><title>my app</title>
    <style>html, body { margin: 0; height: 100%; background: rgb(${background.join(', ')}); }</style><p>hello</p>`,
  );
  await installPackage(tarball, project);
});

// Links into the checkout's node_modules are removed as links; their targets stay.
after(() => rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/**
 * Module paths relative to `dir`, with forward slashes on every platform so they compare with tar
 * entries: `page/mock.ts` gives `page/mock`.
 */
function sourceModules(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => name.slice(0, -'.ts'.length).split(path.sep).join('/'));
}

test('the tarball holds the whole build with its types, the bin, README and licence, and nothing else', async () => {
  const { stdout } = await run('tar', ['-tzf', tarball]);
  const entries = stdout.trim().split('\n').map((entry) => entry.replace(/^package\//, ''));
  // Whatever is not a .js or .d.ts under dist/ lands here, so a source map or a stray test file
  // fails the exact list below.
  const outside = entries.filter((entry) => !/^dist\/.+\.(js|d\.ts)$/.test(entry));
  assert.deepEqual(outside.sort(), ['LICENSE', 'README.md', 'bin/varnel.js', 'package.json']);
  // Each source module must yield two files: src/page/mock.ts expects dist/page/mock.js and
  // dist/page/mock.d.ts. A stale build file fails the comparison just as a missing one does.
  const expected = sourceModules(path.join(repo, 'src')).flatMap((module) => [`dist/${module}.js`, `dist/${module}.d.ts`]);
  assert.deepEqual(entries.filter((entry) => entry.startsWith('dist/')).sort(), expected.sort());
});

test('installing runs no script of the package', () => {
  const installed = path.join(project, 'node_modules/varnel-shell');
  const { scripts = {} } = JSON.parse(readFileSync(path.join(installed, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
  // installPackage passes --ignore-scripts, so an install script would leave no trace; the
  // manifest itself has to be read.
  assert.deepEqual(['preinstall', 'install', 'postinstall', 'prepare'].filter((name) => name in scripts), []);
  assert.ok(existsSync(path.join(project, 'node_modules/.bin/varnel')));
});

test('npx varnel screenshot in the project writes the screen of the app in its working directory', async () => {
  // --no: only the installed bin, never a download of some other package by that name.
  await run('npx', ['--no', 'varnel', 'screenshot', 'out.png', '--data-dir', path.join(work, 'bin-data')], { cwd: project });
  const png = PNG.sync.read(readFileSync(path.join(project, 'out.png')));
  assert.deepEqual([png.width, png.height], [412, 915]);
  // Four bytes per pixel, row by row: (412 * 457 + 206) * 4 = 753960. The three bytes from there
  // are red, green and blue; alpha is left out.
  const middle = (png.width * Math.floor(png.height / 2) + Math.floor(png.width / 2)) * 4;
  assert.deepEqual([...png.data.subarray(middle, middle + 3)], background);
});

test("launch() from the installed package runs the app with its store; the page client and mock load from it; launch's types reach TypeScript", async () => {
  const dataDir = path.join(work, 'launch-data');
  // `post` takes the first message event as its reply without comparing ids, so its calls must be
  // awaited one at a time. launch() gets no cwd here; the app is found through the child's working
  // directory.
  writeFileSync(
    path.join(project, 'check.js'),
    `import { launch } from 'varnel-shell';
    const page = await import('varnel-shell/page');
    const mock = await import('varnel-shell/page/mock');
    const shell = await launch({ dataDir: process.argv[2] });
    const post = (message) => shell.evaluate(\`new Promise((resolve) => {
      addEventListener('message', (event) => resolve(event.data), { once: true });
      WebViewCommunication.postMessage(\${JSON.stringify(JSON.stringify(message))});
    })\`);
    try {
      await post({ action: 'core_persistent-storage_set-item', payload: { key: 'k', value: 'kept' }, callbackId: 'a' });
      const stored = await post({ action: 'core_persistent-storage_get-item', payload: { key: 'k' }, callbackId: 'b' });
      const pkg = await post({ action: 'core_get-package-info', callbackId: 'c' });
      console.log(JSON.stringify({
        title: await shell.evaluate('document.title'),
        value: stored.payload.value,
        packageName: pkg.payload.packageName,
        exports: [typeof page.storage.getItem, typeof page.isInShell, typeof mock.installMockShell],
      }));
    } finally {
      await shell.close();
    }`,
  );
  const { stdout } = await run(process.execPath, ['check.js', dataDir], { cwd: project });
  // The whole stdout is parsed, so anything else printed by the child fails the test.
  assert.deepEqual(JSON.parse(stdout), { title: 'my app', value: 'kept', packageName: 'my-app', exports: ['function', 'function', 'function'] });
  assert.ok(existsSync(path.join(dataDir, 'preferences.sqlite')));

  // Strict and without skipLibCheck: every declaration the public API reaches must resolve.
  linkFromCheckout(project, '@types/node');
  writeFileSync(
    path.join(project, 'typed.ts'),
    `import { launch, type LaunchedShell } from 'varnel-shell';
    export const shell: Promise<LaunchedShell> = launch({ device: 'galaxy-s23', headless: true });
    export const png: Promise<Buffer> = shell.then((s) => s.screenshot());`,
  );
  // tsc comes from the checkout but resolves varnel-shell from the project. A type error makes it
  // exit non-zero, which rejects run().
  await run(path.join(repo, 'node_modules/.bin/tsc'), ['--noEmit', '--strict', '--module', 'nodenext', '--target', 'es2022', '--types', 'node', 'typed.ts'], { cwd: project });
});
