/*
 * Drives the shell into failures a page or a developer can meet and checks the exact text each one
 * yields. Own actions that throw, reject or return odd values run in the real shell and in the
 * mock, and both must answer alike. Policy rows trigger one kind of refusal twice and expect a
 * single line; they share a shell that says a kind's line once, so a kind belongs in one such row.
 * Port rows have another process hold a port that a data directory remembers, then start a shell
 * on that directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launch, type OwnActions } from '../src/host/shell/api.js';
import { installMockShell } from '../src/page/mock.js';
import { textlessError } from '../src/log/errorText.js';
import { runCli } from './cli-harness.js';
import { app, call, errorOf, linesDuring, ownLines, sharedShell, type Reply } from './limits-fixture.js';
import { happyPage } from './page-harness.js';
import { freePort, showStderr, tempDir, until } from './helpers.js';

// What the page can run into, each row one limit: an own action's failure that is no plain Error,
// a refusal of the fixed Content-Security-Policy, a taken port. Each is an answer the page gets or
// a line the developer reads; none ends the shell. (Sizes: limits-sizes.test.ts.)

type Context = Parameters<typeof tempDir>[0];

// --- own actions: each odd thing thrown or rejected ---------------------------------------------

const cyclic: { self?: unknown } = {};
// The circle makes JSON.stringify throw. The value serves as the thing thrown, as a field beside a
// usable message, and as a reply.
cyclic.self = cyclic;
/**
 * An Error whose message is a number: the reply must still carry text, '42'.
 */
const numbered = Object.assign(new Error('x'), { message: 42 as unknown as string });
/**
 * A real Error whose message cannot be read, so the code that makes the reply's text must survive
 * its own failure and fall back to textlessError.
 */
const gettingThrows = Object.defineProperty(new Error('hidden'), 'message', {
  get() {
    throw new Error('no message for you');
  },
});
const trapsThrow = new Proxy(new Error('inside'), {
  // Throws on the read of any property, be it message, stack or toString.
  get: () => {
    throw new Error('trap');
  },
  // Makes even `instanceof Error` throw, as that check walks the prototype chain.
  getPrototypeOf: () => {
    throw new Error('trap');
  },
  // Makes listing the keys throw, as Object.keys does.
  ownKeys: () => {
    throw new Error('trap');
  },
});
const revoked = Proxy.revocable({}, {});
// From here on operations such as reading a property or asking for the prototype throw a
// TypeError. Promise.reject can still pass the proxy on, since it does not look inside its
// argument.
revoked.revoke();

// [action, what it throws, the error reply's text]
const oddThrows: Array<[string, () => unknown, string]> = [
  ['myapp_number-message', () => { throw numbered; }, '42'],
  ['myapp_no-prototype', () => { throw Object.create(null); }, textlessError],
  ['myapp_no-prototype-fields', () => Promise.reject(Object.assign(Object.create(null), { code: 'E_LENS' })), '{"code":"E_LENS"}'],
  ['myapp_proxy', () => { throw trapsThrow; }, textlessError],
  ['myapp_revoked-proxy', () => Promise.reject(revoked.proxy), textlessError],
  ['myapp_throwing-getter', () => { throw gettingThrows; }, textlessError],
  ['myapp_cyclic', () => { throw cyclic; }, textlessError],
  ['myapp_cyclic-message', () => Promise.reject({ message: 'round and round', cyclic }), 'round and round'],
  ['myapp_string', () => Promise.reject('no lens'), 'no lens'],
  ['myapp_symbol', () => Promise.reject(Symbol('lens')), 'Symbol(lens)'],
  ['myapp_undefined', () => Promise.reject(undefined), 'undefined'],
  ['myapp_throwing-then', () => ({ get then() { throw new Error('then, no'); } }), 'then, no'],
  ['myapp_cyclic-reply', () => cyclic, 'Converting circular structure to JSON'],
];

/**
 * Shell and mock get this same object, so a difference between their answers cannot come from the
 * actions.
 */
const actions: OwnActions = Object.fromEntries(oddThrows.map(([name, thrower]) => [name, thrower]));

const shared = sharedShell({ actions });

/** The error reply and the lines of `action` in the mock shell, which runs the same own actions. */
async function inMock(action: string): Promise<{ reply: unknown; lines: string[] }> {
  const happy = happyPage();
  const mock = installMockShell({ actions });
  try {
    const replies: unknown[] = [];
    // Listens before the message is posted, so the reply cannot be missed.
    happy.window.addEventListener('message', (event) => replies.push((event as unknown as { data: unknown }).data));
    (happy.window as unknown as { WebViewCommunication: { postMessage(text: string): void } }).WebViewCommunication.postMessage(
      JSON.stringify({ action, callbackId: 'm' }),
    );
    // The reply and the lines are read only after the mock has settled; a reply that never came
    // would be undefined and fail the row's comparison.
    await mock.settled();
    return { reply: replies[0], lines: mock.logLines };
  } finally {
    mock.uninstall();
    await happy.close();
  }
}

