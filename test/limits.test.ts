import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { constants } from 'node:buffer';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { launch, type LaunchedShell, type OwnActions } from '../src/host/shell/api.js';
import { ChromiumHost } from '../src/host/chromium/index.js';
import { CdpConnection, type CdpTransport } from '../src/host/chromium/browser/cdp.js';
import { pipeTransport } from '../src/host/chromium/browser/pipe.js';
import { setLogSink } from '../src/log/logLine.js';
import { installMockShell } from '../src/page/mock.js';
import { textlessError } from '../src/log/errorText.js';
import { happyPage } from './page-harness.js';
import { tempDir, until } from './helpers.js';

// What the page can run into, each row one limit: a reply larger than the web view takes, an own
// action's failure that is no plain Error, a refusal of the fixed Content-Security-Policy. Each is
// an answer the page gets or a line the developer reads; none ends the shell.

type Context = Parameters<typeof tempDir>[0];

const MiB = 1024 * 1024;
/** The web view's limit for one reply, as the error replies name it. */
const replyLimit = 100 * MiB - 1024;

const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// The page: posts a message under a callback id as long as the page client's (32 characters) and
// keeps a summary of its reply; the refusals, each ending with a console line of its own context
// as a fence (a context's protocol events come in order, so the shell has read its refusal then).
const page = `<!doctype html><meta charset="utf-8"><title>limits</title>
<script>
window.replies = {};
window.events = [];
let sent = 0;
addEventListener('message', (event) => {
  const { callbackId, ok, errorMessage, payload, action } = event.data ?? {};
  if (action) return void events.push(action);
  const value = payload?.value;
  replies[callbackId] = ok ? { ok, payload: typeof value === 'string' ? { length: value.length, onlyY: /^y*$/.test(value) } : payload } : { ok, errorMessage };
});
window.call = (action, payload) => {
  const callbackId = String(++sent).padStart(32, '0');
  WebViewCommunication.postMessage(JSON.stringify({ action, payload, callbackId }));
  return callbackId;
};
const image = (src) => new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('refused'); img.src = src; });
const blobUrl = (text, type = 'text/javascript') => URL.createObjectURL(new Blob([text], { type }));
const inFrame = async (what) => {
  const frame = document.createElement('iframe');
  frame.src = 'frame.html';
  const loaded = new Promise((resolve) => (frame.onload = resolve));
  document.body.append(frame);
  await loaded;
  return frame.contentWindow.refuse(what);
};
const inWorker = (what) => new Promise((resolve) => {
  const worker = new Worker('worker.js');
  worker.onmessage = (event) => resolve(event.data);
  worker.postMessage(what);
});
let audio;
const worklet = async (fence) => {
  audio ??= new AudioContext();
  const outcome = await audio.audioWorklet.addModule(blobUrl('registerProcessor("p" + Math.random(), class extends AudioWorkletProcessor { process() { return true; } })')).then(() => 'ran', (error) => error.name);
  // the worklet's own line, after its refusal
  await audio.audioWorklet.addModule('fence-worklet.js?' + encodeURIComponent(fence));
  return outcome;
};
window.refuse = {
  'data-image': async (fence) => { const outcome = await image('data:image/png;base64,${pixel}'); console.log(fence); return outcome; },
  'blob-image': async (fence) => { const outcome = await image(URL.createObjectURL(await (await fetch('pixel.png')).blob())); console.log(fence); return outcome; },
  'blob-worker': async (fence) => {
    const outcome = await new Promise((resolve) => { const w = new Worker(blobUrl('postMessage(1)')); w.onmessage = () => resolve('ran'); w.onerror = () => resolve('refused'); });
    console.log(fence);
    return outcome;
  },
  'data-fetch': async (fence) => { const outcome = await fetch('data:text/plain,x').then(() => 'fetched', () => 'refused'); console.log(fence); return outcome; },
  'inline-handler': async (fence) => { document.body.insertAdjacentHTML('beforeend', '<button id="inline" onclick="window.inlineRan = true">x</button>'); document.getElementById('inline').click(); console.log(fence); return window.inlineRan ? 'ran' : 'refused'; },
  worklet,
  inFrame,
  inWorker,
};
</script>`;

const frame = `<!doctype html><script>
window.refuse = async ([kind, fence]) => {
  const src = kind === 'data-image' ? 'data:image/png;base64,${pixel}' : URL.createObjectURL(await (await fetch('pixel.png')).blob());
  const outcome = await new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('refused'); img.src = src; });
  console.log(fence);
  return outcome;
};
</script>`;

