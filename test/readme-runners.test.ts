import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPackage, linkFromCheckout, packPackage, run } from './package-fixture.js';
import { readmeSnippets } from './helpers.js';

// The README's tests under other runners, as a page developer would run them: the package packed
// and installed into an app, each runner's snippets in a folder of their own that shares the
// app's node_modules. The page unit test under Vitest (happy-dom and jsdom) and Jest; the
// Playwright Test suite on the installed varnel-shell/test.

let work: string;
let modules: string;

/** The command npm puts in node_modules/.bin for an installed package. */
function binLink(project: string, name: string, target: string): void {
  mkdirSync(path.join(project, 'node_modules/.bin'), { recursive: true });
  symlinkSync(path.join('..', target), path.join(project, 'node_modules/.bin', name));
}

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'varnel-runners-'));
  const tarball = await packPackage(work);
  const app = path.join(work, 'app');
  mkdirSync(app);
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'hello', version: '1.0.0', type: 'module' }));
  await installPackage(tarball, app);
  for (const name of ['happy-dom', 'jsdom', 'vitest', 'jest', 'jest-environment-jsdom', '@playwright/test']) linkFromCheckout(app, name);
  binLink(app, 'vitest', 'vitest/vitest.mjs');
  binLink(app, 'jest', 'jest/bin/jest.js');
  binLink(app, 'playwright', '@playwright/test/cli.js');
  modules = path.join(app, 'node_modules');
});

after(() => rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/** A folder of the app holding `files`, with the app's manifest and node_modules. */
function project(name: string, files: Array<[string, string]>): string {
  const dir = path.join(work, name);
  mkdirSync(dir);
  symlinkSync(modules, path.join(dir, 'node_modules'));
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'hello', version: '1.0.0', type: 'module' }));
  for (const [file, text] of files) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/** The snippets marked `<!-- tested with RUNNER: NAME -->`: the files, and the commands that run them. */
function runnerSnippets(runner: string): { files: Array<[string, string]>; commands: string } {
  const snippets = readmeSnippets(`tested with ${runner}`);
  const commands = snippets.find(([name]) => name === 'run');
  assert.ok(commands, `the README runs the ${runner} snippets`);
  return { files: snippets.filter(([name]) => name !== 'run'), commands: commands[1] };
}

async function runCommands(dir: string, commands: string): Promise<string> {
  // Without the runner's marker, the child reports as a test run of its own would.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const { stdout, stderr } = await run('sh', ['-ec', commands], { cwd: dir, env: { ...env, FORCE_COLOR: '0' }, timeout: 180_000 }).catch(
    (error: { stdout: string; stderr: string }) => assert.fail(`${commands}\n${error.stdout}\n${error.stderr}`),
  );
  return stdout + stderr;
}

test("the README's page unit test runs under Vitest, in happy-dom and in jsdom, and under Jest", async () => {
  const greeting = readmeSnippets('tested').find(([name]) => name === 'greeting.js');
  assert.ok(greeting);
  for (const runner of ['vitest', 'jest']) {
    const { files, commands } = runnerSnippets(runner);
    assert.deepEqual(files.map(([name]) => name).sort(), ['greeting.test.js', `${runner}.config.js`]);
    const output = await runCommands(project(runner, [greeting, ...files]), commands);
    assert.match(output, /greeting\.test\.js/, `${runner} ran the test file`);
  }
});

test("the README's Playwright Test suite runs on the installed fixtures, whole and in a shard", async () => {
  const page = readmeSnippets('tested with the shell').find(([name]) => name === 'app/www/index.html');
  assert.ok(page);
  const { files, commands } = runnerSnippets('playwright');
  const dir = project('playwright', [page, ...files]);
  copyFileSync(path.join(modules, 'varnel-shell/dist/page/client.js'), path.join(dir, 'app/www/varnel-page.js'));
  await runCommands(dir, commands);
});
