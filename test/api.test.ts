/*
 * Launches one shell on a temporary app and checks what passes between the test process and the
 * page: values coming back, arguments going in, refusals, waiting and time limits. The before hook
 * fills `app` and `shell`, and most tests reuse them, so a reload in one test changes the page the
 * next one meets. The two tests in which a shell is ended or a script crashes build their own app
 * and leave the shared one alone.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { launch, TimeoutError, type LaunchedShell } from '../src/host/shell/api.js';
import { lateApp } from './cli-harness.js';
import { tempApp } from './page-harness.js';


let app: ReturnType<typeof tempApp>;
let shell: LaunchedShell;

before(async () => {
  app = tempApp(lateApp);
  shell = await launch({ cwd: app.cwd, dataDir: app.dataDir });
});

after(async () => {
  // `shell` is still undefined if launch() rejected, so the optional call lets the clean-up go on.
  // Closing comes first because the running shell uses the data dir that cleanup() removes.
  await shell?.close();
  app.cleanup();
});

const cyclic = () => {
  // The function is used in two ways: called here to make an argument, and turned into source text
  // to run in the page. It must therefore refer to nothing outside its own body.
  const node: { name: string; self?: unknown } = { name: 'ring' };
  node.self = node;
  return node;
};

// [expression in the page, the value it must come back as]
const values: Array<[string, unknown]> = [
  ['NaN', NaN],
  ['-0', -0],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['2n ** 70n', 2n ** 70n],
  ['undefined', undefined],
  ['null', null],
  ['"text"', 'text'],
  ['Promise.resolve(-0)', -0],
  ['[1, undefined, NaN, -0]', [1, undefined, NaN, -0]],
  ['({ a: undefined, big: -5n, nested: { inf: -Infinity } })', { a: undefined, big: -5n, nested: { inf: -Infinity } }],
  ['new Map([[1, new Set(["x"])], ["k", undefined]])', new Map<unknown, unknown>([[1, new Set(['x'])], ['k', undefined]])],
  ['new Date(86400000)', new Date(86400000)],
  ['/a+b/gi', /a+b/gi],
  ['JSON.parse(\'{"__proto__": 1}\')', JSON.parse('{"__proto__": 1}')],
];

test('evaluate returns what the page holds, also what JSON cannot carry', async () => {
  for (const [expression, expected] of values) {
    // An expression that gives a promise comes back as what the promise resolves to:
    // `Promise.resolve(-0)` must give -0.
    const value = await shell.evaluate(expression);
    assert.deepStrictEqual(value, expected, expression);
    // Object.is tells -0 from 0 and takes NaN as equal to itself, neither of which `===` does. The
    // message shows which number came instead.
    if (typeof expected === 'number') assert.ok(Object.is(value, expected), `${expression} gave ${String(value)}`);
  }
  // The template string inserts the source of `cyclic`, so the ring is built in the page and has
  // to be rebuilt on this side, with `self` pointing at the new object and not at a copy of it.
  const ring = await shell.evaluate<{ name: string; self: unknown }>(`(${cyclic})()`);
  assert.equal(ring.self, ring, 'a cycle stays a cycle');
  // JSON.parse makes `__proto__` an ordinary own key. Rebuilding the object by plain assignment
  // would go to the prototype setter and leave no keys, which this check would show as an empty
  // list.
  assert.deepEqual(Object.keys(await shell.evaluate<object>('JSON.parse(\'{"__proto__": 1}\')')), ['__proto__']);
});

test('evaluate calls a function in the page with arguments, which arrive as they were sent', async () => {
  assert.equal(await shell.evaluate((a: number, b: number) => a + b, 2, 3), 5);
  assert.equal(await shell.evaluate(async (selector: string) => document.querySelector(selector)?.tagName, 'body'), 'BODY');
  // The same table serves the other direction: the expression is now just a label for the message,
  // and the expected value is what gets sent.
  for (const [expression, value] of [...values, ['cycle-free nesting', [[[[]]]]] as [string, unknown]]) {
    const back = await shell.evaluate((x: unknown) => x, value);
    assert.deepStrictEqual(back, value, `round trip of ${expression}`);
  }
  // What the page sees, not only what comes back.
  assert.deepEqual(
    await shell.evaluate((u: unknown, z: number, n: bigint) => [typeof u, Object.is(z, -0), typeof n], undefined, -0, 7n),
    ['undefined', true, 'bigint'],
  );
});

test('a value with no copy on either side is refused with a clear error, never undefined', async () => {
  // Each call is wrapped in a function so that it starts on its turn in the loop. Started
  // together, later ones could reject before anything was listening. The messages give the path to
  // the offending part, such as `value.el` or `argument 1.self`, with arguments counted from 1.
  const refused: Array<[() => Promise<unknown>, RegExp]> = [
    [() => shell.evaluate('(() => 1)'), /^TypeError: The page's value cannot be returned: the value is a function$/],
    [() => shell.evaluate('({ el: document.body })'), /the value\.el is a node/],
    [() => shell.evaluate('Symbol("s")'), /the value is a symbol/],
    [() => shell.evaluate('new Error("as a value")'), /the value is a error/],
    [() => shell.evaluate('Promise.reject(new Error("page said no"))'), /page said no/],
    [() => shell.evaluate((f: unknown) => f, () => 1), /Cannot pass argument 1 to the page: it is a function/],
    [() => shell.evaluate((x: unknown) => x, cyclic()), /Cannot pass argument 1\.self to the page: it refers to itself/],
    [() => shell.evaluate((x: unknown) => x, new URL('http://a/')), /it is a URL instance, not plain data/],
  ];
  // Name and message are joined before matching, which lets the first pattern pin the whole text
  // including `TypeError`. A call that resolves, even with undefined, fails assert.rejects.
  for (const [call, message] of refused) await assert.rejects(call(), (error: Error) => message.test(`${error.name}: ${error.message}`));
});

test('waitFor resolves once the page has drawn what it draws after its load, and times out clearly', async () => {
  await shell.evaluate('location.reload()');
  // The load at launch counts as the first and the reload as the second. Without this wait the
  // next line could still read `window.ready` from the old document.
  await shell.pageFinished(2);
  assert.equal(await shell.evaluate('window.ready'), undefined, 'the page is still on its loading state');
  await shell.waitFor('window.ready === "drawn"', 10_000);
  assert.equal(await shell.evaluate(() => document.getElementById('done') !== null), true);
  // A condition may also be a function, which runs in the page and so can use `document`.
  await shell.waitFor(() => document.body.style.background.includes('200'), 1000);
  await assert.rejects(shell.waitFor('window.never', 300), /Waited 300 ms for window\.never to be true/);
  // A condition that throws must reject with the page's own error, not with the text for a limit
  // that ran out.
  await assert.rejects(shell.waitFor('document.querySelector("[")', 1000), /not a valid selector/);
});

test('evaluate waits as long as the page does; with { timeoutMs } first it gives up with a TimeoutError', async () => {
  // past the protocol's own 15 s limit of other calls
  const slow = shell.evaluate(() => new Promise((resolve) => setTimeout(() => resolve('after 16 s'), 16_000)));
  // This promise never settles, so nothing but the 300 ms limit can end the call. `slow` is
  // already waiting in the same page and must not be disturbed by it.
  const bounded = shell.evaluate({ timeoutMs: 300 }, () => new Promise(() => {}));
  await assert.rejects(bounded, (error: unknown) => error instanceof TimeoutError && error.message === 'evaluate: the page gave no value within 300 ms');
  // the limit is the call's own: the shell and the view go on answering
  assert.equal(await shell.evaluate({ timeoutMs: 5000 }, (a: number) => a * 2, 21), 42);
  assert.equal(await shell.evaluate({ timeoutMs: 5000 }, '"quick"'), 'quick');
  // Awaited last on purpose: the calls above have to be answered while this one is still pending.
  assert.equal(await slow, 'after 16 s');
  // The casts get past the type checker to reach the run-time checks: a limit of 0, a missing
  // limit, and a first argument that is none of the accepted kinds.
  const wrong: Array<[() => Promise<unknown>, RegExp]> = [
    [() => shell.evaluate({ timeoutMs: 0 }, '1'), /timeoutMs must be a positive number of milliseconds, got 0/],
    [() => shell.evaluate({} as { timeoutMs: number }, '1'), /timeoutMs must be a positive number of milliseconds, got undefined/],
    [() => (shell.evaluate as (first: unknown) => Promise<unknown>)(42), /expected an expression, a function or \{ timeoutMs \} first, got 42/],
  ];
  for (const [call, message] of wrong) await assert.rejects(call(), message);
  // waitFor reports its limit with the same error class as evaluate, so a caller can test for one
  // type.
  await assert.rejects(shell.waitFor('window.never', 100), TimeoutError);
});

test('an evaluate still waiting when the shell ends rejects saying so', async () => {
  const other = tempApp(lateApp);
  const ending = await launch({ cwd: other.cwd, dataDir: other.dataDir });
  try {
    const waiting = ending.evaluate(() => new Promise(() => {}));
    // held from the start: it fails while close() is still under way
    const outcome = waiting.then(() => 'resolved', (error: unknown) => error);
    // A full round trip on the same shell while `waiting` is still pending, so that close() meets
    // a call in progress.
    await ending.evaluate('1');
    await ending.close();
    assert.deepEqual(await outcome, new Error('The shell has ended'));
  } finally {
    // Needed when something above throws before the first close(). On the good path it is a second
    // call, which close() has to accept.
    await ending.close();
    other.cleanup();
  }
});

// [what the user's own script does wrong while a shell runs, what Node's usual report shows]
const userFaults: Array<[string, RegExp]> = [
  ["setTimeout(() => { throw new Error('bug in the test script'); }, 50);", /Error: bug in the test script\n\s+at Timeout\._onTimeout/],
  ["void Promise.reject(new Error('rejection nobody handles'));", /Error: rejection nobody handles/],
];

test("a user script's own uncaught error still ends it with Node's usual report while a shell runs", async () => {
  // The script is passed with `-e` and has no file of its own, so the import needs an absolute
  // path.
  const api = path.join(import.meta.dirname, '..', 'src', 'host', 'shell', 'api.ts');
  for (const [fault, report] of userFaults) {
    const fixtureApp = tempApp(lateApp);
    try {
      const script = [
        `import { launch } from ${JSON.stringify(api)};`,
        `const shell = await launch({ cwd: ${JSON.stringify(fixtureApp.cwd)}, dataDir: ${JSON.stringify(fixtureApp.dataDir)} });`,
        "console.log('launched', process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection'));",
        fault,
        // a shell that swallowed the fault would keep the script alive until this
        "setTimeout(() => { console.log('still running'); void shell.close(); }, 10_000);",
      ].join('\n');
      // `--input-type=module` allows the import and the top-level await in the `-e` text, and tsx
      // lets Node load the .ts module.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stderr.on('data', (chunk) => (stderr += chunk));
      // `close` comes after the output streams have ended, unlike `exit`, so both strings are
      // complete when they are checked.
      const code = await new Promise((resolve) => child.on('close', resolve));
      // The exact match also proves that `still running` was not printed, so the fault ended the
      // script before the 10 s timer.
      assert.equal(stdout, 'launched 0 0\n', 'the shell installed no handler of its own');
      assert.equal(code, 1, stderr);
      assert.match(stderr, report);
    } finally {
      // the dead script's browser notices the closed pipe and ends a moment later
      for (let attempt = 0; ; attempt++) {
        try {
          fixtureApp.cleanup();
          break;
        } catch (error) {
          // Attempts 0 to 49 are each followed by a 100 ms pause, about 5 s in all. The attempt
          // numbered 50 passes on the real clean-up error.
          if (attempt === 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    }
  }
});