const worker = `onmessage = async ({ data: [kind, fence] }) => {
  let outcome;
  if (kind === 'blob-worker') {
    outcome = await new Promise((resolve) => {
      const nested = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
      nested.onmessage = () => resolve('ran');
      nested.onerror = () => resolve('refused');
    });
  } else {
    outcome = await fetch('data:text/plain,x').then(() => 'fetched', () => 'refused');
  }
  console.log(fence);
  postMessage(outcome);
};`;

// a worklet's scope has no URL class
const fenceWorklet = `console.log(decodeURIComponent(import.meta.url.split('?')[1]));`;

/** The app folder `cwd` made with the page above; its data directory is `dataDir`. */
function app(cwd: string): { cwd: string; dataDir: string } {
  const www = path.join(cwd, 'app/www');
  mkdirSync(www, { recursive: true });
  writeFileSync(path.join(www, 'index.html'), page);
  writeFileSync(path.join(www, 'frame.html'), frame);
  writeFileSync(path.join(www, 'worker.js'), worker);
  writeFileSync(path.join(www, 'fence-worklet.js'), fenceWorklet);
  writeFileSync(path.join(www, 'pixel.png'), Buffer.from(pixel, 'base64'));
  return { cwd, dataDir: path.join(cwd, 'data') };
}

/** The page's summary of a reply: a text value as its length. */
type Reply = { ok: true; payload: unknown } | { ok: false; errorMessage: string };

/** Posts `action` with the payload the page makes of `payload` (an expression: values too large to send in); its reply. */
async function call(shell: LaunchedShell, action: string, payload = 'undefined'): Promise<Reply> {
  const id = JSON.stringify(await shell.evaluate(`call(${JSON.stringify(action)}, ${payload})`));
  // past the page's own time: a reply never sent fails here, naming the action
  await shell.waitFor(`replies[${id}] !== undefined`, 90_000).catch(() => assert.fail(`no reply to ${action}`));
  return (await shell.evaluate(`replies[${id}]`)) as Reply;
}

const platform = { ok: true, payload: { platform: 'android' } };
const answersPlatform = async (shell: LaunchedShell) => assert.deepEqual(await call(shell, 'core_get-platform'), platform);

const tooLarge = (what: string) => new RegExp(`^${what} is (\\d+) bytes, more than the ${replyLimit} bytes the web view takes at once$`);
/** The size an error reply names; it fails unless the reply is the error naming it and the limit. */
function sizeIn(reply: Reply | undefined, what: string): number {
  const match = reply?.ok === false ? tooLarge(what).exec(reply.errorMessage) : null;
  assert.ok(match, `${what} too large, got ${JSON.stringify(reply)}`);
  return Number(match[1]);
}
const errorOf = (reply: Reply | undefined) => (reply?.ok === false ? reply.errorMessage : assert.fail(`an error reply, got ${JSON.stringify(reply)}`));

// --- own actions: each odd thing thrown or rejected, and replies too large -----------------------

const cyclic: { self?: unknown } = {};
cyclic.self = cyclic;
const numbered = Object.assign(new Error('x'), { message: 42 as unknown as string });
const gettingThrows = Object.defineProperty(new Error('hidden'), 'message', {
  get() {
    throw new Error('no message for you');
  },
});
const trapsThrow = new Proxy(new Error('inside'), {
  get: () => {
    throw new Error('trap');
  },
  getPrototypeOf: () => {
    throw new Error('trap');
  },
  ownKeys: () => {
    throw new Error('trap');
  },
});
const revoked = Proxy.revocable({}, {});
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

const bigText = () => 'y'.repeat(100 * MiB);
const actions: OwnActions = {
  ...Object.fromEntries(oddThrows.map(([name, thrower]) => [name, thrower])),
  'myapp_big-reply': () => ({ data: bigText() }),
  'myapp_big-post': (_payload, context) => {
    context.post({ action: 'myapp_big-event', payload: { data: bigText() } });
    return {};
  },
};

