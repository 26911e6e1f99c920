/*
 * Runs the command line tool on small generated apps to test `--actions`, from loading a module to
 * the reply in the page. Each case gets its own folder under one temporary directory, with the
 * data directory inside it. In the good cases the page calls three actions on load and logs the
 * replies as one JSON line, which the tests find in the tool's output and compare. In the bad
 * cases the tool must stop with one line of error and leave no data directory behind.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runCli } from './cli-harness.js';

// `--actions FILE` of varnel run and varnel screenshot: the app's own handlers loaded from its
// modules, answering the page; and every wrong module refused before anything starts.

const work = mkdtempSync(path.join(tmpdir(), 'varnel-cli-actions-'));
// Removes the folders of all cases at once, so the tests need no clean-up of their own.
after(() => rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/**
 * Writes the files into a new folder and returns its path. The keys are relative paths and may
 * name subfolders, as `app/www/index.html` does; a separate folder per call keeps cases that run
 * at the same time apart.
 */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(work, 'case-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

// A page that calls the own actions on load, logs the replies and then marks itself done.
const page = `<!doctype html><meta charset="utf-8"><title>own</title><script>
const waiting = new Map();
addEventListener('message', (event) => waiting.get(event.data && event.data.callbackId)?.(event.data));
const call = (action, payload) => new Promise((resolve) => {
  const callbackId = String(waiting.size);
  waiting.set(callbackId, resolve);
  WebViewCommunication.postMessage(JSON.stringify({ action, payload, callbackId }));
});
addEventListener('load', async () => {
  const replies = [];
  for (const [action, payload] of [['myapp_take-photo', { quality: 80 }], ['myapp_fail'], ['myapp_greet', { name: 'Ada' }]]) {
    const { ok, payload: answer, errorMessage } = await call(action, payload);
    replies.push({ action, ok, answer, errorMessage });
  }
  console.log('replies ' + JSON.stringify(replies));
  document.body.insertAdjacentHTML('beforeend', '<div id="done"></div>');
});
</script>`;

/**
 * Between them the two modules cover both ways to export actions, and `myapp_fail` covers a
 * handler that throws. The package name given here comes back in the greeting.
 */
const app = {
  'app/www/index.html': page,
  'package.json': JSON.stringify({ name: 'own-cli', version: '1.0.0' }),
  // a default export: its named exports are not actions
  'native.mjs': `export const helper = 'not an action';
export default {
  'myapp_take-photo': async (payload, context) => ({ path: context.dataDir + '/photo-' + payload.quality + '.jpg', model: context.device.model }),
  'myapp_fail': () => { throw new Error('no camera'); },
};`,
  // named exports, each an action
  'more.mjs': `const greet = (payload, context) => ({ greeting: 'Hello ' + payload.name + ' from ' + context.package.packageName });
export { greet as 'myapp_greet' };`,
};

/**
 * In the order of the page's calls, which wait for one another. Quality 80 becomes `photo-80.jpg`
 * under the data directory, and the name `Ada` ends up in the greeting. Successes have no
 * `errorMessage`, because the page's `JSON.stringify` drops undefined members.
 */
const expectedReplies = (dataDir: string) => [
  { action: 'myapp_take-photo', ok: true, answer: { path: `${dataDir}/photo-80.jpg`, model: 'Pixel 7' } },
  { action: 'myapp_fail', ok: false, answer: null, errorMessage: 'no camera' },
  { action: 'myapp_greet', ok: true, answer: { greeting: 'Hello Ada from own-cli' } },
];

/**
 * The `m` flag lets the line stand anywhere in the output; the group holds the JSON.
 */
const repliesLine = /^page: replies (.*)$/m;
/**
 * One path starts with `./` and the other does not, so both spellings are covered.
 */
const actionFlags = ['--actions', './native.mjs', '--actions', 'more.mjs'];

test('varnel run --actions answers the page with the handlers of every module given', async () => {
  const dir = folder(app);
  const dataDir = path.join(dir, 'data');
  const run = await runCli(['run', '--headless', '--data-dir', dataDir, ...actionFlags], { cwd: dir, until: repliesLine, ms: 60_000 });
  assert.equal(run.code, 0, run.stderr);
  assert.equal(run.stderr, '');
  // If the line is missing, `'null'` is parsed instead, and the test fails with a comparison
  // against the expected replies and not with a type error.
  assert.deepEqual(JSON.parse(run.stdout.match(repliesLine)?.[1] ?? 'null'), expectedReplies(dataDir));
  // A handler's failure is logged to standard output; standard error was shown to be empty above.
  assert.match(run.stdout, /^Error handling action myapp_fail: no camera$/m);
});

test('varnel screenshot --actions: the page draws with the replies before the picture is taken', async () => {
  const dir = folder(app);
  const dataDir = path.join(dir, 'data');
  const out = path.join(dir, 'out.png');
  // The page adds `#done` only after the third reply and after logging them all, so waiting for it
  // means the replies line is in the output too.
  const run = await runCli(['screenshot', out, '--wait-for', '#done', '--data-dir', dataDir, ...actionFlags], { cwd: dir, ms: 60_000 });
  assert.equal(run.code, 0, run.stderr);
  assert.ok(existsSync(out));
  assert.deepEqual(JSON.parse(run.stdout.match(repliesLine)?.[1] ?? 'null'), expectedReplies(dataDir));
});

/**
 * The tail of the message for a malformed name, kept apart from the table because of its length.
 */
const formLine =
  'a name is a lower-case word, "_", and the verb or the area, "_" and the verb, each of lower-case words joined by hyphens (myapp_take-photo, myapp_camera_take-photo)';

// [case, its files, the command line, the first line of stderr]
const refused: Array<[string, Record<string, string>, string[], string | RegExp]> = [
  ['a name of the shell', { 'clash.mjs': "export default { 'core_get-platform': () => ({}) };" }, ['run', '--actions', './clash.mjs'], `varnel: --actions ./clash.mjs: own action "core_get-platform": names that begin with "core_" are the shell's own`],
  ['a name of the shell, for screenshot', { 'clash.mjs': "export default { 'core_take-photo': () => ({}) };" }, ['screenshot', 'out.png', '--actions', './clash.mjs'], `varnel: --actions ./clash.mjs: own action "core_take-photo": names that begin with "core_" are the shell's own`],
  ['a named export of another form', { 'named.mjs': 'export const takePhoto = () => ({});' }, ['run', '--actions', './named.mjs'], `varnel: --actions ./named.mjs: own action "takePhoto": ${formLine}`],
  ['a handler that is no function', { 'num.mjs': "export default { 'myapp_x': 5 };" }, ['run', '--actions', './num.mjs'], 'varnel: --actions ./num.mjs: own action "myapp_x" is a number, not a function'],
  ['a default export that is no table', { 'fn.mjs': 'export default () => ({});' }, ['run', '--actions', './fn.mjs'], 'varnel: --actions ./fn.mjs: its default export must be an object of handlers, got a function'],
  ['a module without exports', { 'empty.mjs': 'export {};' }, ['run', '--actions', './empty.mjs'], 'varnel: --actions ./empty.mjs: it exports no actions'],
  ['a module that throws on load', { 'broken.mjs': "throw new Error('no driver for\\nthe camera');" }, ['run', '--actions', './broken.mjs'], 'varnel: --actions ./broken.mjs: cannot load it: no driver for the camera'],
  ['a missing module', {}, ['run', '--actions', './missing.mjs'], /^varnel: --actions \.\/missing\.mjs: cannot load it: Cannot find module '.*\/missing\.mjs'/],
  ['a name in two modules', { 'a.mjs': "export default { 'myapp_x': () => ({}) };", 'b.mjs': "export default { 'myapp_x': () => ({}) };" }, ['run', '--actions', './a.mjs', '--actions', './b.mjs'], 'varnel: --actions ./b.mjs: own action "myapp_x" is in ./a.mjs too'],
  ['an empty --actions', {}, ['run', '--actions', ''], 'varnel: --actions needs a module file, got an empty value'],
];

test('a wrong --actions module is refused with one line and exit code 2, before anything starts', { concurrency: 5 }, async (t) => {
  // Starts all subtests together, and the `concurrency` option above lets five of them run at a
  // time. They share nothing but the parent directory, so their order does not matter.
  await Promise.all(refused.map(([name, files, args, line]) =>
    t.test(name, async () => {
      const dir = folder(files);
      const dataDir = path.join(dir, 'data');
      // The data directory is named explicitly, so the test knows which path must not exist
      // afterwards.
      const run = await runCli([...args, '--data-dir', dataDir], { cwd: dir, ms: 30_000 });
      assert.equal(run.code, 2, run.stderr);
      // `trimEnd` takes off the final newline, which would otherwise count as a second, empty
      // line. Empty output also gives one line here, but then fails the comparison of the text.
      const lines = run.stderr.trimEnd().split('\n');
      // This also covers the module whose error message has a line break in it: the two halves
      // must come out joined by a blank.
      assert.equal(lines.length, 1, run.stderr);
      // The missing module is matched by a pattern, because its message contains the full path of
      // a folder with a random name.
      if (typeof line === 'string') assert.equal(lines[0], line);
      else assert.match(lines[0], line);
      assert.equal(run.stdout, '');
      // Together with the empty output, this shows that the module was refused before the app
      // began to start.
      assert.equal(existsSync(dataDir), false, 'no data directory was made');
    }),
  ));
});

test('--actions does not apply to varnel serve', async () => {
  // The folder does contain this module, so the refusal is about the flag and not about a file
  // that cannot be found.
  const run = await runCli(['serve', '--actions', './native.mjs'], { cwd: folder(app), ms: 30_000 });
  assert.equal(run.code, 2);
  // Only the first line is compared; more may follow it.
  assert.equal(run.stderr.split('\n')[0], 'varnel: --actions does not apply to varnel serve');
});
