import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { launch } from '../src/host/shell/api.js';
import { installPackage, linkFromCheckout, packPackage, run } from './package-fixture.js';
import { repo } from './page-harness.js';
import { readmeSnippets } from './helpers.js';

// The README's page-side snippets, run as a page developer would: the package packed as npm would
// publish it, installed from the tarball into an app, the snippets written into that app.
const bin = (name: string) => path.join(repo, 'node_modules/.bin', name);
/**
 * Holds the app and the shell's data, so removing this one folder at the end clears up everything
 * made here.
 */
let work: string;
let app: string;

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'varnel-package-'));
  const tarball = await packPackage(work);
  app = path.join(work, 'app');
  mkdirSync(app);
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'visits', version: '1.0.0', type: 'module' }));
  await installPackage(tarball, app);
  linkFromCheckout(app, 'happy-dom');
  mkdirSync(path.join(app, 'app/www'), { recursive: true });
  // the README's blocks marked `<!-- tested: NAME -->`: a file of the app, or "run" for commands
  for (const [name, text] of readmeSnippets('tested')) {
    if (name === 'run') {
      // Runs at its place in the README's order, so it finds the files of the blocks before it but
      // not those after. With -e the shell stops at the first command that fails.
      await run('sh', ['-ec', text], { cwd: app });
      continue;
    }
    // A block may name a file in a subfolder, as app/www/index.html does; recursive also accepts a
    // folder that exists.
    mkdirSync(path.dirname(path.join(app, name)), { recursive: true });
    writeFileSync(path.join(app, name), text);
  }
});

after(() => rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

test('the package ships the page client and the mock with their types, and nothing of the tests', () => {
  const installed = path.join(app, 'node_modules/varnel-shell');
  for (const file of ['dist/page/client.js', 'dist/page/client.d.ts', 'dist/page/mock.js', 'dist/page/mock.d.ts', 'dist/host/shell/api.js', 'bin/varnel.js']) {
    assert.ok(existsSync(path.join(installed, file)), file);
  }
  // Neither the sources nor the tests may be in the tarball: the installed package has to work
  // from its built files alone.
  assert.ok(!existsSync(path.join(installed, 'test')) && !existsSync(path.join(installed, 'src')));
});

test('the unit-test snippet passes against the installed mock; an app in TypeScript gets the types of both', async () => {
  // Pins the names and the order of the blocks. Without this a block that lost its marker would
  // drop out of the tests unnoticed.
  assert.deepEqual(readmeSnippets('tested').map(([name]) => name), ['greeting.js', 'run', 'app/www/index.html', 'greeting.test.js']);
  // Without the runner's marker, the child reports as a test run of its own would.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  // The same Node as this run. The TAP reporter is named so that the summary matched below has a
  // known form, whatever the default is.
  const tested = await run(process.execPath, ['--test', '--test-reporter=tap', 'greeting.test.js'], { cwd: app, env });
  assert.match(tested.stdout, /# pass 1\n# fail 0/);
  // Strict: an import without its declarations would be an error here, not an any.
  writeFileSync(
    path.join(app, 'typed.ts'),
    `import { getDeviceInfo, ShellActionError, type DeviceInfo } from 'varnel-shell/page';
    import { installMockShell, type MockShell } from 'varnel-shell/page/mock';
    export const facts: Promise<DeviceInfo> = getDeviceInfo({ timeoutMs: 100 });
    export const mock: MockShell = installMockShell({ store: 'localStorage' });
    export const undo: () => void = mock.fail('core_get-platform', null);
    export const action: string = new ShellActionError('a', 'b').errorMessage;`,
  );
  // The nodenext setting makes tsc find the types through the package's own entry points, as an
  // app would. Nothing is emitted, so a clean exit is the whole result.
  await run(bin('tsc'), ['--noEmit', '--strict', '--module', 'nodenext', '--target', 'es2022', 'typed.ts'], { cwd: app });
  // and a type error is one
  writeFileSync(path.join(app, 'wrong.ts'), `import { getDeviceInfo } from 'varnel-shell/page';\nexport const n: number = (await getDeviceInfo()).model;`);
  // The compiler prints its errors to stdout and exits with a failure, so the rejected error's
  // stdout is searched. The model is a string, which cannot go into a number; were the import an
  // any, this file would compile.
  await assert.rejects(run(bin('tsc'), ['--noEmit', '--strict', '--module', 'nodenext', '--target', 'es2022', 'wrong.ts'], { cwd: app }), (error: { stdout: string }) =>
    /wrong\.ts.*error TS2322: Type 'string' is not assignable to type 'number'/.test(error.stdout),
  );
});

test('the plain page loads the client by URL in the shell', async () => {
  const shell = await launch({ cwd: app, dataDir: path.join(work, 'data') });
  try {
    // The page fills the element some time after loading, so this looks every 10 ms and resolves
    // with the first text that is not empty.
    const text = await shell.evaluate(`new Promise((resolve) => (function wait() {
      const text = document.getElementById('visits').textContent;
      text ? resolve(text) : setTimeout(wait, 10);
    })())`);
    // The count is 1 because the data folder is new; a second launch on the same folder would not
    // be a first visit.
    assert.equal(text, 'visit 1 on android');
  } finally {
    await shell.close();
  }
});

/**
 * Folders are tried in PATH order and the names within each, so an earlier folder wins over an
 * earlier name. Throws when no folder has one of the names.
 */
function onPath(names: string[]): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) if (existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new Error(`none of ${names.join(', ')} on PATH`);
}

test('opened in a plain browser, the same page runs on the mock shell and keeps its values across a reload', async () => {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' };
  // A development server over the app folder, as any static server would be.
  const server = http.createServer((req, res) => {
    // The base address serves only to parse the request's path, which drops a query string before
    // the file is looked up.
    const file = path.join(app, decodeURIComponent(new URL(req.url!, 'http://x').pathname));
    if (!file.startsWith(app) || !existsSync(file)) return void res.writeHead(404).end();
    // The type matters for scripts: a browser refuses a module served as something other than
    // JavaScript.
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // playwright-core brings no browser of its own, so an installed one is used. Chromium does not
  // start as root with its sandbox on, hence the extra argument there; getuid does not exist on
  // Windows.
  const browser = await chromium.launch({
    executablePath: onPath(['chromium', 'chromium-browser', 'google-chrome']),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the page is opened, so that errors thrown while it loads are caught as well.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/app/www/index.html`);
    await page.waitForFunction(() => document.getElementById('visits')!.textContent !== '');
    const first = await page.textContent('#visits');
    await page.reload();
    // The reload makes a new document, so the text has to be waited for again before it can be
    // compared.
    await page.waitForFunction(() => document.getElementById('visits')!.textContent !== '');
    // The step from 1 to 2 shows that the value outlived the reload. The empty list shows that
    // neither load threw an uncaught error.
    assert.deepEqual([first, await page.textContent('#visits'), errors], ['visit 1 on android', 'visit 2 on android', []]);
  } finally {
    // The browser goes first, so that it holds no connection open when the server is told to
    // close.
    await browser.close();
    server.close();
  }
});