// --- the rows -------------------------------------------------------------------------------------

const oddRows = oddThrows.map(([action, , text]): [string, (t: Context) => Promise<void>] => [
  `an own action that fails with ${action.slice('myapp_'.length)} gets an error reply with a text made of it, and one line, in the shell and the mock`,
  async () => {
    let reply: Reply | undefined;
    // The call runs inside linesDuring, so the lines belong to this one action. For myapp_string
    // the reply is 'no lens' and the line 'Error handling action myapp_string: no lens'.
    const lines = await linesDuring(shared(), async () => void (reply = await call(shared(), action)));
    const line = `Error handling action ${action}: ${text}`;
    const errorMessage = errorOf(reply);
    if (action === 'myapp_cyclic-reply') {
      // the engine's own words follow, naming the property that closes the circle
      assert.ok(errorMessage.startsWith(text), errorMessage);
      assert.equal(ownLines(lines).length, 1);
      assert.ok(ownLines(lines)[0].startsWith(line), ownLines(lines)[0]);
    } else {
      assert.equal(errorMessage, text);
      assert.deepEqual(ownLines(lines), [line]);
    }
    const mock = await inMock(action);
    // Compared with the text the shell really gave, not with the table's, so the mock must match
    // the engine's own words for the cyclic reply too.
    assert.deepEqual(mock.reply, { ok: false, payload: null, errorMessage, callbackId: 'm' });
    assert.deepEqual(mock.lines, ownLines(lines));
  },
]);

/** Runs `kind` twice (`second` in another place of the page where given), each ending with its fence line; the shell's lines meanwhile. */
async function refusedTwice(first: string, second = first): Promise<{ outcomes: unknown[]; lines: string[] }> {
  const outcomes: unknown[] = [];
  const lines = await linesDuring(shared(), async () => {
    for (const [n, run] of [first, second].entries()) {
      // The position and the random number make the fence unique, so a line of an earlier run
      // cannot end the wait.
      const fence = `fence ${run} ${n} ${Math.random()}`;
      outcomes.push(await shared().evaluate(run.replace('FENCE', JSON.stringify(fence))));
      // Waiting inside the body matters: the refusal's line comes before the fence of its context,
      // so the slice of lines taken afterwards cannot miss it.
      await until(`the fence ${fence}`, () => shared().logLines.some((line) => line.endsWith(fence)));
    }
  });
  // The fences are console lines of the page, so ownLines drops them and leaves what the shell
  // says itself.
  return { outcomes, lines: ownLines(lines) };
}

/**
 * `where` names the place of the first refusal. When the page and then a frame try a data: image,
 * the one line says index.html and the frame is not mentioned.
 */
const refusal = (thing: string, where: string) =>
  `The shell's fixed Content-Security-Policy header refused ${thing} in ${where}, as a phone's web view does; ` +
  `the README's "Refused by the Content-Security-Policy" says what to do instead (this is said once per kind)`;

// [what, the first refusal, the second, the outcomes, the one line]
const policyRows: Array<[string, string, string, unknown[], string[]]> = [
  ['a data: image in the page, then in a frame', 'refuse["data-image"](FENCE)', 'refuse.inFrame(["data-image", FENCE])', ['refused', 'refused'], [refusal('a data: image', 'index.html')]],
  ['a blob: image in a frame, then in the page', 'refuse.inFrame(["blob-image", FENCE])', 'refuse["blob-image"](FENCE)', ['refused', 'refused'], [refusal('a blob: image', 'frame.html')]],
  ['a blob: worker in the page, then in a worker', 'refuse["blob-worker"](FENCE)', 'refuse.inWorker(["blob-worker", FENCE])', ['refused', 'refused'], [refusal('a worker from a blob: URL', 'index.html')]],
  ['an audio worklet module from a blob: URL, twice', 'refuse.worklet(FENCE)', 'refuse.worklet(FENCE)', ['AbortError', 'AbortError'], [refusal('a worklet module from a blob: URL', 'a worklet')]],
  ['a fetch of a data: URL in a worker, then in the page', 'refuse.inWorker(["data-fetch", FENCE])', 'refuse["data-fetch"](FENCE)', ['refused', 'refused'], [refusal('a fetch of a data: URL', 'worker.js')]],
  // 'unsafe-inline' allows them: nothing to refuse, nothing said
  ['an inline handler, which the header allows', 'refuse["inline-handler"](FENCE)', 'refuse["inline-handler"](FENCE)', ['ran', 'ran'], []],
];

