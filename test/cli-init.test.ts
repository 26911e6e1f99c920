/*
 * Takes `varnel init` through real folders and checks what it prints, what it writes and whether
 * the written app works. The before hook packs the package and installs it into a new app folder,
 * and the tests share those paths through module variables. Order matters: the first test runs
 * init in that app, and the second needs the result as the app a repeated init must refuse. The
 * other two make their own folders under the same work directory. The after hook removes the whole
 * work directory.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runCli } from './cli-harness.js';
import { installPackage, linkFromCheckout, packPackage, run } from './package-fixture.js';
import { repo } from './page-harness.js';

// `varnel init` as a new user meets it: the package packed and installed into a folder that
// holds nothing else (a package.json as `npm init -y` writes it), then the scripts init adds.

let work: string;
let app: string;
/**
 * Nothing here creates this folder. The last test runs bin/varnel.js from it and links to it, so
 * packPackage has to leave it under `work`.
 */
let source: string;
/**
 * The expected dev dependency versions are read from the repo's own manifest, so a version bump
 * there needs no edit here.
 */
const ownManifest = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
// Without the runner's marker, a child test run reports as one of its own would.
const { NODE_TEST_CONTEXT: _, ...childEnv } = process.env;
/**
 * Colour codes would break the assertions that match plain text at the start of a line, such as "#
 * pass 1".
 */
const env = { ...childEnv, FORCE_COLOR: '0' };

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'varnel-init-'));
  const tarball = await packPackage(work);
  source = path.join(work, 'source');
  app = path.join(work, 'greeter');
  mkdirSync(app);
  // The test script is npm's placeholder, which init may replace; a real one, such as the "jest"
  // case below, makes it refuse. The description and licence are there to show that other fields
  // survive.
  const npmInit = { name: 'greeter', version: '1.0.0', description: 'kept as it was', scripts: { test: 'echo "Error: no test specified" && exit 1' }, license: 'ISC' };
  writeFileSync(path.join(app, 'package.json'), JSON.stringify(npmInit, null, 2) + '\n');
  await installPackage(tarball, app);
});

// The retries, each waiting 100 ms longer than the last, cover files that a child process is still
// letting go of.
after(() => rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/** Every file under `dir` but node_modules, with its text: what a refused init must leave as it was. */
function snapshot(dir: string): Record<string, string> {
  // Directories are dropped because they cannot be read as text. Keys are paths relative to `dir`,
  // and node_modules is matched as a whole path segment at any depth.
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => !entry.isDirectory());
  return Object.fromEntries(
    files
      .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
      .filter((file) => !file.split(path.sep).includes('node_modules'))
      .map((file) => [file, readFileSync(path.join(dir, file), 'utf8')]),
  );
}

