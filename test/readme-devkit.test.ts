import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPackage, linkFromCheckout, packPackage, run } from './package-fixture.js';
import { readmeSnippets } from './helpers.js';

// The README's Playwright and live-reload snippets, run as a page developer would: the package
// packed and installed into an app, the snippets written into it, its tests run with Node's runner.

let work: string;
let app: string;

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'varnel-readme-'));
  const tarball = await packPackage(work);
  app = path.join(work, 'app');
  mkdirSync(path.join(app, 'app/www'), { recursive: true });
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'hello', version: '1.0.0', type: 'module' }));
  await installPackage(tarball, app);
  linkFromCheckout(app, 'playwright-core');
  copyFileSync(path.join(app, 'node_modules/varnel-shell/dist/page/client.js'), path.join(app, 'app/www/varnel-page.js'));
  // the README's blocks marked `<!-- tested with the shell: NAME -->`, each a file of the app
  for (const [name, text] of readmeSnippets('tested with the shell')) writeFileSync(path.join(app, name), text);
});

after(() => rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

test('the README drives the installed shell from Playwright and reloads it live', async () => {
  assert.deepEqual(readmeSnippets('tested with the shell').map(([name]) => name), ['app/www/index.html', 'drive.test.js', 'reload.test.js']);
  // Without the runner's marker, the child reports as a test run of its own would.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const tested = await run(process.execPath, ['--test', '--test-concurrency=1', '--test-reporter=tap', 'drive.test.js', 'reload.test.js'], { cwd: app, env }).catch(
    (error: { stdout: string }) => assert.fail(error.stdout),
  );
  assert.match(tested.stdout, /# pass 2\n# fail 0/);
});