/** A listener on loopback in a process of its own, holding `port` until killed. */
async function holdInAnotherProcess(t: Context, port: number): Promise<ChildProcess> {
  const holder = showStderr(spawn(process.execPath, ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('held'))`], { stdio: ['ignore', 'pipe', 'pipe'] }));
  // Registered before the wait below, so the process is killed even if it never reports the port
  // as held.
  t.after(() => holder.kill());
  await new Promise<void>((resolve, reject) => {
    // The child prints from its listen callback, so the first output means that the port is bound.
    holder.stdout!.once('data', () => resolve());
    // If the port cannot be bound, the child exits and the row fails at once instead of waiting.
    // After 'held' the promise is settled, and the exit caused by the kill changes nothing.
    holder.once('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
  });
  return holder;
}

/** A data directory that remembers `port`, as the first run on it left it. */
function remembering(t: Context, port: number): { cwd: string; dataDir: string } {
  const where = app(tempDir(t));
  mkdirSync(where.dataDir, { mode: 0o700 });
  writeFileSync(path.join(where.dataDir, 'port'), `${port}\n`, { mode: 0o600 });
  // The mode given to mkdir is reduced by the process's umask; chmod sets exactly 0700 whatever
  // that is.
  chmodSync(where.dataDir, 0o700);
  return where;
}

const rows: Array<[string, (t: Context) => Promise<void>]> = [
  ...oddRows,
  ...policyRows.map(([what, first, second, outcomes, lines]): [string, (t: Context) => Promise<void>] => [
    `the fixed policy's refusal of ${what}: ${lines.length === 0 ? 'no line' : 'one line, the first time'}`,
    async () => {
      const seen = await refusedTwice(first, second);
      // Outcomes and lines are compared together: both tries must be refused although the second
      // adds no line.
      assert.deepEqual(seen, { outcomes, lines });
    },
  ]),
  [
    'with the page log off, the first refusal of a kind is still said',
    async (t) => {
      // A shell of its own, since the shared one has the page log on and may have said this kind's
      // line already.
      const shell = await launch({ ...app(tempDir(t)), pageLog: false });
      try {
        assert.equal(await shell.evaluate('refuse["blob-image"]("unheard")'), 'refused');
        // With the page log off no fence is written, so the wait is for the refusal's line itself.
        await until('the line', () => shell.logLines.includes(refusal('a blob: image', 'index.html')));
        assert.deepEqual(shell.logLines.filter((line) => line.startsWith('page')), []);
      } finally {
        await shell.close();
      }
    },
  ],
  [
    '--strict-port and launch({ strictPort: true }) with the remembered port held by another process: one line, exit code 1',
    async (t) => {
      const port = await freePort();
      await holdInAnotherProcess(t, port);
      const where = remembering(t, port);
      const refusedLine =
        `Port ${port} is taken, and the strict port serves on no other: the page's web storage of earlier runs is kept under ` +
        `http://localhost:${port}; free the port, or start without --strict-port (strictPort)`;
      const run = await runCli(['run', '--headless', '--strict-port', '--data-dir', where.dataDir], { cwd: where.cwd });
      // The command puts its own prefix before the line, while launch rejects with the bare line;
      // standard output stays empty.
      assert.deepEqual([run.code, run.stdout, run.stderr], [1, '', `varnel: cannot start the shell: ${refusedLine}\n`]);
      await assert.rejects(launch({ ...where, strictPort: true }), { message: refusedLine });
    },
  ],
  [
    'without the strict port, the remembered port held by another process: the line says the origin differs and the earlier storage is out of sight until the port is free',
    async (t) => {
      const port = await freePort();
      await holdInAnotherProcess(t, port);
      const where = remembering(t, port);
      const shell = await launch(where);
      try {
        assert.notEqual(shell.port, port);
        // The port served instead is known only after the launch, so the expected line is built
        // from shell.port. Comparing the filtered list also shows that the line is said once.
        assert.deepEqual(ownLines(shell.logLines.filter((line) => line.startsWith('Port '))), [
          `Port ${port} is taken, so this run serves on port ${shell.port}, an origin other than the earlier runs': their web storage ` +
            `(localStorage, IndexedDB, Cache Storage, service workers) is not visible until port ${port} is free again, ` +
            `and what the page stores now will not be visible then (--strict-port refuses to start instead)`,
        ]);
      } finally {
        await shell.close();
      }
    },
  ],
];

// Top-level tests of a file run one after another by default, and the rows on the shared shell
// need that: linesDuring would otherwise pick up another row's lines.
for (const [title, run] of rows) test(title, (t) => run(t));