function readJson(file: string): Record<string, any> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Runs `npm start` with `args` until it prints the start URL; resolves with that URL's answer, the shell ended again. */
async function startOnce(cwd: string, args: string[]): Promise<{ status: number; body: string }> {
  // `detached` makes npm the leader of its own process group. The negative pid used below then
  // reaches npm and the processes it starts, where a plain kill would reach npm alone.
  const child = spawn('npm', ['start', '--', ...args], { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Set up before anything is awaited, so an early close cannot be missed. It serves twice: to
  // reject the wait for the URL, and to hold the return until the group has let go of its pipes.
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 60_000);
  try {
    const url = await new Promise<string>((resolve, reject) => {
      // Both streams feed one buffer and the search covers all of it, because a chunk can end in
      // the middle of the URL. Requiring /index.html after the port means a port cut short never
      // matches.
      const onData = (chunk: Buffer) => {
        output += chunk;
        const found = /http:\/\/localhost:\d+\/index\.html/.exec(output);
        if (found) resolve(found[0]);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // Once the URL has resolved the promise, the rejection at the normal end has no effect.
      closed.then(() => reject(new Error(`npm start ended before printing the start URL:\n${output}`)));
    });
    const response = await fetch(url);
    return { status: response.status, body: await response.text() };
  } finally {
    // The timer is cleared only after the close, so a group that ignores SIGTERM is still killed
    // when the 60 s are up.
    process.kill(-child.pid!, 'SIGTERM');
    await closed;
    clearTimeout(timer);
  }
}

test('varnel init writes an app whose npm test passes at once, through the shell and the mock, and whose npm start serves it', async () => {
  // With `--no`, npx runs only what is installed and never offers to download, so this also proves
  // that the package's bin is linked.
  const { stdout } = await run('npx', ['--no', 'varnel', 'init'], { cwd: app });
  assert.match(stdout, /^Next: npm install && npm test$/m);

  const manifest = readJson(path.join(app, 'package.json'));
  assert.equal(manifest.description, 'kept as it was');
  assert.equal(manifest.license, 'ISC');
  assert.match(manifest.dependencies['varnel-shell'], /^file:.*\.tgz$/, 'the installed package stays as npm wrote it');
  assert.equal(manifest.type, 'module');
  assert.equal(manifest.scripts.start, 'varnel run --actions ./native.mjs');
  assert.doesNotMatch(manifest.scripts.test, /no test specified/);
  // deepEqual also fails on an extra entry, so init may add these two and nothing else.
  assert.deepEqual(manifest.devDependencies, {
    '@playwright/test': ownManifest.devDependencies['@playwright/test'],
    'happy-dom': ownManifest.devDependencies['happy-dom'],
  });
  assert.equal(readFileSync(path.join(app, 'app/www/varnel-page.js'), 'utf8'), readFileSync(path.join(app, 'node_modules/varnel-shell/dist/page/client.js'), 'utf8'));
  assert.match(readFileSync(path.join(app, 'native.mjs'), 'utf8'), /'myapp_greet'/);

  // What `npm install` would add, offline: the checkout's copies of the dev dependencies, and Playwright's bin.
  for (const name of Object.keys(manifest.devDependencies)) linkFromCheckout(app, name);
  symlinkSync('../@playwright/test/cli.js', path.join(app, 'node_modules/.bin/playwright'));
  const tested = await run('npm', ['test'], { cwd: app, env, timeout: 180_000 }).catch((error: { stdout: string; stderr: string }) =>
    assert.fail(`npm test failed:\n${error.stdout}\n${error.stderr}`),
  );
  assert.match(tested.stdout, /^# pass 1\n# fail 0$/m, 'the mock unit test ran and passed');
  assert.match(tested.stdout, /^\s*1 passed\b/m, 'the Playwright test ran on the shell and passed');

  // The data directory lies beside the app, so the shell's data stays out of the folder that the
  // next test takes a snapshot of.
  const served = await startOnce(app, ['--headless', '--data-dir', path.join(work, 'start-data')]);
  assert.equal(served.status, 200);
  assert.match(served.body, /<title>greeter<\/title>/);
});

test('a second varnel init is refused in one line, and the app stays as it was', async () => {
  const before = snapshot(app);
  // Without this check the comparison below would also hold for a folder where the first test
  // wrote nothing.
  assert.ok('native.mjs' in before && 'app/www/index.html' in before, 'the first init wrote the app');
  const refused = await runCli(['init'], { cwd: app });
  assert.equal(refused.code, 1);
  assert.equal(refused.stderr, `varnel init: ${app} holds an app already (app/www/); init starts a new app only in a folder without one\n`);
  assert.equal(refused.stdout, '');
  assert.deepEqual(snapshot(app), before);
});

test('varnel init writes nothing where it would overwrite a file or a script, or where package.json is no ES module package', async () => {
  const cases: Array<{ files: Record<string, string>; line: string }> = [
    { files: { 'native.mjs': 'export default {};\n', tests: 'a file, not a folder' }, line: 'init would overwrite native.mjs and tests; nothing was written' },
    { files: { 'app/www.txt': 'beside the app folder', 'playwright.config.js': '' }, line: 'init would overwrite playwright.config.js; nothing was written' },
    {
      files: { 'package.json': JSON.stringify({ name: 'mine', scripts: { test: 'jest' } }) },
      line: 'package.json has a "test" script already ("jest"), which init would replace; nothing was written',
    },
    {
      files: { 'package.json': JSON.stringify({ name: 'mine', type: 'commonjs' }) },
      line: 'package.json says "type": "commonjs", but the files init writes are ES modules; nothing was written',
    },
    { files: { 'package.json': '{ "name": ' }, line: `cannot read package.json: ${jsonError('{ "name": ')}` },
  ];
  for (const [i, { files, line }] of cases.entries()) {
    const dir = path.join(work, `refused-${i}`);
    for (const [file, text] of Object.entries(files)) {
      // For a file at the top level the parent is `dir` itself, so this call also creates the
      // case's folder.
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    }
    const before = snapshot(dir);
    const refused = await runCli(['init'], { cwd: dir });
    assert.deepEqual([refused.code, refused.stderr, refused.stdout], [1, `varnel init: ${line}\n`, ''], `case ${i}`);
    assert.deepEqual(snapshot(dir), before, `case ${i}: nothing written`);
  }

  const extra = await runCli(['init', 'here'], { cwd: work });
  // Code 2 marks a command line that is wrong in itself; the refusals above, which depend on the
  // folder, exit with 1.
  assert.equal(extra.code, 2);
  assert.match(extra.stderr, /^varnel: init takes no arguments, got "here"\n/);
});

/**
 * Gets the parser's own message for broken text, so the expected line follows the wording of the
 * Node version in use; the CLI runs on the same executable. Text that parses throws, so a mistaken
 * fixture cannot pass unnoticed.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${text} is JSON`);
}

test("varnel init from a checkout in an empty folder writes package.json, linking the checkout, and the page's unit test passes", async () => {
  // The space and the capitals are not allowed in an npm package name, so init has to derive one:
  // "Fresh App" becomes "fresh-app".
  const dir = path.join(work, 'Fresh App');
  mkdirSync(dir);
  const { stdout } = await run(process.execPath, [path.join(source, 'bin/varnel.js'), 'init'], { cwd: dir });
  assert.match(stdout, /^Next: npm install && npm test$/m);
  const manifest = readJson(path.join(dir, 'package.json'));
  assert.equal(manifest.name, 'fresh-app');
  assert.equal(manifest.type, 'module');
  // The path is relative to the new app: both folders sit directly in `work`, so one step up leads
  // to source.
  assert.deepEqual(manifest.dependencies, { 'varnel-shell': 'file:../source' });
  assert.equal(manifest.scripts.start, 'varnel run --actions ./native.mjs');
  assert.deepEqual(Object.keys(manifest.devDependencies).sort(), ['@playwright/test', 'happy-dom']);

  // the link `npm install` makes for a file: folder, and happy-dom from the checkout
  mkdirSync(path.join(dir, 'node_modules'));
  symlinkSync(source, path.join(dir, 'node_modules/varnel-shell'));
  linkFromCheckout(dir, 'happy-dom');
  // Only the unit test runs, since Playwright is not linked into this app. The TAP reporter is
  // named because the match below needs its "# pass" and "# fail" lines.
  const unit = await run(process.execPath, ['--test', '--test-reporter=tap', 'tests/unit/greet.test.js'], { cwd: dir, env, timeout: 60_000 }).catch(
    (error: { stdout: string }) => assert.fail(error.stdout),
  );
  assert.match(unit.stdout, /^# pass 1\n# fail 0$/m);
});