const sharedDir = mkdtempSync(path.join(tmpdir(), 'varnel-limits-'));
let shared: LaunchedShell;
before(async () => {
  shared = await launch({ ...app(sharedDir), actions });
});
after(async () => {
  await shared?.close();
  rmSync(sharedDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The lines the shell writes while `body` runs. */
async function linesDuring(shell: LaunchedShell, body: () => Promise<void>): Promise<string[]> {
  const from = shell.logLines.length;
  await body();
  return shell.logLines.slice(from);
}

/** The page's lines left out: the shell's own. */
const ownLines = (lines: string[]) => lines.filter((line) => !line.startsWith('page'));

/** The error reply and the lines of `action` in the mock shell, which runs the same own actions. */
async function inMock(action: string): Promise<{ reply: unknown; lines: string[] }> {
  const happy = happyPage();
  const mock = installMockShell({ actions });
  try {
    const replies: unknown[] = [];
    happy.window.addEventListener('message', (event) => replies.push((event as unknown as { data: unknown }).data));
    (happy.window as unknown as { WebViewCommunication: { postMessage(text: string): void } }).WebViewCommunication.postMessage(
      JSON.stringify({ action, callbackId: 'm' }),
    );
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
    const lines = await linesDuring(shared, async () => void (reply = await call(shared, action)));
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
    assert.deepEqual(mock.reply, { ok: false, payload: null, errorMessage, callbackId: 'm' });
    assert.deepEqual(mock.lines, ownLines(lines));
  },
]);

/** Runs `kind` twice (`second` in another place of the page where given), each ending with its fence line; the shell's lines meanwhile. */
async function refusedTwice(first: string, second = first): Promise<{ outcomes: unknown[]; lines: string[] }> {
  const outcomes: unknown[] = [];
  const lines = await linesDuring(shared, async () => {
    for (const [n, run] of [first, second].entries()) {
      const fence = `fence ${run} ${n} ${Math.random()}`;
      outcomes.push(await shared.evaluate(run.replace('FENCE', JSON.stringify(fence))));
      await until(`the fence ${fence}`, () => shared.logLines.some((line) => line.endsWith(fence)), { ms: 20_000 });
    }
  });
  return { outcomes, lines: ownLines(lines) };
}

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

const rows: Array<[string, (t: Context) => Promise<void>]> = [
  [
    'a 100 MiB value is refused on set with an error reply naming its size and the limit, nothing stored; the largest value that fits is stored and read back whole, one more character is refused',
    async () => {
      const refused = await call(shared, 'core_persistent-storage_set-item', `{ key: 'big', value: 'y'.repeat(${100 * MiB}) }`);
      const size = sizeIn(refused, 'The value cannot be read back: its reply');
      assert.ok(size > replyLimit);
      assert.deepEqual(await call(shared, 'core_persistent-storage_get-item', `{ key: 'big' }`), { ok: true, payload: { value: null } }, 'nothing stored');
      await answersPlatform(shared);

      // one character of the value is one byte of the reply
      const fits = 100 * MiB - (size - replyLimit);
      assert.deepEqual(await call(shared, 'core_persistent-storage_set-item', `{ key: 'big', value: 'y'.repeat(${fits}) }`), { ok: true, payload: {} });
      assert.deepEqual(await call(shared, 'core_persistent-storage_get-item', `{ key: 'big' }`), { ok: true, payload: { length: fits, onlyY: true } });
      const oneMore = await call(shared, 'core_persistent-storage_set-item', `{ key: 'big', value: 'y'.repeat(${fits + 1}) }`);
      assert.equal(sizeIn(oneMore, 'The value cannot be read back: its reply'), replyLimit + 1);
      assert.deepEqual(await call(shared, 'core_persistent-storage_remove-item', `{ key: 'big' }`), { ok: true, payload: { value: {} } });
    },
  ],
  [
    'a 100 MiB value stored before is refused on read with an error reply and a line; the shell answers after, and starts again on that data directory',
    async (t) => {
      const where = app(tempDir(t));
      const first = await launch(where);
      await first.close();
      // as a shell that took such a value left its store
      const db = new Database(path.join(where.dataDir, 'preferences.sqlite'));
      db.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)').run('big', bigText());
      db.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)').run('small', 'kept');
      db.close();
      for (const run of [1, 2]) {
        const shell = await launch(where);
        try {
          let reply: Reply | undefined;
          const lines = await linesDuring(shell, async () => void (reply = await call(shell, 'core_persistent-storage_get-item', `{ key: 'big' }`)));
          assert.ok(sizeIn(reply, 'The reply') > 100 * MiB);
          assert.deepEqual(ownLines(lines), [`Could not read "big" back: ${errorOf(reply)}`]);
          assert.deepEqual(await call(shell, 'core_persistent-storage_get-item', `{ key: 'small' }`), { ok: true, payload: { length: 4, onlyY: false } }, `run ${run}`);
          await answersPlatform(shell);
        } finally {
          await shell.close();
        }
        assert.equal(await shell.ended, 0);
      }
    },
  ],
  [
    "an own action's 100 MiB reply, and a 100 MiB message it posts, are error replies naming the size and the limit, with a line each",
    async () => {
      for (const [action, what] of [['myapp_big-reply', 'The reply'], ['myapp_big-post', 'The message']]) {
        let reply: Reply | undefined;
        const lines = await linesDuring(shared, async () => void (reply = await call(shared, action)));
        assert.ok(sizeIn(reply, what) > 100 * MiB);
        assert.deepEqual(ownLines(lines), [`Error handling action ${action}: ${errorOf(reply)}`]);
      }
      assert.deepEqual(await shared.evaluate('events'), [], 'the message was not posted');
      await answersPlatform(shared);
    },
  ],
  [
    'an evaluation too long for the browser rejects naming its size, and the shell runs on',
    async () => {
      await assert.rejects(shared.evaluate(`'${'y'.repeat(100 * MiB)}'.length`), /^ProtocolError: Runtime\.evaluate: the message is \d+ bytes, more than the browser takes in one message \(104857599 bytes\)$/);
      assert.equal(await shared.evaluate('1 + 1'), 2);
    },
  ],
  [
    'a message past the pipe\'s limit makes the browser drop the connection, which is the browser gone, not the view closed',
    async (t) => {
      const host = ChromiumHost.spawn({ profileDir: path.join(tempDir(t), 'browser'), headless: true });
      t.after(() => host.close());
      const view = host.create();
      await host.ready;
      const session = await view.protocol;
      // the connection refuses it itself and stays
      const huge = { expression: `'${'y'.repeat(100 * MiB)}'.length` };
      await assert.rejects(session.send('Runtime.evaluate', huge), { name: 'ProtocolError', kind: 'tooLarge' });
      assert.equal((await session.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).result.value, 42);
      // as a shell without that check sent it
      const { transport } = session.connection as unknown as { transport: CdpTransport };
      transport.send(JSON.stringify({ id: 1e9, method: 'Runtime.evaluate', params: huge, sessionId: session.id }));
      assert.equal(await host.gone, 'the browser connection closed');
      assert.equal(host.viewClosed, false);
    },
  ],
  [
    'a message from the browser longer than a string can hold: the call it answers fails saying so, an event is dropped with a line, and the connection goes on',
    async () => {
      const fromBrowser = new PassThrough();
      const toBrowser = new PassThrough();
      const connection = new CdpConnection(pipeTransport(toBrowser, fromBrowser), 60_000);
      const lines: string[] = [];
      const undo = setLogSink((line) => lines.push(line));
      try {
        const asked = connection.session('S1').send('Runtime.evaluate', { expression: 'huge' });
        const { id } = JSON.parse(String(toBrowser.read()).slice(0, -1)) as { id: number };
        // one buffer for both: what lies between its ends is never read as text
        const huge = Buffer.alloc(constants.MAX_STRING_LENGTH + 64, 'y');
        const end = Buffer.from('"}},"sessionId":"S1"}\0');
        end.copy(huge, huge.length - end.length);
        Buffer.from(`{"id":${id},"result":{"result":{"type":"string","value":"`).copy(huge);
        fromBrowser.write(huge);
        await assert.rejects(asked, {
          kind: 'refused',
          message: `Runtime.evaluate: the answer is ${huge.length - 1} bytes, more than this process holds as text (${constants.MAX_STRING_LENGTH} characters)`,
        });
        Buffer.from('{"method":"Runtime.bindingCalled","params":{"payload":"').copy(huge);
        fromBrowser.write(huge);
        // split inside a character: the message after it arrives whole
        const next = connection.browser.send('Browser.getVersion');
        const { id: nextId } = JSON.parse(String(toBrowser.read()).slice(0, -1)) as { id: number };
        const reply = Buffer.from(`{"id":${nextId},"result":{"product":"Ärger"}}\0`);
        fromBrowser.write(reply.subarray(0, reply.indexOf('Ä') + 1));
        fromBrowser.write(reply.subarray(reply.indexOf('Ä') + 1));
        assert.deepEqual(await next, { product: 'Ärger' });
        assert.deepEqual(lines, [
          `Dropped a message from the browser of ${huge.length - 1} bytes, more than this process holds as text (${constants.MAX_STRING_LENGTH} characters); a page's message that large gets no reply`,
        ]);
      } finally {
        undo();
        connection.close();
      }
    },
  ],
  ...oddRows,
  ...policyRows.map(([what, first, second, outcomes, lines]): [string, (t: Context) => Promise<void>] => [
    `the fixed policy's refusal of ${what}: ${lines.length === 0 ? 'no line' : 'one line, the first time'}`,
    async () => {
      const seen = await refusedTwice(first, second);
      assert.deepEqual(seen, { outcomes, lines });
    },
  ]),
  [
    'with the page log off, the first refusal of a kind is still said',
    async (t) => {
      const shell = await launch({ ...app(tempDir(t)), pageLog: false });
      try {
        assert.equal(await shell.evaluate('refuse["blob-image"]("unheard")'), 'refused');
        await until('the line', () => shell.logLines.includes(refusal('a blob: image', 'index.html')));
        assert.deepEqual(shell.logLines.filter((line) => line.startsWith('page')), []);
      } finally {
        await shell.close();
      }
    },
  ],
];

for (const [title, run] of rows) test(title, (t) => run(t));
